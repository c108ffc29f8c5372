/*
 * Tests that a will naming recipients reaches those people alone, while a will without any goes to
 * every approved applicant. Most tests write wills over the HTTP API, file an application, move
 * the harness's clock past the waiting period, approve, and then read what was released, either as
 * PDF text or through the emailed link of a sealed account. Others follow the recipients through
 * edits, the reviewer's pages and the rejection letter. Time comes from that shared clock, so the
 * order of writing, filing and signing in matters.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { WillRecipient } from '@lumaren/contract/schemas';
import { expect, it } from 'vitest';
import type { Account, Harness } from './helpers';
import { describeOnDatabases, freshPhone } from './helpers';
import { queuedText } from './outbox_support';
import {
  addContact,
  APPLICANT_EMAIL,
  DAY,
  fileApplication,
  ownerWithWill,
  requestRow,
  signIn,
} from './review_support';
import { FAMILY, sealAccount, sealedCopy } from './sealing_support';

/**
 * Neither text contains white space, so both can be looked for in PDF text that has been stripped
 * of it.
 */
const FOR_EVERYONE = '存折在衣柜第二层。';
const FOR_DAUGHTER = '外婆的玉镯留给女儿。';

/** The text pdftotext reads from a released application's PDF, without its white space. */
async function releasedText(h: Harness, requestId: string): Promise<string> {
  // The row holds a path relative to the data directory, filled in by approval; a rejected
  // application has null here.
  const file = (await requestRow(h, requestId)).pdf_file ?? '';
  const { stdout } = await promisify(execFile)('pdftotext', ['-enc', 'UTF-8', join(h.dataDir, file), '-']);
  return stdout.replace(/\s/g, '');
}

