/*
 * Follows an application for a dead person's wills from filing to its end: the code texted to the
 * applicant, the warning to the account's owner, the wait, one or two approvals, and delivery or
 * closure. A sign of life from the owner pauses an application before delivery and flags it
 * afterwards. Tests move the harness clock by hand and call the review and watch sweeps or deliver
 * themselves, then compare answers with the stored requests, outbox messages and audit trail. The
 * order matters throughout, since a warning, a check-in or an approval counts by when it came.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { SmsSettings } from '../src/config';
import { DEFAULT_LIMITS, DEFAULT_REVIEW } from '../src/config';
import { SMS_KINDS } from '../src/outbox';
import { mobileDigits } from '../src/http';
import type { Account, Harness } from './helpers';
import { describeOnDatabases, freshPhone, NO_LIMITS, sharedPhoneAccounts } from './helpers';
import { latestTextTo, queuedText, sentAbout } from './outbox_support';
import {
  addContact,
  auditActions,
  codeFor,
  confirmPath,
  DAY,
  fileApplication,
  ownerWithWill,
  requestRow,
  signIn,
  submitApplication,
  verifyCode,
  deliveredApplication,
} from './review_support';

const MINUTE = 60_000;

describe('mobile numbers for the applicant', () => {
  // Stricter than phoneKey: a bare 86 before the mobile gives null here, though phoneKey reads it
  // as the country code. Landlines, foreign numbers and eleven digits starting with 2 give null as
  // well.
  it.each([
    ['13800138000', '13800138000'],
    ['+86 138-0013-8000', '13800138000'],
    ['0086 (138) 0013 8000', '13800138000'],
    ['010-6552 9988', null],
    ['23800138000', null],
    ['+1 415 555 0100', null],
    ['8613800138000', null],
  ])('reads %s as %s', (phone, digits) => expect(mobileDigits(phone)).toBe(digits));
});

/** Files an application and gives its id, without entering its code. */
async function fileUnverified(h: Harness, deceasedPhone = freshPhone(), applicantPhone = freshPhone()) {
  const response = await submitApplication(h, {
    deceased_phone: deceasedPhone,
    applicant_phone: applicantPhone,
  });
  // A refused filing fails here, so tests that expect a refusal call submitApplication themselves.
  expect(response.statusCode).toBe(200);
  return response.json<{ request_id: string }>().request_id;
}

const resend = (h: Harness, id: string) => h.call('POST', `/api/will-requests/${id}/resend`, { body: {} });

/**
 * Finds warnings by the owner's phone and not by application, because one warning can cover
 * several. Oldest first, whether sent or still queued.
 */
const ownerWarnings = (h: Harness, phone: string) =>
  h.database.db
    .selectFrom('outbox_messages')
    .select(['request_id', 'next_attempt_at', 'created_at'])
    .where('recipient', '=', phone)
    .where('purpose', '=', 'owner_warning')
    .orderBy('created_at')
    .execute();

/**
 * Gives '' when the warning's text holds no link.
 */
const checkInPath = async (h: Harness, requestId: string) =>
  /\/alive\/[A-Za-z0-9_-]{43}/.exec(await queuedText(h, requestId, 'owner_warning'))?.[0] ?? '';

/** Presses the one button of a link's page, as its reader would. */
const pressButton = async (h: Harness, path: string) => {
  const answer = await h.app.inject({ method: 'POST', url: path });
  expect(answer.statusCode).toBe(200);
  return answer.body;
};

