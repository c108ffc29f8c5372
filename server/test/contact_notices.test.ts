/*
 * Follows what happens to people named as emergency contacts: they are texted or mailed a link,
 * open its page, and accept or refuse. The tests add contacts through the API, deliver the queued
 * messages, take the link out of the latest text and post a choice to it, then read the outcome
 * from the database, from later messages and from the owner's status. Time moves only through the
 * harness clock, which the daily limit, the release and the alert tests push forward before
 * approving or sweeping.
 */
import { expect, it } from 'vitest';
import type { Account, Harness } from './helpers';
import { describeOnDatabases, freshPhone } from './helpers';
import { latestTextTo, smsTo } from './outbox_support';
import { DAY, fileApplication, writeWill } from './review_support';

const add = (h: Harness, owner: Account, contact: { name: string; phone?: string; email?: string }) =>
  h.call('POST', '/api/emergency-contacts', { token: owner.token, body: contact });

/** What was texted to a phone, once what is queued has gone out. */
async function textsTo(h: Harness, phone: string): Promise<string[]> {
  // Messages wait in a queue until they are delivered; reading without this step would miss the
  // newest ones.
  await h.app.review.deliver();
  return smsTo(h, phone);
}

/** The link of the latest notice texted to a phone. */
async function noticeLink(h: Harness, phone: string): Promise<string> {
  const texts = await textsTo(h, phone);
  // Matches only the path, whatever host stands before it, so the result can be passed straight to
  // inject. Without any text the empty string does not match and the error below names the phone.
  const link = /\/contact\/[A-Za-z0-9_-]{43}/.exec(texts.at(-1) ?? '')?.[0];
  if (link === undefined) throw new Error(`no notice texted to ${phone}`);
  return link;
}

