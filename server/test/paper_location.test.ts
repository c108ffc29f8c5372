/*
 * Follows one value, the place where a paper will is kept, from PUT /api/wills/:id/paper into the
 * wills row and on to where it surfaces: the wills list, the delivered PDF and the release link.
 * Each test makes its own owner with one will, because the row helper looks a will up by its
 * owner. Answers are checked beside the stored row, so a refusal must also leave the row as it
 * was.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import type { Account } from './helpers';
import { describeOnDatabases } from './helpers';
import { queuedText } from './outbox_support';
import { DAY, deliveredApplication, ownerWithWill, requestRow, writeWill } from './review_support';
import { FAMILY, sealAccount } from './sealing_support';

const HOUR = 60 * 60 * 1000;
const HELD = { success: false, message: '通过短信重设密码后7天内不能修改', reason: 'reset_hold' };

describeOnDatabases('where a will’s paper original lies', (h) => {
  // The place is typed unknown so that a test can send null as well as a string.
  const place = (account: Account, id: string, paperLocation: unknown) =>
    h().call('PUT', `/api/wills/${id}/paper`, {
      token: account.token,
      body: { paper_location: paperLocation },
    });
  // Throws when the owner has no will, so writeWill has to come first.
  const row = (account: Account) =>
    h()
      .database.db.selectFrom('wills')
      .selectAll()
      .where('owner_id', '=', account.userId)
      .executeTakeFirstOrThrow();
  const listed = async (account: Account) =>
    (await h().call('GET', '/api/wills', { token: account.token })).json<{
      wills: { paper_location?: string }[];
    }>().wills;

  it('is taken after the 72 hours, changes nothing else of the copy, and comes back with the list', async () => {
    const owner = await h().register();
    await writeWill(h(), owner, '房子留给女儿');
    const before = await row(owner);
    // An hour past the 72, so the will is surely older than that when the place is sent.
    h().clock.advance(73 * HOUR);
    // Outer spaces are trimmed and the line break inside becomes one space.
    const placed = await place(owner, before.id, '  书房保险柜\n第二层  ');
    expect([placed.statusCode, placed.json()]).toEqual([200, { success: true, id: before.id }]);
    expect(await row(owner)).toEqual({ ...before, paper_location: '书房保险柜 第二层' });
    expect(await listed(owner)).toEqual([expect.objectContaining({ paper_location: '书房保险柜 第二层' })]);

    // A create sent again, as the cloud upload does, keeps the place; null or nothing but spaces clears it.
    const again = {
      user_id: owner.userId,
      content: before.content,
      encrypted_content: before.encrypted_content,
    };
    // This body has no paper_location at all, so an absent field has to mean "keep", unlike the
    // null sent below.
    const resent = await h().call('POST', '/api/wills', {
      token: owner.token,
      body: { ...again, id: before.id },
    });
    expect(resent.statusCode).toBe(200);
    expect((await row(owner)).paper_location).toBe('书房保险柜 第二层');
    // The place is set again in each round, or the second clearing would have nothing to clear.
    for (const cleared of [null, '   ']) {
      await place(owner, before.id, '律师事务所');
      expect((await place(owner, before.id, cleared)).statusCode).toBe(200);
      expect(await row(owner)).toEqual(before);
      expect(await listed(owner)).toEqual([
        expect.not.objectContaining({ paper_location: expect.anything() }),
      ]);
    }
  });

  // The limit applies after trimming: the second case is 102 characters as sent and 100 as
  // counted. The emoji case comes to 51 × 2 = 102, so it is refused.
  it.each([
    ['100 characters', '字'.repeat(100), 200],
    ['100 characters between spaces', ` ${'字'.repeat(100)} `, 200],
    ['101 characters', '字'.repeat(101), 400],
    // Counted in UTF-16 code units, as the app counts: each of these takes two.
    ['51 emoji', '📦'.repeat(51), 400],
  ])('takes a place of %s or refuses it', async (_case, given, status) => {
    const owner = await h().register();
    await writeWill(h(), owner, '遗嘱');
    const { id } = await row(owner);
    const answer = await place(owner, id, given);
    expect(answer.statusCode).toBe(status);
    if (status === 400) {
      expect(answer.json()).toEqual({
        success: false,
        message: '存放位置最多100字',
        reason: 'invalid_input',
      });
    }
    // A refused place is not cut down to fit: the column stays null.
    expect((await row(owner)).paper_location).toBe(status === 200 ? given.trim() : null);
  });

  it('refuses a body without the place, another’s will, no sign-in, and the hold after a reset by code', async () => {
    const owner = await h().register();
    const other = await h().register();
    await writeWill(h(), owner, '遗嘱');
    const { id } = await row(owner);
    // An empty body is an error and not a clearing, which takes an explicit null or blank text.
    const missing = await h().call('PUT', `/api/wills/${id}/paper`, { token: owner.token, body: {} });
    expect(missing.statusCode).toBe(400);
    expect((await place(other, id, '衣柜')).statusCode).toBe(404);
    const anonymous = await h().call('PUT', `/api/wills/${id}/paper`, { body: { paper_location: '衣柜' } });
    expect(anonymous.statusCode).toBe(401);

    // Sets the hold straight in the users row, which gives the same state without texting a code.
    await h()
      .database.db.updateTable('users')
      .set({ reset_hold_until: new Date(h().clock.now() + 7 * DAY).toISOString() })
      .where('id', '=', owner.userId)
      .execute();
    const held = await place(owner, id, '衣柜');
    expect([held.statusCode, held.json()]).toEqual([409, HELD]);
    // Null here speaks for all four refused calls, as no accepted one came between them.
    expect((await row(owner)).paper_location).toBeNull();
  });

  it('goes with the delivered PDF beside its will', async () => {
    const owner = await ownerWithWill(h(), '书画捐给博物馆。');
    const { id } = await row(owner);
    expect((await place(owner, id, '北京市东城区某律师事务所')).statusCode).toBe(200);
    const request = await deliveredApplication(h(), owner);
    // The stored file name is relative to the data directory.
    const pdf = join(h().dataDir, (await requestRow(h(), request)).pdf_file ?? '');
    // Needs the pdftotext program on the machine; the last '-' sends its text to standard output.
    const { stdout } = await promisify(execFile)('pdftotext', ['-enc', 'UTF-8', pdf, '-']);
    // A line break in the PDF may split the sentence, so all whitespace is dropped before the
    // search.
    expect(stdout.replace(/\s/g, '')).toContain('纸质原件存放于：北京市东城区某律师事务所');
  });

  it('is kept readable for a sealed will and given with it at the release link', async () => {
    const owner = await ownerWithWill(h());
    // Sealing comes before the place is set, so this also shows that a sealed will still accepts
    // one.
    await sealAccount(h(), owner);
    const { id } = await row(owner);
    expect((await place(owner, id, '家中书柜')).statusCode).toBe(200);
    const request = await deliveredApplication(h(), owner);
    // The link is read from the queued text, as its recipient would get it.
    const path = /\/open\/[A-Za-z0-9_-]{43}/.exec(await queuedText(h(), request, 'will_link'))?.[0] ?? '';
    const opened = await h().call('POST', `/api${path}`, { body: { verifier: FAMILY.verifier } });
    expect(opened.json<{ wills: unknown[] }>().wills).toEqual([
      expect.objectContaining({ id, paper_location: '家中书柜' }),
    ]);
  });
});