describeOnDatabases('the applicant’s code', (h) => {
  it('answers each kind of code as it should, and the right one once it is right', async () => {
    const id = await fileUnverified(h());
    const code = await codeFor(h(), id);
    // The code could happen to be 000000, so the wrong one is chosen to differ from it.
    const wrong = code === '000000' ? '111111' : '000000';
    // A five-digit entry costs no try: the first wrong code after it still leaves 4 of the five,
    // the next one 3.
    const answers: [string, number, string][] = [
      ['12345', 400, '请输入6位验证码'],
      [wrong, 400, '验证码错误，还可尝试 4 次'],
      [wrong, 400, '验证码错误，还可尝试 3 次'],
    ];
    for (const [given, status, message] of answers) {
      const answer = await verifyCode(h(), id, given);
      expect([answer.statusCode, answer.json<{ message: string }>().message]).toEqual([status, message]);
    }
    const right = await verifyCode(h(), id, code);
    expect(right.statusCode).toBe(200);
    const { reference } = right.json<{ reference: string }>();
    // Eight digits or capitals, without I, L, O and U.
    expect(reference).toMatch(/^[0-9A-HJKMNP-TV-Z]{8}$/);
    // Asked again, as a client that lost the answer would: the same answer.
    expect((await verifyCode(h(), id, code)).json()).toEqual({ success: true, reference });
    // Once the phone is verified there is no code left to ask for.
    expect((await resend(h(), id)).statusCode).toBe(409);
    // The deceased's phone has no account here, so the filing is pending; for a phone with an
    // account it would be waiting.
    expect((await requestRow(h(), id)).status).toBe('pending');
  });

  it('allows five tries per code, then asks for a new one, and lets no code outlive ten minutes', async () => {
    const id = await fileUnverified(h());
    const code = await codeFor(h(), id);
    const wrong = code === '000000' ? '111111' : '000000';
    // Tries sent side by side get no more than the five.
    const tries = await Promise.all(Array.from({ length: 8 }, () => verifyCode(h(), id, wrong)));
    // The first wrong try leaves 4, so the fifth leaves none and answers 429 like the three beyond
    // it: four of each status.
    expect(tries.map((answer) => answer.statusCode).sort()).toEqual([400, 400, 400, 400, 429, 429, 429, 429]);
    // With the tries used up, even the right code is refused until a new one is sent.
    const exhausted = await verifyCode(h(), id, code);
    expect(exhausted.statusCode).toBe(429);
    expect(exhausted.json()).toEqual({
      success: false,
      message: '验证码错误次数过多，请重新获取验证码',
      reason: 'rate_limited',
    });
    expect(Number(exhausted.headers['retry-after'])).toBeGreaterThan(0);

    expect((await resend(h(), id)).statusCode).toBe(200);
    const fresh = await codeFor(h(), id);
    // One millisecond past the ten minutes, and the right code is answered with 410.
    h().clock.advance(10 * MINUTE + 1);
    const expired = await verifyCode(h(), id, fresh);
    expect([expired.statusCode, expired.json<{ message: string }>().message]).toEqual([
      410,
      '验证码已过期，请重新获取',
    ]);
    expect((await requestRow(h(), id)).status).toBe('unverified');
  });

  it('binds a code to its application, and knows no application it never filed', async () => {
    const first = await fileUnverified(h());
    const second = await fileUnverified(h());
    const firstCode = await codeFor(h(), first);
    // Two codes can be equal by chance, and then the first would rightly open the second
    // application; the check is skipped in that case.
    if (firstCode !== (await codeFor(h(), second))) {
      expect((await verifyCode(h(), second, firstCode)).statusCode).toBe(400);
    }
    // A well-formed id that no application has gets 404, a malformed one 400.
    const unknown = '00000000-0000-4000-8000-000000000000';
    expect((await verifyCode(h(), unknown, firstCode)).statusCode).toBe(404);
    expect((await resend(h(), unknown)).statusCode).toBe(404);
    expect((await verifyCode(h(), 'not-an-id', firstCode)).statusCode).toBe(400);
  });

  it('keeps an unverified filing from everyone, and deletes it with its pictures after a day', async () => {
    const owner = await ownerWithWill(h());
    const id = await fileUnverified(h(), owner.phone);
    const row = await requestRow(h(), id);
    const reviewer = await signIn(h());
    expect((await reviewer.get('/review/')).body).not.toContain(id);
    expect((await reviewer.get(`/review/requests/${id}`)).statusCode).toBe(404);
    expect((await reviewer.get(`/review/requests/${id}/pictures/death`)).statusCode).toBe(404);
    expect(await ownerWarnings(h(), owner.phone)).toEqual([]);
    const login = { phone: owner.phone, password: owner.password };
    // The owner's login would pause a verified application; an unverified one stays as it is.
    expect((await h().call('POST', '/api/users/login', { body: login })).statusCode).toBe(200);
    expect((await requestRow(h(), id)).status).toBe('unverified');

    h().clock.advance(DAY - MINUTE);
    await h().app.review.sweep();
    // stat throws when the file is missing, so this line alone checks that the picture survives a
    // sweep one minute before the day is over.
    await stat(join(h().dataDir, row.death_file));
    h().clock.advance(2 * MINUTE);
    // Asked before the next sweep: past the day the filing is already gone to its applicant,
    // though its row and files still exist.
    expect((await verifyCode(h(), id, '123456')).statusCode).toBe(404);
    await h().app.review.sweep();
    await expect(stat(join(h().dataDir, row.death_file))).rejects.toThrow();
    expect(await h().app.review.applications.find(id)).toBeUndefined();
    // The audit trail outlives the application. It holds no 'filed' step, since the phone was
    // never verified, and ends with 'purged'.
    const trail = await auditActions(h(), id);
    expect([trail.includes('filed'), trail.at(-1)]).toEqual([false, 'purged']);
  });
});

