/*
 * Checks that the ways of writing one mainland mobile lead to one key, and that accounts, password
 * resets, applications and rate limits go by that key instead of the digits as typed. The first
 * suite calls phoneKey directly; the others send requests through the harness that
 * describeOnDatabases hands them. Registration refuses a second account for a key, so tests about
 * two accounts on one phone set them up with sharedPhoneAccounts. The limit suites add their own
 * limits on top of NO_LIMITS, so a 429 there comes from the limit under test.
 */
import { describe, expect, it } from 'vitest';
import { phoneKey } from '../src/http';
import type { Harness } from './helpers';
import { describeOnDatabases, freshPhone, NO_LIMITS, sharedPhoneAccounts } from './helpers';
import { smsTo } from './outbox_support';
import {
  addContact,
  auditActions,
  DAY,
  fileApplication,
  requestRow,
  signIn,
  writeWill,
} from './review_support';

describe('phone keys', () => {
  // Left is the phone as typed, right its key. '0086 138-0013-8009' loses its spaces and dashes,
  // then the 0086, which leaves 13800138009. A number that is no mainland mobile gets a plus
  // before its digits, as 010-6552 9988 becomes +01065529988, so it cannot equal a mobile's key,
  // which has none.
  it.each([
    ['13800138009', '13800138009'],
    ['+8613800138009', '13800138009'],
    ['008613800138009', '13800138009'],
    ['8613800138009', '13800138009'],
    ['+13800138009', '13800138009'],
    ['+008613800138009', '13800138009'],
    ['0086 138-0013-8009', '13800138009'],
    [' +86 (138) 0013 8009 ', '13800138009'],
    // Only before a mainland mobile is an 86 a country code; other phones keep every digit.
    ['86123', '+86123'],
    ['+44 20 7946 0958', '+442079460958'],
    ['010-6552 9988', '+01065529988'],
    ['+8686', '+8686'],
  ])('keys %s as %s', (phone, key) => expect(phoneKey(phone)).toBe(key));
});

/**
 * Each holds the literal number that spellingsOf replaces. With another number here, replace would
 * find nothing and every caller would share the same fixed spellings.
 */
const SPELLINGS = ['+8613800138009', '008613800138009', '8613800138009'];

/** A mobile of its own in the spellings above: the first plain, the others as they write it. */
function spellingsOf(mobile = freshPhone()): string[] {
  // For 13800138001 this gives that number, then +8613800138001, 008613800138001 and
  // 8613800138001. Callers rely on the order: slice(0, 2) takes the plain and the +86 form.
  return [mobile, ...SPELLINGS.map((spelling) => spelling.replace('13800138009', mobile))];
}

/**
 * Hands back the response unchecked, since callers expect 200, 401 or 429 from it.
 */
const login = (h: Harness, phone: string, password: string) =>
  h.call('POST', '/api/users/login', { body: { phone, password } });