const answer = (h: Harness, link: string, choice: string) =>
  h.app.inject({
    method: 'POST',
    url: link,
    payload: `choice=${choice}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

/**
 * Joins both columns for each contact: none/0 before an answer, accepted/1 after a yes, refused/0
 * after a no. Ordering by id keeps the result stable when an owner has several.
 */
const consentOf = async (h: Harness, owner: Account) =>
  (
    await h.database.db
      .selectFrom('emergency_contacts')
      .select(['consent', 'is_verified'])
      .where('owner_id', '=', owner.userId)
      .orderBy('id')
      .execute()
  ).map((row) => `${row.consent ?? 'none'}/${row.is_verified}`);

describeOnDatabases('contacts told that they were named', (h) => {
  it('texts a new contact a link whose page shows the choices and whose answer is kept', async () => {
    // A fixed number, so that its masked form can be written out below: the first three and last
    // four digits stay, giving 137****5678.
    const owner = await h().register('13700005678');
    const phone = freshPhone();
    expect((await add(h(), owner, { name: '王芳', phone })).statusCode).toBe(200);
    const [text] = await textsTo(h(), phone);
    expect(text).toContain('王芳您好：手机号为 137****5678 的用户在 Lumaren 中将您设为紧急联系人');
    const link = await noticeLink(h(), phone);

    // Opening the link (a mail scanner does) answers nothing.
    const shown = await h().app.inject({ method: 'GET', url: link });
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('我愿意');
    expect(shown.body).toContain('我不愿担任');
    // Reading the page must leave the row untouched; only the POST below records a choice.
    expect(await consentOf(h(), owner)).toEqual(['none/0']);

    const accepted = await answer(h(), link, 'accept');
    expect([accepted.statusCode, accepted.body.includes('<h1>已确认</h1>')]).toEqual([200, true]);
    // Accepting sets the consent and the verified flag together.
    expect(await consentOf(h(), owner)).toEqual(['accepted/1']);
    // Used up.
    expect((await h().app.inject({ method: 'GET', url: link })).statusCode).toBe(404);
  });

  it.each<[string, boolean, boolean, string]>([
    ['a phone', true, false, '我们会通过短信通知您'],
    ['a phone and an address', true, true, '我们会通过短信和邮件通知您'],
    ['an address', false, true, '我们会通过邮件通知您'],
  ])('promises a contact with %s only the messages it can get', async (_case, byText, byMail, promise) => {
    const owner = await h().register();
    const phone = freshPhone();
    const email = `contact${phone}@example.cn`;
    // A channel that is not tested is left out of the request altogether, not sent as an empty
    // text.
    await add(h(), owner, { name: '王芳', ...(byText ? { phone } : {}), ...(byMail ? { email } : {}) });
    // With both channels the notice is looked up under the phone, and under the address only when
    // there is no phone.
    const notice = await latestTextTo(h(), byText ? phone : email, 'contact_notice');
    const link = /\/contact\/[A-Za-z0-9_-]{43}/.exec(notice)?.[0] ?? '';
    const shown = await h().app.inject({ method: 'GET', url: link });
    // Cuts out the single clause that makes the promise; the class without comma and full stop
    // keeps the match from running into the next one. It is compared whole, so a page promising
    // both channels fails for a contact with just one.
    expect(/我们会通过[^，。]*通知您/.exec(shown.body)?.[0]).toBe(promise);
  });

  it('remembers a refusal across deleting and adding again, tells the owner, and leaves the contact out', async () => {
    const owner = await h().register();
    await writeWill(h(), owner, '我的遗嘱');
    const phone = freshPhone();
    await add(h(), owner, { name: '李明', phone });
    const refused = await answer(h(), await noticeLink(h(), phone), 'refuse');
    expect(refused.statusCode).toBe(200);
    // Nothing was confirmed: the page says only that the choice was recorded.
    expect(refused.body).toContain('<h1>已记录您的选择</h1>');
    expect(refused.body).not.toContain('已确认');
    expect(await consentOf(h(), owner)).toEqual(['refused/0']);
    expect((await textsTo(h(), owner.phone)).at(-1)).toContain('您设置的紧急联系人李明已表示不愿担任');
    const status = await h().call('GET', '/api/death/status', { token: owner.token });
    // A refusal is listed by name and counts neither as confirmed nor as unanswered.
    expect(status.json()).toMatchObject({ contacts: { confirmed: 0, unanswered: 0, refused: ['李明'] } });

    // Deleted and added again: no new notice, refused at once.
    const [contact] = (await h().call('GET', '/api/emergency-contacts', { token: owner.token })).json<{
      contacts: { id: number }[];
    }>().contacts;
    await h().call('DELETE', `/api/emergency-contacts/${contact?.id ?? 0}`, { token: owner.token });
    await add(h(), owner, { name: '李明', phone });
    // The one text is the notice from before the deletion; adding the same phone again must not
    // send another.
    expect(await textsTo(h(), phone)).toHaveLength(1);
    // This is a new row whose contact was never asked, so the refusal has outlived the deleted
    // one.
    expect(await consentOf(h(), owner)).toEqual(['refused/0']);

    // The refused contact is no contact match for a release.
    const id = await fileApplication(h(), { deceased_phone: owner.phone, applicant_phone: phone });
    h().clock.advance(8 * DAY);
    expect(await h().app.review.applications.approve(id, 'tester')).toEqual({
      done: false,
      message: expect.stringContaining('申请人是账户的紧急联系人'),
    });
  });

  it('tells one phone once in 30 days, and at most five contacts an account a day', async () => {
    const owner = await h().register();
    const phones = Array.from({ length: 8 }, () => freshPhone());
    // Added one after another, so it is certain which contacts come first when the daily limit is
    // reached.
    for (const phone of phones.slice(0, 3)) await add(h(), owner, { name: '联系人', phone });
    // Each added contact is told once; deleting all three and adding others tells up to five a day.
    const listed = (await h().call('GET', '/api/emergency-contacts', { token: owner.token })).json<{
      contacts: { id: number }[];
    }>().contacts;
    // Deleting contacts must not give back any of the day's allowance: three were told already,
    // which leaves two.
    for (const contact of listed) {
      await h().call('DELETE', `/api/emergency-contacts/${contact.id}`, { token: owner.token });
    }
    for (const phone of phones.slice(3, 6)) await add(h(), owner, { name: '联系人', phone });
    const told = await Promise.all(phones.map(async (phone) => (await textsTo(h(), phone)).length));
    // The first three and then two more make five. The sixth, at index 5, was added but has to
    // wait; the last two were never added and stay at 0.
    expect(told).toEqual([1, 1, 1, 1, 1, 0, 0, 0]);
    // A day later the sweep tells the one that waited.
    h().clock.advance(DAY + 60_000);
    await h().app.review.sweep();
    // Exactly one notice, where this phone had none the day before.
    expect((await textsTo(h(), phones[5] ?? '')).length).toBe(1);
  });

  it('never alerts a contact who declined, while the others are told', async () => {
    const owner = await h().register();
    const [declined, willing] = [freshPhone(), freshPhone()];
    await add(h(), owner, { name: '李明', phone: declined });
    await add(h(), owner, { name: '王芳', phone: willing });
    // Only the declining contact answers. The other one never does, so the test also shows that
    // silence does not stop alerts.
    await answer(h(), await noticeLink(h(), declined), 'refuse');
    const start = h().clock.now();
    for (const days of [31, 46]) {
      // Moves to a day counted from `start`: 31 days in the first round, then the 15 that remain
      // to day 46. Advancing by `days` itself would end at day 77.
      h().clock.advance(start + days * DAY - h().clock.now());
      await h().app.watch.sweep();
    }
    // Both phones also got the notice asking for consent; texts with that phrase are dropped so
    // that only alerts are counted.
    const alerts = async (phone: string) =>
      (await textsTo(h(), phone)).filter((text) => !text.includes('请确认是否愿意'));
    expect(await alerts(declined)).toEqual([]);
    // Two sweeps, but a single alert for the contact who did not refuse.
    expect(await alerts(willing)).toHaveLength(1);
  });
});