describeOnDatabases(
  'limits on texted codes',
  (h) => {
    it('sends one code a minute and five a day to a phone, the filing’s own included', async () => {
      const phone = freshPhone();
      // The filing itself texts the first code, so a resend right after it is inside the same
      // minute.
      const id = await fileUnverified(h(), freshPhone(), phone);
      const soon = await resend(h(), id);
      expect(soon.statusCode).toBe(429);
      expect(Number(soon.headers['retry-after'])).toBeGreaterThanOrEqual(59);
      expect(soon.json<{ message: string }>().message).toMatch(/^验证码发送过于频繁，请 (59|60) 秒后再试$/);
      // Counts from 2 for that reason: four resends bring the day to five codes, each a little
      // over a minute after the last.
      for (let sent = 2; sent <= 5; sent += 1) {
        h().clock.advance(MINUTE + 1);
        expect((await resend(h(), id)).statusCode).toBe(200);
      }
      h().clock.advance(MINUTE + 1);
      // The minute is over, so this refusal comes from the day's limit of five.
      expect((await resend(h(), id)).statusCode).toBe(429);
      // A new filing for the same phone counts against the same day.
      const again = await submitApplication(h(), { deceased_phone: freshPhone(), applicant_phone: phone });
      expect(again.statusCode).toBe(429);
      expect(again.headers['retry-after']).toBeDefined();
      h().clock.advance(DAY);
      await fileUnverified(h(), freshPhone(), phone);
    });

    it('sends ten codes a day for one address', async () => {
      // Two days on, codes sent by the test above are outside the day and cannot use up any of the
      // ten.
      h().clock.advance(2 * DAY);
      // Each filing takes a fresh phone, so the limits per phone stay out of the way and the
      // eleventh meets the one per address.
      for (let filed = 0; filed < 10; filed += 1) await fileUnverified(h());
      expect((await submitApplication(h(), { deceased_phone: freshPhone() })).statusCode).toBe(429);
    });
  },
  {
    limits: {
      ...NO_LIMITS,
      applicantCodesPerPhoneMinute: DEFAULT_LIMITS.applicantCodesPerPhoneMinute,
      applicantCodesPerPhone: DEFAULT_LIMITS.applicantCodesPerPhone,
      applicantCodesPerAddress: DEFAULT_LIMITS.applicantCodesPerAddress,
    },
  },
);