describeOnDatabases('one account per phone', (h) => {
  it('takes the four spellings of a mobile as one account, and refuses a second registration', async () => {
    const [plain = '', ...others] = spellingsOf();
    const owner = await h().register(plain);
    for (const phone of others) {
      // The password differs from the owner's, so the refusal rests on the phone alone.
      const again = await h().call('POST', '/api/users/register', { body: { phone, password: 'other' } });
      expect(again.statusCode).toBe(409);
      expect(again.json()).toEqual({ success: false, message: '该手机号已注册', reason: 'phone_registered' });
    }
    for (const phone of [plain, ...others]) {
      const response = await login(h(), phone, owner.password);
      expect(response.statusCode).toBe(200);
      expect(response.json<{ user_id: string }>().user_id).toBe(owner.userId);
    }
    const [row] = await h()
      .database.db.selectFrom('users')
      .select(['phone', 'phone_key'])
      .where('id', '=', owner.userId)
      .execute();
    // The phone is stored as typed beside its key; the two are equal here because the owner
    // registered the plain form.
    expect(row).toEqual({ phone: plain, phone_key: plain });
  });

  it('lets one of two spellings registered at once through', async () => {
    const [plain = '', spelled = ''] = spellingsOf();
    // Both requests are under way before either is answered, so looking for an existing account
    // and then inserting would not be enough to keep the second out.
    const answers = await Promise.all(
      [plain, spelled].map((phone) =>
        h().call('POST', '/api/users/register', { body: { phone, password: 'pw' } }),
      ),
    );
    // Either spelling may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
  });

  it('signs in to whichever old account of one phone the password matches', async () => {
    const phones = spellingsOf().slice(0, 2);
    const accounts = await sharedPhoneAccounts(h(), phones);
    // Two accounts by two spellings make four logins. The password picks the account and the
    // spelling has no say, which needs the two passwords to differ.
    for (const account of accounts) {
      for (const phone of phones) {
        const response = await login(h(), phone, account.password);
        expect(response.json<{ user_id: string }>().user_id).toBe(account.userId);
      }
    }
    expect((await login(h(), phones[0] ?? '', 'neither')).statusCode).toBe(401);
  });

  it('refuses a password reset for a phone that opens two accounts, and texts it no code', async () => {
    const phones = spellingsOf().slice(0, 2);
    const [first] = await sharedPhoneAccounts(h(), phones);
    for (const phone of phones) {
      const asked = await h().call('POST', '/api/users/password-reset/code', { body: { phone } });
      expect(asked.statusCode).toBe(409);
      expect(asked.json()).toEqual({
        success: false,
        message: '该手机号对应多个账户，请联系客服',
        reason: 'shared_phone',
      });
    }
    // No code was texted, yet the answer is shared_phone and not a wrong code: the shared phone is
    // reported whatever code is given.
    const reset = await h().call('POST', '/api/users/password-reset', {
      body: { phone: phones[0], code: '123456', new_password: 'taken' },
    });
    expect(reset.json()).toEqual({
      success: false,
      message: '该手机号对应多个账户，请联系客服',
      reason: 'shared_phone',
    });
    expect(await smsTo(h(), phones[0] ?? '')).toEqual([]);
    // The old password still opens the first account, so the refused reset changed nothing there.
    expect((await login(h(), phones[0] ?? '', first?.password ?? '')).statusCode).toBe(200);
  });

  it('holds an application for two old accounts of one phone until reviewers choose one, then needs two', async () => {
    const mobile = freshPhone();
    // The impostor registered a spelling first, with a will of their own; the owner then the plain one.
    const [impostor, owner] = await sharedPhoneAccounts(h(), [`+86${mobile}`, mobile]);
    if (impostor === undefined || owner === undefined) throw new Error('no accounts');
    await writeWill(h(), impostor, '全部留给冒充者。');
    h().clock.advance(1000);
    await writeWill(h(), owner, '我的房子留给李明，存款留给李华。');
    const contactPhone = freshPhone();
    // Both accounts name the same contact, so a match with the applicant cannot tell which account
    // is meant.
    await addContact(h(), owner, { phone: contactPhone, email: 'li@example.cn' });
    await addContact(h(), impostor, { phone: contactPhone, email: 'li@example.cn' });

    const id = await fileApplication(h(), {
      deceased_phone: `0086 ${mobile}`,
      applicant_phone: contactPhone,
    });
    const filed = await requestRow(h(), id);
    // The wait starts although no account is chosen yet; owner_id stays null until a reviewer
    // picks one.
    expect(filed).toMatchObject({ status: 'waiting', owner_id: null });
    expect(filed.shared_phone_at).not.toBeNull();

    // Eight days are past the ordinary wait, so the refusal below comes from the missing choice
    // and not from the time.
    h().clock.advance(8 * DAY);
    const first = await signIn(h());
    const shown = await first.get(`/review/requests/${id}`);
    for (const text of [
      '该手机号对应多个账户',
      `账户 +86${mobile}`,
      `账户 ${mobile}`,
      '>选择此账户</button>',
    ]) {
      expect(shown.body).toContain(text);
    }
    // Each account's wills apart: the impostor's 8 characters, the owner's 16.
    expect(shown.body).toMatch(
      /账户 \+86[0-9]+<\/h3>[\s\S]*?>8<\/td>[\s\S]*?账户 1[0-9]+<\/h3>[\s\S]*?>16<\/td>/,
    );
    expect(shown.body).not.toContain('>通过</button>');
    // The page hides the button, and a direct post is refused too: the rule does not depend on
    // what the page shows.
    const early = await first.post(`/review/requests/${id}/approve`);
    expect(early.statusCode).toBe(409);
    expect(early.body).toContain('审核员已从该手机号对应的多个账户中选定一个');

    expect(
      (await first.post(`/review/requests/${id}/account`, { account: 'not-one-of-them' })).statusCode,
    ).toBe(409);
    const chosen = await first.post(`/review/requests/${id}/account`, { account: owner.userId });
    expect(chosen.statusCode).toBe(303);
    expect((await requestRow(h(), id)).owner_id).toBe(owner.userId);

    expect((await first.post(`/review/requests/${id}/approve`)).headers.location).toContain('done=first');
    // The first approval fixes the choice; the same reviewer cannot give the second.
    expect(
      (await first.post(`/review/requests/${id}/account`, { account: impostor.userId })).statusCode,
    ).toBe(409);
    expect((await first.post(`/review/requests/${id}/approve`)).statusCode).toBe(409);
    // Another sign-in acts as another reviewer, which the second approval needs.
    const second = await signIn(h());
    expect((await second.post(`/review/requests/${id}/approve`)).headers.location).toContain('done=approved');
    expect(await auditActions(h(), id)).toEqual(expect.arrayContaining(['chosen', 'approved']));
    expect((await requestRow(h(), id)).status).toBe('approved');
  });

  it('pauses a held application on a sign of life from any of the phone’s accounts', async () => {
    const mobile = freshPhone();
    // The second account is the one registered as +86; the application below names the plain form.
    const [, second] = await sharedPhoneAccounts(h(), [mobile, `+86${mobile}`]);
    const id = await fileApplication(h(), { deceased_phone: mobile });
    h().clock.advance(1000);
    // The password leads to the second account although the plain phone is typed, so a sign of
    // life there pauses an application that is not yet tied to either account.
    expect((await login(h(), mobile, second?.password ?? '')).statusCode).toBe(200);
    expect((await requestRow(h(), id)).status).toBe('paused');
  });
});