// h is a function that gives the harness, so helpers and tests call it when they run rather than
// keeping its result.
describeOnDatabases('wills for named people', (h) => {
  /** Writes a will as the app does, with `recipients` when given; gives its id, the time it was written. */
  async function write(account: Account, content: string, recipients?: WillRecipient[] | null) {
    // The id is the clock's time in milliseconds. Without this step two wills written in a row
    // could share an id, and a second POST with a known id edits the first will instead of adding
    // one.
    h().clock.advance(1);
    const id = String(h().clock.now());
    // Left undefined, recipients drops out of the JSON, whereas null is sent as null. The server
    // treats the two differently, so callers must choose between them on purpose.
    const body = { user_id: account.userId, content, encrypted_content: `enc:${content}`, id, recipients };
    expect((await h().call('POST', '/api/wills', { token: account.token, body })).statusCode).toBe(200);
    return id;
  }
  // Keeps three members so that whole rows can be compared. Where two wills are listed, the tests
  // expect the one written first to come first.
  const listed = async (account: Account) =>
    (await h().call('GET', '/api/wills', { token: account.token }))
      .json<{ wills: { id: string; content: string; recipients: WillRecipient[] | null }[] }>()
      .wills.map(({ id, content, recipients }) => ({ id, content, recipients }));

  /**
   * An owner whose emergency contact (李明, by phone and the applications' address) is no heir, with a
   * will for everyone and one for the daughter alone, named by her phone; the daughter is a contact too.
   */
  async function ownerWithDaughter() {
    const owner = await ownerWithWill(h(), FOR_EVERYONE);
    const daughter = { name: '王芳', phone: freshPhone() };
    await addContact(h(), owner, { name: daughter.name, phone: daughter.phone, email: 'fang@example.cn' });
    // Her entry has a phone and no address, so her phone is the one thing that can match this will
    // to her.
    await write(owner, FOR_DAUGHTER, [daughter]);
    return { owner, daughter };
  }

  /** A verified application for the owner's wills with a confirmed address, past its waiting period. */
  async function fileFor(owner: Account, applicant: { phone: string; email?: string }) {
    const id = await fileApplication(h(), {
      deceased_phone: owner.phone,
      applicant_phone: applicant.phone,
      applicant_email: applicant.email ?? APPLICANT_EMAIL,
    });
    // These eight days also outlast the 72 hours in which a will can be edited, so a test that
    // changes recipients has to do it before calling this.
    h().clock.advance(8 * DAY);
    return id;
  }

  /** What an applicant's `/open/` link gives of a sealed account, once the application is approved. */
  async function openedFor(owner: Account, applicant: { phone: string; email?: string }) {
    const id = await fileFor(owner, applicant);
    // Approval comes first because it queues the letter that the link is read from below.
    expect(await h().app.review.applications.approve(id, 'tester')).toEqual({ done: true });
    // The letter's link lacks the /api prefix, which the request below adds to reach the endpoint
    // behind the page.
    const path = /\/open\/[A-Za-z0-9_-]{43}/.exec(await queuedText(h(), id, 'will_link'))?.[0] ?? '';
    const answer = await h().call('POST', `/api${path}`, { body: { verifier: FAMILY.verifier } });
    return answer.json<{ wills: { sealed: string; paper_location?: string }[] }>().wills;
  }

  it('keeps the recipients through writes that leave them out, clears them only by null, and lists them', async () => {
    const owner = await h().register();
    // The phone has a prefix and dashes and the address mixed case; the lists below return both
    // exactly as typed, so any normalising must not alter what is stored.
    const daughter = { name: '王芳', phone: '+86 139-0000-0001', email: 'Fang@Example.cn' };
    const id = await write(owner, '第一版', [daughter]);
    // A second will without recipients shows how that is listed, as null, and that edits to the
    // first leave it alone.
    const plain = await write(owner, '给大家');
    const put = (recipients?: WillRecipient[] | null) =>
      h().call('PUT', `/api/wills/${id}`, {
        token: owner.token,
        body: { content: '第二版', encrypted_content: 'enc:第二版', recipients },
      });

    // An edit, and a resent creation, without the member: an older app must not widen the will.
    expect((await put()).statusCode).toBe(200);
    // The same id makes this POST an edit: the text changes and the list still has two wills, not
    // three.
    const resent = { user_id: owner.userId, content: '第三版', encrypted_content: 'enc:第三版', id };
    expect((await h().call('POST', '/api/wills', { token: owner.token, body: resent })).statusCode).toBe(200);
    expect(await listed(owner)).toEqual([
      { id, content: '第三版', recipients: [daughter] },
      { id: plain, content: '给大家', recipients: null },
    ]);
    // An explicit null is the one request here that opens the will to everyone again.
    expect((await put(null)).statusCode).toBe(200);
    expect((await listed(owner))[0]).toEqual({ id, content: '第二版', recipients: null });
  });

  // An empty list is refused rather than read as everyone or no one; null is the way to say
  // everyone. The landline number has a message of its own, apart from the one for a malformed
  // number.
  it.each([
    ['a phone shown masked', [{ name: '王芳', phone: '139****0001' }], '参数错误: 手机号格式不正确'],
    [
      'a phone no applicant could prove',
      [{ name: '王芳', phone: '010-6552 9988' }],
      '收件人手机号须为11位手机号码',
    ],
    ['an empty list', [], '参数错误: 收件人取值不正确'],
    [
      'six people',
      Array.from({ length: 6 }, () => ({ name: '王芳', phone: freshPhone() })),
      '参数错误: 收件人取值不正确',
    ],
    ['a name over lines', [{ name: '王\n芳', phone: freshPhone() }], '参数错误: 姓名格式不正确'],
  ])('refuses %s', async (_case, recipients, message) => {
    const owner = await h().register();
    const body = {
      user_id: owner.userId,
      content: '遗嘱',
      encrypted_content: 'e',
      id: '1700000000001',
      recipients,
    };
    const answer = await h().call('POST', '/api/wills', { token: owner.token, body });
    // Status and message are compared as a pair, so a failure shows both at once.
    expect([answer.statusCode, answer.json<{ message: string }>().message]).toEqual([400, message]);
    // A refused list must refuse the whole will: storing the text without its recipients would
    // open it to everyone.
    expect(await listed(owner)).toEqual([]);
  });

  it('changes the recipients only within the will’s 72 hours, like its text', async () => {
    const owner = await h().register();
    const daughter = { name: '王芳', phone: freshPhone() };
    const id = await write(owner, '遗嘱', [daughter]);
    // Exactly 72 hours after the write, 259,200,000 milliseconds, so this also pins the boundary:
    // at that moment the window is already closed.
    h().clock.advance(72 * 60 * 60 * 1000);
    // The text stays the same in each call, so a refusal can come from the recipients alone.
    const resend = (recipients: WillRecipient[] | null) =>
      h().call('POST', '/api/wills', {
        token: owner.token,
        body: { user_id: owner.userId, content: '遗嘱', encrypted_content: 'enc:遗嘱', id, recipients },
      });
    // The cloud upload sends a settled will again as it stands: that is taken, a change is not.
    expect((await resend([daughter])).statusCode).toBe(200);
    // Tries both directions, opening the will to everyone and handing it to someone else.
    for (const changed of [null, [{ name: '李明', phone: freshPhone() }]]) {
      expect((await resend(changed)).json()).toMatchObject({ reason: 'edit_window_closed' });
    }
    // The other way to edit has to hold the same limit, or a late PUT could widen a will that POST
    // protects.
    const put = await h().call('PUT', `/api/wills/${id}`, {
      token: owner.token,
      body: { content: '遗嘱', encrypted_content: 'enc:遗嘱', recipients: null },
    });
    expect(put.statusCode).toBe(409);
    expect((await listed(owner))[0]?.recipients).toEqual([daughter]);
  });

  it('sends an applicant the wills for everyone and those naming them, and the daughter both', async () => {
    const { owner, daughter } = await ownerWithDaughter();
    const contact = await fileFor(owner, { phone: owner.contactPhone });
    // Signed in after the waiting period: a session lasts hours, not days.
    const reviewer = await signIn(h());
    // With one will of each kind, the page must show a yes and a no in the column for what this
    // applicant receives.
    const page = (await reviewer.get(`/review/requests/${contact}`)).body;
    expect(page).toContain('<td data-label="发给该申请人">是</td>');
    expect(page).toContain('<td data-label="发给该申请人">否</td>');
    // The reviewer learns that a will is held back without being shown its words.
    expect(page).not.toContain(FOR_DAUGHTER);
    const confirm = (await reviewer.get(`/review/requests/${contact}/approve`)).body;
    expect(confirm).toContain('另有 1 份遗嘱指定了其他收件人，不发送给该申请人。');
    expect(await h().app.review.applications.approve(contact, 'tester')).toEqual({ done: true });
    const sent = await releasedText(h(), contact);
    expect(sent).toContain(FOR_EVERYONE);
    expect(sent).not.toContain(FOR_DAUGHTER);

    // Her phone proved in any spelling of it; her address is not the one her will names.
    const spelled = `+86 ${daughter.phone.slice(0, 3)}-${daughter.phone.slice(3)}`;
    const hers = await fileFor(owner, { phone: spelled, email: 'fang@example.cn' });
    expect(await h().app.review.applications.approve(hers, 'tester')).toEqual({ done: true });
    const received = await releasedText(h(), hers);
    // Naming recipients narrows that one will; it doesn't take the wills for everyone away from
    // her.
    expect([received.includes(FOR_EVERYONE), received.includes(FOR_DAUGHTER)]).toEqual([true, true]);
  });

  it('matches a will naming an address once the applicant has confirmed it', async () => {
    const owner = await h().register();
    await addContact(h(), owner, { phone: freshPhone(), email: APPLICANT_EMAIL });
    // The recipient's phone and the applicant's are generated separately, which leaves the address
    // as the only possible match.
    await write(owner, FOR_DAUGHTER, [{ name: '李明', phone: freshPhone(), email: 'LI@example.cn' }]);
    const id = await fileApplication(
      h(),
      { deceased_phone: owner.phone, applicant_phone: freshPhone() },
      { confirmEmail: false },
    );
    const reviewer = await signIn(h());
    // Until it is confirmed, an address is just something the applicant typed, so it earns no
    // match.
    expect((await reviewer.get(`/review/requests/${id}`)).body).toContain('该申请人不在任何遗嘱的收件人中');
    expect((await requestRow(h(), id)).email_confirmed_at).toBeNull();
    // The link is taken from the queued letter, as the applicant would receive it, and posted
    // without a session.
    const confirmation = /\/confirm\/[A-Za-z0-9_-]{43}/.exec(await queuedText(h(), id, 'email_confirmation'));
    expect((await h().app.inject({ method: 'POST', url: confirmation?.[0] ?? '' })).statusCode).toBe(200);
    // Nothing but the confirmation happened since the page was last fetched, so matching has to
    // follow the application's current state.
    const page = (await reviewer.get(`/review/requests/${id}`)).body;
    expect(page).not.toContain('该申请人不在任何遗嘱的收件人中');
    expect(page).toContain('<td data-label="发给该申请人">是</td>');
  });

  it('warns the reviewer of an applicant no will is for, and leaves only the neutral rejection', async () => {
    const owner = await ownerWithWill(h(), FOR_DAUGHTER);
    const [will] = await listed(owner);
    // Narrows the owner's only will to a newly made number, which leaves the emergency contact
    // with none. It has to come before fileFor, which moves the clock beyond the edit window.
    const put = await h().call('PUT', `/api/wills/${will?.id ?? ''}`, {
      token: owner.token,
      body: {
        content: FOR_DAUGHTER,
        encrypted_content: 'e',
        recipients: [{ name: '王芳', phone: freshPhone() }],
      },
    });
    expect(put.statusCode).toBe(200);
    const id = await fileFor(owner, { phone: owner.contactPhone });
    const reviewer = await signIn(h());

    const page = (await reviewer.get(`/review/requests/${id}`)).body;
    expect(page).toContain(
      '<p class="error" role="alert">该申请人不在任何遗嘱的收件人中。这份申请只能驳回。</p>',
    );
    expect(page).toContain('至少一份遗嘱的收件人包括申请人：未满足');
    // The rule is checked at three levels: the page offers no approve form, opening the approval
    // page directly redirects, and the approval call itself refuses. The last one matters most, as
    // it holds whatever a page shows.
    expect(page).not.toContain('action="/review/requests/' + id + '/approve"');
    // The reason is filled in beforehand, and the same words are posted below.
    expect(page).toMatch(/<textarea id="reason"[^>]*>该申请人不在任何遗嘱的收件人中<\/textarea>/);
    expect((await reviewer.get(`/review/requests/${id}/approve`)).statusCode).toBe(303);
    const refused = await h().app.review.applications.approve(id, 'tester');
    expect(refused).toMatchObject({
      done: false,
      message: expect.stringContaining('至少一份遗嘱的收件人包括申请人'),
    });

    const rejected = await reviewer.post(`/review/requests/${id}/reject`, {
      reason: '该申请人不在任何遗嘱的收件人中',
    });
    expect(rejected.statusCode).toBe(303);
    // No PDF may be left on a rejected application.
    expect(await requestRow(h(), id)).toMatchObject({ status: 'rejected', pdf_file: null });
    const letter = await queuedText(h(), id, 'rejection_notice');
    expect(letter).toContain('经审核，您的申请未能通过。');
    // The reviewer's reason stays out of the letter. Repeating it would tell the applicant that
    // wills exist and name other people.
    expect(letter).not.toContain('收件人');
  });

  it('opens of a sealed account’s wills, through an applicant’s link, only those for everyone and them', async () => {
    const { owner, daughter } = await ownerWithDaughter();
    // Must follow the writing of both wills, so that each has a sealed copy to hand out.
    await sealAccount(h(), owner);
    // Every call files and approves a new application, which also moves the clock on by eight
    // days.
    const opened = async (applicant: { phone: string; email?: string }) =>
      (await openedFor(owner, applicant)).map((will) => will.sealed);
    // Sealed in id order: the will for everyone first, the daughter's after it; listed newest first.
    expect(await opened({ phone: owner.contactPhone })).toEqual([sealedCopy(10)]);
    expect(await opened({ phone: daughter.phone, email: 'fang@example.cn' })).toEqual([
      sealedCopy(11),
      sealedCopy(10),
    ]);
    // Sealing keeps who the wills are for readable: the server still matches them.
    expect((await listed(owner)).map((will) => will.recipients)).toEqual([null, [daughter]]);
  });

  it('tells only those a will goes to where its paper original lies, in the PDF and through the link', async () => {
    const owner = await ownerWithWill(h(), FOR_EVERYONE);
    const daughter = { name: '王芳', phone: freshPhone() };
    await addContact(h(), owner, { name: daughter.name, phone: daughter.phone, email: 'fang@example.cn' });
    // The id is kept because the paper's location is set on this will alone.
    const hers = await write(owner, FOR_DAUGHTER, [daughter]);
    const body = { paper_location: '书房保险柜' };
    const placed = await h().call('PUT', `/api/wills/${hers}/paper`, { token: owner.token, body });
    expect(placed.statusCode).toBe(200);

    const contact = await fileFor(owner, { phone: owner.contactPhone });
    expect(await h().app.review.applications.approve(contact, 'tester')).toEqual({ done: true });
    expect(await releasedText(h(), contact)).not.toContain('书房保险柜');
    const received = await fileFor(owner, { phone: daughter.phone, email: 'fang@example.cn' });
    expect(await h().app.review.applications.approve(received, 'tester')).toEqual({ done: true });
    // White space is stripped, so the location and the will's first words meet: the location must
    // print directly above the text it belongs to.
    expect(await releasedText(h(), received)).toContain(`纸质原件存放于：书房保险柜${FOR_DAUGHTER}`);

    // Sealed only after both PDFs were read, so one owner serves for both ways of release.
    await sealAccount(h(), owner);
    const opened = (applicant: { phone: string; email?: string }) => openedFor(owner, applicant);
    // expect.anything() matches neither null nor undefined, so the location may be absent or null
    // but can't hold a value. The one-element array also fixes that the contact gets a single
    // will.
    expect(await opened({ phone: owner.contactPhone })).toEqual([
      expect.not.objectContaining({ paper_location: expect.anything() }),
    ]);
    // Newest first: her own will with its location, then the one for everyone, which has none to
    // tell.
    expect(await opened({ phone: daughter.phone, email: 'fang@example.cn' })).toEqual([
      expect.objectContaining({ sealed: sealedCopy(11), paper_location: '书房保险柜' }),
      expect.not.objectContaining({ paper_location: expect.anything() }),
    ]);
  });
});