describeOnDatabases('a release only to a proven applicant', (h) => {
  // Goes straight to the applications and names the reviewer, so a test can play two reviewers
  // without signing in.
  const approve = (id: string, reviewer = 'first') => h().app.review.applications.approve(id, reviewer);
  const holdDeliveries = () => {
    // With kick doing nothing, an approved application is not pushed on to delivery, and the test
    // can still read 'approved'. The spy is undone when the test ends, passed or failed.
    const kick = vi.spyOn(h().app.review.outbox, 'kick').mockImplementation(() => undefined);
    onTestFinished(() => kick.mockRestore());
  };

  it('warns the owner once for forty filings verified side by side', async () => {
    const owner = await ownerWithWill(h());
    const filed = await Promise.all(Array.from({ length: 40 }, () => fileUnverified(h(), owner.phone)));
    const codes = await Promise.all(filed.map((id) => codeFor(h(), id)));
    // The codes are read beforehand, so all forty verifications compete for the one warning. A
    // check for an earlier warning that ran apart from the insert could let several through.
    const answers = await Promise.all(filed.map((id, at) => verifyCode(h(), id, codes[at] ?? '')));
    expect(new Set(answers.map((answer) => answer.statusCode))).toEqual(new Set([200]));
    expect(await ownerWarnings(h(), owner.phone)).toHaveLength(1);
    const rows = await Promise.all(filed.map((id) => requestRow(h(), id)));
    expect(new Set(rows.map((row) => row.status))).toEqual(new Set(['waiting']));
  });

  it('warns again after a check-in, a gap after the last warning, and doubles the wait of the next filing', async () => {
    const owner = await ownerWithWill(h());
    const first = await fileApplication(h(), {
      deceased_phone: owner.phone,
      applicant_phone: owner.contactPhone,
    });
    // The check-in must come after the filing to count as a sign of life for it.
    h().clock.advance(MINUTE);
    expect(await pressButton(h(), await checkInPath(h(), first))).toContain(
      '谢谢您的确认。针对您遗嘱的 1 份申请已暂停，您的遗嘱不会被发送。',
    );

    // Soon after: the link of the first warning is spent, so this one is warned too, once the gap is over.
    h().clock.advance(MINUTE);
    const second = await fileApplication(h(), {
      deceased_phone: owner.phone,
      applicant_phone: owner.contactPhone,
    });
    const warnings = await ownerWarnings(h(), owner.phone);
    expect(warnings.map((warning) => warning.request_id)).toEqual([first, second]);
    const [earlier, later] = warnings;
    // The second filing came about two minutes after the first, yet its warning is due ten minutes
    // after the first one's: it is queued at once and held for the rest of the gap.
    expect(Date.parse(later?.next_attempt_at ?? '') - Date.parse(earlier?.next_attempt_at ?? '')).toBe(
      10 * MINUTE,
    );
    const row = await requestRow(h(), second);
    // Counted from the verification of the phone: twice the usual 7 days, because the owner has
    // lately been alive.
    expect(Date.parse(row.wait_until ?? '') - Date.parse(row.verified_at ?? '')).toBe(14 * DAY);
    expect(row.owner_alive_at).not.toBeNull();
    expect(await queuedText(h(), second, 'owner_warning')).toContain('14天后将进入审核');

    const reviewer = await signIn(h());
    expect((await reviewer.get(`/review/requests/${second}`)).body).toContain('账户本人 0 天前确认过安好');
    // Day 8 would be enough for the ordinary wait but not for 14 days; the 7 days added below make
    // it 15.
    h().clock.advance(8 * DAY);
    expect(await approve(second)).toEqual({ done: false, message: expect.stringContaining('等待期已结束') });
    h().clock.advance(7 * DAY);
    // The earlier check-in also marks the application, so one approval takes it to second_review
    // instead of releasing it.
    expect(await approve(second)).toEqual({ done: true, awaitsSecond: true });
    expect((await requestRow(h(), second)).status).toBe('second_review');
  });

  it('releases a marked application only on a second reviewer’s approval, and pauses it on a sign of life between', async () => {
    holdDeliveries();
    const owner = await ownerWithWill(h());
    // Only the phone is a contact's: the address is another.
    const filing = {
      deceased_phone: owner.phone,
      applicant_phone: owner.contactPhone,
      applicant_email: 'other@example.cn',
    };
    // Two filings alike: one will be paused by a sign of life between the approvals, the other
    // released.
    const paused = await fileApplication(h(), filing);
    const released = await fileApplication(h(), filing);
    h().clock.advance(8 * DAY);
    for (const id of [paused, released])
      expect(await approve(id)).toEqual({ done: true, awaitsSecond: true });
    // The same reviewer cannot give both approvals.
    expect(await approve(released)).toEqual({
      done: false,
      message: '您已作出第一次通过，需由另一位审核员再次通过',
    });
    // No PDF exists yet after the first approval.
    expect((await requestRow(h(), released)).pdf_file).toBeNull();

    // The signed-in reviewer is not the 'first' named above, so this approval counts as the
    // second.
    const reviewer = await signIn(h());
    const page = (await reviewer.get(`/review/requests/${released}`)).body;
    expect(page).toContain('（待第二位审核）');
    expect(page).toContain('申请人只有手机号与紧急联系人一致，邮箱不一致');
    const confirm = await reviewer.get(`/review/requests/${released}/approve`);
    expect(confirm.body).toContain('<strong>other<wbr>@example.cn</strong>');
    expect(confirm.body).toContain('>确认通过</button>');
    expect((await reviewer.post(`/review/requests/${released}/approve`)).headers.location).toBe(
      `/review/requests/${released}?done=approved`,
    );
    expect((await requestRow(h(), released)).status).toBe('approved');

    h().clock.advance(MINUTE);
    const login = { phone: owner.phone, password: owner.password };
    expect((await h().call('POST', '/api/users/login', { body: login })).statusCode).toBe(200);
    expect((await requestRow(h(), paused)).status).toBe('paused');
    // 'second' has not approved before, so what stands in the way is the owner's login and not the
    // rule of two reviewers.
    expect(await approve(paused, 'second')).toEqual({
      done: false,
      message: expect.stringContaining('提交申请后账户本人没有任何活动'),
    });
  });

  it('tells the owner what is true when they check in, and flags a delivery they did not expect', async () => {
    const owner = await ownerWithWill(h());
    const id = await fileApplication(h(), {
      deceased_phone: owner.phone,
      applicant_phone: owner.contactPhone,
    });
    const link = await checkInPath(h(), id);
    // The warning reaches the owner before the release: one still queued then would be dropped, its
    // link void, as no longer true.
    await h().app.review.deliver();
    // Opening the link only shows the page; the check-in needs the button's POST.
    const shown = async () => (await h().app.inject({ method: 'GET', url: link })).body;
    expect(await shown()).toContain(
      '有人提交了查看您遗嘱的申请。如果您一切安好，请点击下面的按钮，申请将被暂停',
    );
    h().clock.advance(8 * DAY);
    // Without a mark, a single approval releases the application: the result carries no
    // awaitsSecond.
    expect(await approve(id)).toEqual({ done: true });
    await h().app.review.deliver();
    expect((await requestRow(h(), id)).status).toBe('sent');
    expect(await queuedText(h(), id, 'delivery_notice')).toContain('您的遗嘱已按申请发送给 李明。');

    // Whoever opens the link learns nothing of the applicant; the page no longer promises a pause.
    const after = await shown();
    expect(after).toMatch(
      /您的遗嘱已于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}（北京时间）发送给申请人。如果您一切安好，请确认，我们的审核人员会与您联系。/,
    );
    expect(after).not.toContain('申请将被暂停');
    expect(after).toContain('>我还好</button>');
    // Pressing the button is what brings out the recipient's name, which the page before it left
    // out.
    const answer = await pressButton(h(), link);
    expect(answer).toMatch(
      /谢谢您的确认。您的遗嘱已于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}（北京时间）发送给 李明。我们的审核人员会与您联系。/,
    );
    // A check-in after delivery can stop nothing, so it is put on record for the reviewers instead
    // of pausing.
    expect(await auditActions(h(), id)).toContain('flagged');
    const reviewer = await signIn(h());
    expect((await reviewer.get(`/review/requests/${id}`)).body).toContain('在遗嘱发送后确认安好');
  });

  it('says nothing of an application on a reminder’s check-in page when there is none', async () => {
    const owner = await h().register();
    h().clock.advance(31 * DAY);
    await h().app.watch.sweep();
    const [reminder] = await sentAbout(h(), owner, 'silence_reminder');
    // The same link pattern as in checkInPath, but found through the account, since a reminder
    // belongs to no application.
    const link = /\/alive\/[A-Za-z0-9_-]{43}/.exec(reminder?.text ?? '')?.[0] ?? '';
    const shown = (await h().app.inject({ method: 'GET', url: link })).body;
    expect(shown).not.toContain('申请');
    expect(await pressButton(h(), link)).toContain('谢谢您的确认，我们已记录您一切安好。');
  });

  it('answers in the owner’s status when and to whom the wills went, once they went', async () => {
    const owner = await ownerWithWill(h());
    const released = async () =>
      (await h().call('GET', '/api/death/status', { token: owner.token })).json<{ released: unknown }>()
        .released;
    // Null until a delivery; afterwards the time equals the request's own delivered_at.
    expect(await released()).toBeNull();
    const id = await deliveredApplication(h(), owner);
    expect(await released()).toEqual({ at: (await requestRow(h(), id)).delivered_at, to: '李明' });
  });

  it('sends no reminder or alert about an account once its wills were delivered', async () => {
    const owner = await ownerWithWill(h());
    // A contact besides the applicant, so there is someone an alert could go to.
    await addContact(h(), owner, { name: '王芳', phone: freshPhone() });
    await deliveredApplication(h(), owner);
    // Sweeps at 31, 46 and 60 days after the delivery. In the reminder test above, 31 days of
    // silence were enough for a text.
    for (const days of [31, 15, 14]) {
      h().clock.advance(days * DAY);
      await h().app.watch.sweep();
    }
    const watched = await h()
      .database.db.selectFrom('outbox_messages')
      .select('id')
      .where('account_id', '=', owner.userId)
      .execute();
    expect(watched).toEqual([]);
  });

  it('closes what waits when its account is deleted, in the neutral letter to a proved address only', async () => {
    const owner: Account = await ownerWithWill(h());
    const proved = await fileApplication(h(), { deceased_phone: owner.phone });
    // The address was not confirmed, so the closing letter must not go there; below, queuedText
    // throws because none was queued.
    const unproved = await fileApplication(
      h(),
      { deceased_phone: owner.phone, applicant_email: 'wang@example.cn' },
      { confirmEmail: false },
    );
    expect((await h().call('DELETE', '/api/users/me', { token: owner.token })).statusCode).toBe(200);
    for (const id of [proved, unproved]) {
      const row = await requestRow(h(), id);
      expect([row.status, row.reject_reason]).toEqual(['rejected', '账户已注销']);
    }
    expect(await queuedText(h(), proved, 'rejection_notice')).toContain('经审核，您的申请未能通过。');
    await expect(queuedText(h(), unproved, 'rejection_notice')).rejects.toThrow();
    const reviewer = await signIn(h());
    const page = (await reviewer.get(`/review/requests/${proved}`)).body;
    // Reviewers see that the account was deleted, and not that the phone never had one.
    expect(page).toContain('账户已注销');
    expect(page).not.toContain('未注册');
  });

  it('closes an application paused for thirty days in the neutral letter', async () => {
    const owner = await ownerWithWill(h());
    const id = await fileApplication(h(), { deceased_phone: owner.phone });
    h().clock.advance(MINUTE);
    await pressButton(h(), await checkInPath(h(), id));
    // Paused for 29 days, the application outlives a sweep; a day and a minute more take it past
    // thirty.
    h().clock.advance(29 * DAY);
    await h().app.review.sweep();
    expect((await requestRow(h(), id)).status).toBe('paused');
    h().clock.advance(DAY + MINUTE);
    await h().app.review.sweep();
    expect((await requestRow(h(), id)).status).toBe('rejected');
    const letter = await queuedText(h(), id, 'rejection_notice');
    expect(letter).toContain('经审核，您的申请未能通过。');
    // The letter names no reason and mentions neither the pause nor the check-in, so the applicant
    // cannot tell from it that the owner is alive.
    expect(letter).not.toMatch(/理由|暂停|安好/);
  });

  it('confirms an address once, from a POST and not from a look at the link', async () => {
    const id = await fileApplication(h(), { deceased_phone: freshPhone() }, { confirmEmail: false });
    const path = await confirmPath(h(), id);
    const shown = await h().app.inject({ method: 'GET', url: path });
    expect(shown.body).toContain('>确认邮箱</button>');
    // A GET leaves the address unconfirmed, so a mail program that fetches the link ahead of its
    // reader confirms nothing.
    expect((await requestRow(h(), id)).email_confirmed_at).toBeNull();
    expect(await pressButton(h(), path)).toContain('您的邮箱已确认');
    expect((await requestRow(h(), id)).email_confirmed_at).not.toBeNull();
    // Opened again from the mail, the link says the address is confirmed; a link nobody sent is not.
    for (const method of ['GET', 'POST'] as const) {
      const again = await h().app.inject({ method, url: path });
      expect([again.statusCode, again.body.includes('您的邮箱已确认')]).toEqual([200, true]);
    }
    // The right length and alphabet, but a token that was not issued.
    const forged = `/confirm/${'A'.repeat(43)}`;
    expect((await h().app.inject({ method: 'GET', url: forged })).statusCode).toBe(404);
  });

  // Each row pairs a name for the test title with a way to end both applications, so the checks
  // below run alike for a rejection and a deleted account.
  it.each<[string, (h: Harness, owner: Account, ids: readonly string[]) => Promise<void>]>([
    [
      'rejected',
      async (h, _owner, ids) => {
        for (const id of ids)
          expect(await h.app.review.applications.reject(id, 'tester', '死亡证明无法辨认')).toEqual({
            done: true,
          });
      },
    ],
    [
      'closed with its account',
      async (h, owner) => {
        expect((await h.call('DELETE', '/api/users/me', { token: owner.token })).statusCode).toBe(200);
      },
    ],
  ])(
    'an application %s: its address link, used or not, says it has ended and promises nothing',
    async (_how, close) => {
      const owner = await ownerWithWill(h());
      const unproved = await fileApplication(h(), { deceased_phone: owner.phone }, { confirmEmail: false });
      const proved = await fileApplication(h(), { deceased_phone: owner.phone });
      // The links are taken from the mails while both applications are still open.
      const paths = [await confirmPath(h(), unproved), await confirmPath(h(), proved)];
      await close(h(), owner, [unproved, proved]);
      for (const path of paths) {
        for (const method of ['GET', 'POST'] as const) {
          const answer = await h().app.inject({ method, url: path });
          // In order: the page opens, it says the application has ended, and it does not say that
          // the wills will be sent.
          expect([
            answer.statusCode,
            answer.body.includes('此申请已结束，无需再确认邮箱。'),
            answer.body.includes('遗嘱将发送'),
          ]).toEqual([200, true, false]);
        }
      }
      // Posting to the link after the end has not confirmed the address.
      expect((await requestRow(h(), unproved)).email_confirmed_at).toBeNull();
    },
  );
});