const ONE_A_MINUTE = { max: 1, windowMs: 60_000 };

describeOnDatabases(
  'limits by phone key',
  (h) => {
    it('gives every spelling of a phone one reset-code minute, registered or not', async () => {
      const mobile = freshPhone();
      await h().register(mobile);
      // The clock stands still between these requests, so the first uses up the minute and the
      // other two spellings meet a full limit.
      for (const { phone, status } of [
        { phone: mobile, status: 200 },
        { phone: `+${mobile}`, status: 429 },
        { phone: `+0086${mobile}`, status: 429 },
      ]) {
        const response = await h().call('POST', '/api/users/password-reset/code', { body: { phone } });
        expect(response.statusCode).toBe(status);
      }
      // An unregistered phone gets the same 200 and then 429, so the answers do not tell whether
      // an account exists.
      const stranger = freshPhone();
      expect(
        (await h().call('POST', '/api/users/password-reset/code', { body: { phone: `86${stranger}` } }))
          .statusCode,
      ).toBe(200);
      expect(
        (await h().call('POST', '/api/users/password-reset/code', { body: { phone: `+86${stranger}` } }))
          .statusCode,
      ).toBe(429);
    });

    it('counts failed logins under every spelling of a phone as one', async () => {
      const mobile = freshPhone();
      const owner = await h().register(mobile);
      for (const phone of [mobile, `+86${mobile}`]) {
        expect((await login(h(), phone, 'wrong')).statusCode).toBe(401);
      }
      // Two failures under two spellings fill the limit of 2, so even the right password is
      // refused under a third.
      expect((await login(h(), `0086${mobile}`, owner.password)).statusCode).toBe(429);
    });
  },
  {
    limits: {
      ...NO_LIMITS,
      applicantCodesPerPhoneMinute: ONE_A_MINUTE,
      failedLoginsPerPhoneAndAddress: { max: 2, windowMs: 60 * 60 * 1000 },
    },
  },
);

describeOnDatabases(
  'the known device by phone key',
  (h) => {
    it('lets a known device through past the phone’s ceiling under any spelling, and nobody else', async () => {
      const mobile = freshPhone();
      const registered = await h().call('POST', '/api/users/register', {
        body: { phone: mobile, password: 'right' },
      });
      const { device_key } = registered.json<{ device_key: string }>();
      // One failure reaches the phone's ceiling of 1 for the hour.
      expect((await login(h(), `+86${mobile}`, 'wrong')).statusCode).toBe(401);
      const known = await h().call('POST', '/api/users/login', {
        body: { phone: `0086${mobile}`, password: 'right', known_device: device_key },
      });
      expect(known.statusCode).toBe(200);
      // The known device's login has not reopened the phone for others: the right password without
      // the device key still gets 429.
      expect((await login(h(), `86${mobile}`, 'right')).statusCode).toBe(429);
    });
  },
  { limits: { ...NO_LIMITS, failedLoginsPerPhone: { max: 1, windowMs: 60 * 60 * 1000 } } },
);