describeOnDatabases(
  'a sign of life after a delivery',
  (h) => {
    const flagged = (id: string) =>
      h()
        .database.db.selectFrom('review_audit')
        .select('detail')
        .where('request_id', '=', id)
        .where('action', '=', 'flagged')
        .execute();
    const alerts = (id: string) =>
      h()
        .database.db.selectFrom('outbox_messages')
        .selectAll()
        .where('request_id', '=', id)
        .where('purpose', '=', 'review_alert')
        .execute();

    it('flags the delivery at the first sign of any kind, once, and mails the reviewers once', async () => {
      const owner = await ownerWithWill(h());
      const id = await deliveredApplication(h(), owner);
      const link = await checkInPath(h(), id);
      // Neither the delivery nor reading the link counts as a sign of life.
      expect([await flagged(id), await alerts(id)]).toEqual([[], []]);

      h().clock.advance(MINUTE);
      // Taken from the harness clock, a minute past the delivery, so that the activity lies after
      // it.
      const activityTime = new Date(h().clock.now()).toISOString();
      const report = { activity_type: 'app_active', device_info: 'test', activity_time: activityTime };
      expect(
        (await h().call('POST', '/api/death/activity', { token: owner.token, body: report })).statusCode,
      ).toBe(200);
      // The first sign sets the time. The login and the button below are later signs and must
      // leave it unchanged.
      expect((await requestRow(h(), id)).alive_after_delivery_at).toBe(activityTime);
      const login = { phone: owner.phone, password: owner.password };
      expect((await h().call('POST', '/api/users/login', { body: login })).statusCode).toBe(200);
      await pressButton(h(), link);

      const steps = await flagged(id);
      // One step for three signs, and its text names the first kind, activity in the app.
      expect(steps).toEqual([
        { detail: expect.stringMatching(/^账户本人于 .* 在应用中有活动，而遗嘱已于 /) },
      ]);
      expect(steps[0]?.detail).toContain('；已邮件通知审核人员');
      expect((await requestRow(h(), id)).alive_after_delivery_at).toBe(activityTime);
      await h().app.review.deliver();
      const [mail, ...more] = await alerts(id);
      // One alert, already sent, and nothing left over in more.
      expect([mail?.recipient, mail?.status, more]).toEqual(['review@lumaren.test', 'sent', []]);
      const { reference } = await requestRow(h(), id);
      const letter = await queuedText(h(), id, 'review_alert');
      expect(letter).toContain(`申请编号 ${reference}（逝者：李华）的遗嘱已于 `);
      expect(letter).toContain(`http://lumaren.test/review/requests/${id}`);
      expect(await auditActions(h(), id)).toContain('sent');
      const reviewer = await signIn(h());
      const page = (await reviewer.get(`/review/requests/${id}`)).body;
      expect(page.match(/<strong>发送后确认安好<\/strong>/g)).toHaveLength(1);
      expect(page).toContain('给审核人员的提醒邮件');
    });
  },
  {
    review: {
      ...DEFAULT_REVIEW,
      publicUrl: 'http://lumaren.test',
      backgroundIntervalMs: 0,
      alertEmail: 'review@lumaren.test',
    },
  },
);

describeOnDatabases('a warning still true when it leaves', (h) => {
  /** The code texted for a reset, and the reset by whoever holds the SIM: its session's token. */
  const resetSession = async (phone: string) => {
    await h().call('POST', '/api/users/password-reset/code', { body: { phone } });
    // The code is taken from the text itself, as the holder of the phone would read it.
    const code = /验证码是 ([0-9]{6})/.exec(await latestTextTo(h(), phone, 'reset_code'))?.[1] ?? '';
    const reset = await h().call('POST', '/api/users/password-reset', {
      body: { phone, code, new_password: 'holder-secret' },
    });
    expect(reset.statusCode).toBe(200);
    return reset.json<{ token: string }>().token;
  };

  const acknowledge = (token: string, id: string) =>
    h().call('POST', '/api/will-requests/mine/ack', { token, body: { ids: [id] } });

  // The outcome turns on who answered. An answer from the owner's own session makes the warning
  // untrue and drops it; with no answer, or one from a session made by a reset, it is still sent.
  it.each([
    ['the owner acknowledged it in the app', 'dropped'],
    ['nobody answered it', 'sent'],
    ['only a session made by a reset answered it', 'sent'],
  ] as const)('leaves a warning queued behind the gap when %s: %s', async (answer, outcome) => {
    const owner = await ownerWithWill(h());
    // The owner checks in from the first warning; the next filing's warning waits out the gap.
    const first = await fileApplication(h(), { deceased_phone: owner.phone });
    h().clock.advance(MINUTE);
    await pressButton(h(), await checkInPath(h(), first));
    h().clock.advance(MINUTE);
    // Two minutes after the first filing, so this warning waits until the ten-minute gap is over
    // and can still be answered before it leaves.
    const second = await fileApplication(h(), { deceased_phone: owner.phone });
    const link = await checkInPath(h(), second);
    if (answer === 'the owner acknowledged it in the app') {
      expect((await acknowledge(owner.token, second)).json()).toEqual({ success: true, acknowledged: 1 });
    } else if (answer === 'only a session made by a reset answered it') {
      // The reset session may acknowledge and pause the application, but holding the phone does
      // not prove to be the owner, so the warning must still go out.
      expect((await acknowledge(await resetSession(owner.phone), second)).statusCode).toBe(200);
      expect((await requestRow(h(), second)).status).toBe('paused');
    }
    // Twelve minutes after the first filing, past the gap: deliver now either sends the warning or
    // drops it.
    h().clock.advance(10 * MINUTE);
    await h().app.review.deliver();

    const [warning] = await h()
      .database.db.selectFrom('outbox_messages')
      .select(['status', 'body', 'sms_params'])
      .where('request_id', '=', second)
      .where('purpose', '=', 'owner_warning')
      .execute();
    expect(warning?.status).toBe(outcome);
    const trail = await auditActions(h(), second);
    const reviewer = await signIn(h());
    const page = (await reviewer.get(`/review/requests/${second}`)).body;
    if (outcome === 'dropped') {
      // A dropped warning keeps neither its text nor its parameters, so the link in it cannot be
      // read back.
      expect([warning?.body, warning?.sms_params]).toEqual(['', null]);
      expect(trail).toContain('dropped');
      expect(trail).not.toContain('warned');
      expect(page).toContain('已作废，未发送');
      expect(page).toContain(
        '账户本人在提醒短信发出前已回应了它涉及的 2 份申请（暂停或确认），提醒短信不再发送，其中的确认链接已作废',
      );
      expect((await h().app.inject({ method: 'GET', url: link })).statusCode).toBe(404);
      // Its link void, the warning covers no later filing: the next one is warned.
      h().clock.advance(MINUTE);
      const third = await fileApplication(h(), { deceased_phone: owner.phone });
      // A link here means the third filing got a warning of its own.
      expect(await checkInPath(h(), third)).not.toBe('');
    } else {
      expect(trail).toContain('warned');
      expect(trail).not.toContain('dropped');
    }
  });
});

const SUPPORT = '400-800-1234';
const reviewWith = (supportContact: string | null) => ({
  ...DEFAULT_REVIEW,
  publicUrl: 'http://lumaren.test',
  backgroundIntervalMs: 0,
  supportContact,
});

/** A cloud provider out of reach, whose templates are all set but one: its texts wait in the queue. */
const providerWithout = (kind: (typeof SMS_KINDS)[number]): SmsSettings => ({
  provider: 'aliyun',
  keyId: 'key-id',
  keySecret: 'key-secret',
  signName: 'Lumaren',
  sdkAppId: null,
  region: 'cn-hangzhou',
  endpoint: 'http://127.0.0.1:9',
  templates: Object.fromEntries(SMS_KINDS.filter((one) => one !== kind).map((one) => [one, `T-${one}`])),
});

const NOTICE = '【Lumaren】您的遗嘱已按申请发送给 李明。如您本人仍然安好，请立即联系我们。';

// The kind depends on two things: whether a support contact is set, and whether the provider has a
// template that can carry it. Without such a template the notice falls back to the plain one, so
// the owner is still told, only without the contact.
describe.each([
  [
    'SUPPORT_CONTACT, texts written to files',
    { review: reviewWith(SUPPORT) },
    'delivery_notice_with_contact',
    { name: '李明', contact: SUPPORT },
    `${NOTICE}如有疑问，请联系 ${SUPPORT}。`,
  ],
  ['no SUPPORT_CONTACT', {}, 'delivery_notice', { name: '李明' }, NOTICE],
  [
    'SUPPORT_CONTACT, a provider without the template that carries it',
    { review: reviewWith(SUPPORT), sms: providerWithout('delivery_notice_with_contact') },
    'delivery_notice',
    { name: '李明' },
    NOTICE,
  ],
] as const)('with %s', (_case, settings, kind, params, text) => {
  describeOnDatabases(
    'the owner’s delivery notice',
    (h) => {
      it(`goes as ${kind}`, async () => {
        const owner = await ownerWithWill(h());
        const id = await deliveredApplication(h(), owner);
        const notice = await h()
          .database.db.selectFrom('outbox_messages')
          .select(['sms_kind', 'sms_params', 'body'])
          .where('request_id', '=', id)
          .where('purpose', '=', 'delivery_notice')
          .executeTakeFirstOrThrow();
        expect(notice.sms_kind).toBe(kind);
        // Sent by the file writer, a text keeps neither; waiting for a provider, both.
        expect(await queuedText(h(), id, 'delivery_notice')).toBe(text);
        // The parameters must suit the chosen template: in the fallback they hold the name alone,
        // although a contact is configured.
        if (notice.body !== '') expect(JSON.parse(notice.sms_params ?? '')).toEqual(params);
      });
    },
    settings,
  );
});

describeOnDatabases(
  'a way to reach a person',
  (h) => {
    it('is given in the owner’s status, on the check-in page after a delivery, and when a phone opens two accounts', async () => {
      const owner = await ownerWithWill(h());
      const status = async () =>
        (await h().call('GET', '/api/death/status', { token: owner.token })).json<{
          support_contact: unknown;
        }>();
      // Given from the start, before there is any application.
      expect((await status()).support_contact).toBe(SUPPORT);
      const id = await fileApplication(h(), {
        deceased_phone: owner.phone,
        applicant_phone: owner.contactPhone,
      });
      const link = await checkInPath(h(), id);
      // Before a delivery the check-in page leaves the contact out; after it, both the page and
      // the answer to its button carry it.
      expect((await h().app.inject({ method: 'GET', url: link })).body).not.toContain('如有疑问');
      h().clock.advance(8 * DAY);
      expect(await h().app.review.applications.approve(id, 'tester')).toEqual({ done: true });
      await h().app.review.deliver();
      expect((await h().app.inject({ method: 'GET', url: link })).body).toContain(
        `<p>如有疑问，请联系 ${SUPPORT}</p>`,
      );
      expect(await pressButton(h(), link)).toContain(
        `我们的审核人员会与您联系。如有疑问，请联系 ${SUPPORT}。`,
      );

      const phones = ['13800001234', '+8613800001234'];
      await sharedPhoneAccounts(h(), phones);
      // Asked under the second spelling; the refusal is the usual one for a shared phone, with the
      // contact added after a colon.
      const refused = await h().call('POST', '/api/users/password-reset/code', {
        body: { phone: phones[1] },
      });
      expect([refused.statusCode, refused.json()]).toEqual([
        409,
        { success: false, message: `该手机号对应多个账户，请联系客服：${SUPPORT}`, reason: 'shared_phone' },
      ]);
    });
  },
  { review: reviewWith(SUPPORT) },
);
