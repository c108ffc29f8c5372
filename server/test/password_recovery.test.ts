/*
 * Drives the password reset by texted code, the signed-in password change and the undo of a reset
 * through their HTTP routes, then checks the sessions, rows and texts they leave. A reset runs
 * from askCode through resetCode, which reads the code out of the outbox, to reset, whose answer
 * carries a new session. It also starts a seven-day hold that withholds wills and refuses edits,
 * and the tests end it by moving the harness clock. Through the hold the earlier password hash and
 * device keys are kept aside, and the undo depends on them.
 */
import { expect, it } from 'vitest';
import { beijingTime, hashToken } from '../src/http';
import type { Account, Harness } from './helpers';
import { describeOnDatabases, freshPhone } from './helpers';
import { latestTextTo } from './outbox_support';
import {
  DAY,
  addContact,
  auditActions,
  fileApplication,
  requestRow,
  signIn,
  writeWill,
} from './review_support';

/**
 * Expected word for word from each write tried during the hold: saving a will, adding a contact,
 * changing the settings and deleting the account.
 */
const HELD = { success: false, message: '通过短信重设密码后7天内不能修改', reason: 'reset_hold' };

/** The code last texted to a phone for a reset. */
const resetCode = async (h: Harness, phone: string) =>
  /验证码是 ([0-9]{6})/.exec(await latestTextTo(h, phone, 'reset_code'))?.[1] ?? '';

/**
 * Uses inject directly so that the caller can choose the address the request comes from.
 */
const askCode = (h: Harness, phone: string, from = '127.0.0.1') =>
  h.app.inject({
    method: 'POST',
    url: '/api/users/password-reset/code',
    remoteAddress: from,
    payload: { phone },
  });

/**
 * The status is left to the caller, since refused codes are tested as well as accepted ones.
 */
const reset = (h: Harness, phone: string, code: string, newPassword = 'new-secret') =>
  h.call('POST', '/api/users/password-reset', { body: { phone, code, new_password: newPassword } });

/**
 * Reading the contacts is allowed even during the hold, so a status other than 200 points to the
 * token and not to the hold.
 */
const works = async (h: Harness, token: string) =>
  (await h.call('GET', '/api/emergency-contacts', { token })).statusCode === 200;

describeOnDatabases('a forgotten password', (h) => {
  it('answers every phone alike, texts a code to a registered one, and refuses any wrong code alike', async () => {
    const owner = await h().register();
    const stranger = freshPhone();
    for (const phone of [owner.phone, stranger]) {
      const asked = await askCode(h(), phone, `127.0.1.${phone === stranger ? 2 : 1}`);
      expect([asked.statusCode, asked.json()]).toEqual([200, { success: true }]);
    }
    expect(await resetCode(h(), owner.phone)).toMatch(/^[0-9]{6}$/);
    // The stranger got the same 200 answer, yet no code was texted; the difference shows in the
    // outbox alone.
    expect(await resetCode(h(), stranger)).toBe('');
    const texted = await resetCode(h(), owner.phone);
    // A fixed wrong code could by chance be the texted one, so '000001' steps in when the text
    // says '000000'.
    const wrong = texted === '000000' ? '000001' : '000000';
    // A wrong code for a registered phone reads as one for a phone nobody has.
    for (const [phone, code] of [
      [owner.phone, wrong],
      [stranger, texted],
    ] as const) {
      // The stranger's attempt carries a code that was really issued, to the owner, so a code must
      // count only for its own phone.
      const refused = await reset(h(), phone, code);
      expect([refused.statusCode, refused.json()]).toEqual([
        400,
        { success: false, message: '验证码错误或已过期', reason: 'invalid_input' },
      ]);
    }
  });

  it('resets with the texted code: every old sign-in ends, the new one works, and the wills are held a week', async () => {
    const owner = await h().register();
    await writeWill(h(), owner, '我的遗嘱');
    const before = (
      await h()
        .database.db.selectFrom('users')
        .select('last_sign_of_life_at')
        .where('id', '=', owner.userId)
        .executeTakeFirstOrThrow()
    ).last_sign_of_life_at;
    await askCode(h(), owner.phone, '127.0.1.3');
    const done = await reset(h(), owner.phone, await resetCode(h(), owner.phone));
    expect(done.statusCode).toBe(200);
    // The reset signs its caller in: the token comes with the answer and no login is needed.
    const { token } = done.json<{ token: string }>();
    // The old sign-in is told why it ended.
    const ended = await h().call('GET', '/api/emergency-contacts', { token: owner.token });
    expect([ended.statusCode, ended.json()]).toEqual([
      401,
      {
        success: false,
        message: '密码已通过短信重设，请重新登录',
        reason: 'password_changed',
        ended_by: 'reset',
      },
    ]);
    expect(await works(h(), token)).toBe(true);
    // A code proves the SIM, not the owner: no sign of life; the phone is told.
    const after = await h()
      .database.db.selectFrom('users')
      .select('last_sign_of_life_at')
      .where('id', '=', owner.userId)
      .executeTakeFirstOrThrow();
    expect(after.last_sign_of_life_at).toBe(before);
    const notices = await h()
      .database.db.selectFrom('outbox_messages')
      .select('body')
      .where('recipient', '=', owner.phone)
      .where('purpose', '=', 'reset_notice')
      .execute();
    // One reset gives one notice; the text with the code has a purpose of its own and is not
    // counted here.
    expect(notices).toHaveLength(1);
    // Signed out by the reset, the owner is pointed to the undo, not to a sign-in.
    expect(await latestTextTo(h(), owner.phone, 'reset_notice')).toBe(
      '【Lumaren】您的 Lumaren 密码已通过短信验证码重设，其他设备已退出登录。' +
        '如非本人操作，请在原设备上点击“不是我本人操作”；7天内不会恢复或修改云端遗嘱。',
    );

    // The old password no longer signs in; the new one does.
    const login = (password: string) =>
      h().call('POST', '/api/users/login', { body: { phone: owner.phone, password } });
    expect((await login(owner.password)).statusCode).toBe(401);
    // The hold does not bar signing in; it limits what the session can then see and change.
    expect((await login('new-secret')).statusCode).toBe(200);
    // Withheld wills give a 200 with an empty list and a restore_after, not an error. An account
    // that has no wills and no hold gets the empty list without that field, so a client can tell
    // the two apart.
    const listed = await h().call('GET', '/api/wills', { token });
    expect(listed.json()).toEqual({ success: true, wills: [], restore_after: expect.any(String) });
    const held = [
      await h().call('POST', '/api/wills', {
        token,
        body: { user_id: 'd', content: '改', encrypted_content: 'e', id: '1' },
      }),
      await h().call('POST', '/api/emergency-contacts', { token, body: { name: '母亲' } }),
      await h().call('PUT', '/api/death/settings', {
        token,
        body: { remind_after_days: 60, alert_after_days: 7 },
      }),
    ];
    expect(held.map((answer) => [answer.statusCode, answer.json()])).toEqual([
      [409, HELD],
      [409, HELD],
      [409, HELD],
    ]);
    // The extra 60,000 ms puts the clock a minute past the end of the hold, clear of the boundary.
    h().clock.advance(7 * DAY + 60_000);
    // The same token now gets the will back, so the hold had hidden it, not deleted it, and the
    // session outlives the hold.
    const restored = await h().call('GET', '/api/wills', { token });
    expect(restored.json<{ wills: unknown[] }>().wills).toHaveLength(1);
  });
});

describeOnDatabases('changing the password', (h) => {
  // Left out, knownDevice is undefined and drops out of the JSON, so the request names no device.
  const change = (account: Account, oldPassword: string, knownDevice?: string) =>
    h().call('PUT', '/api/users/me/password', {
      token: account.token,
      body: { old_password: oldPassword, new_password: 'changed', known_device: knownDevice },
    });

  it('keeps this sign-in and device, ends the others, and counts a wrong old password as a failed login', async () => {
    const owner = await h().register();
    // A second session for the same account, which the change made with the first token has to
    // end.
    const elsewhere = (
      await h().call('POST', '/api/users/login', { body: { phone: owner.phone, password: owner.password } })
    ).json<{ token: string }>().token;
    // Tried while both sessions are alive. The refusal must leave the owner's token working, since
    // the next call uses it.
    const wrong = await change(owner, 'not-it');
    expect([wrong.statusCode, wrong.json()]).toEqual([
      401,
      { success: false, message: '原密码错误', reason: 'unauthorized' },
    ]);
    const changed = await change(owner, owner.password);
    expect(changed.statusCode).toBe(200);
    // A device key comes back although the request named no device.
    expect(changed.json()).toEqual({ success: true, device_key: expect.stringMatching(/^[\w-]{43}$/) });
    expect(await works(h(), owner.token)).toBe(true);
    const ended = await h().call('GET', '/api/emergency-contacts', { token: elsewhere });
    expect(ended.json()).toMatchObject({ reason: 'password_changed', ended_by: 'change' });
    // A token nobody ever had is refused without a reason.
    const unknown = await h().call('GET', '/api/emergency-contacts', { token: 'A'.repeat(43) });
    // The whole body is compared, so an ended_by would fail here; a token that once worked gets
    // one, as above.
    expect(unknown.json()).toEqual({ success: false, message: '未授权，请重新登录', reason: 'unauthorized' });
    const keys = await h()
      .database.db.selectFrom('device_keys')
      .select('key_hash')
      .where('user_id', '=', owner.userId)
      .execute();
    // Registration and the login had keys of their own, so a single row means the change dropped
    // the older ones.
    expect(keys).toHaveLength(1);
    // The session that changed it is the one the password is now known by.
    const sessions = await h()
      .database.db.selectFrom('tokens')
      .select('origin')
      .where('user_id', '=', owner.userId)
      .execute();
    // The kept session's row is marked 'change', whatever began it, and the other session's row is
    // gone. The reason given to the ended token therefore does not come from this account's token
    // rows.
    expect(sessions).toEqual([{ origin: 'change' }]);
  });
});

/** An account registered on the owner's device, with the device key that registration gave it. */
async function ownerDevice(h: Harness): Promise<Account & { deviceKey: string }> {
  // A fresh phone keeps accounts of different tests apart, and the password built from it differs
  // from those that the resets set.
  const phone = freshPhone();
  const password = `pw-${phone}`;
  // Registers by hand because Account has no field for the device key, and the undo needs that
  // key.
  const answer = await h.call('POST', '/api/users/register', { body: { phone, password } });
  const body = answer.json<{ user_id: string; token: string; device_key: string }>();
  return { phone, password, userId: body.user_id, token: body.token, deviceKey: body.device_key };
}

let resets = 0;
/** A reset by whoever holds the SIM, from an address of its own: the session and device key it gets. */
async function resetElsewhere(h: Harness, phone: string, newPassword = 'holder-secret') {
  resets += 1;
  // One code a minute to a phone.
  h.clock.advance(61_000);
  await askCode(h, phone, `127.0.2.${resets}`);
  const done = await reset(h, phone, await resetCode(h, phone), newPassword);
  // Checked here so that a failed reset stops at once and not later at a missing token.
  expect(done.statusCode).toBe(200);
  return done.json<{ token: string; device_key: string }>();
}

/**
 * Sends no token, because the reset has ended the owner's session. The proof is a device key from
 * before the reset together with the password from before it.
 */
const undo = (h: Harness, phone: string, knownDevice: string, oldPassword: string) =>
  h.call('POST', '/api/users/password-reset/undo', {
    body: { phone, known_device: knownDevice, old_password: oldPassword },
  });

const login = (h: Harness, phone: string, password: string) =>
  h.call('POST', '/api/users/login', { body: { phone, password } });

/**
 * Reads the stored row, which shows the hold and the kept password hash that the answers leave
 * out.
 */
const ownerRow = (h: Harness, userId: string) =>
  h.database.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();

/**
 * Returns hashes, so a key has to go through hashToken before it is compared. The rows come in no
 * set order, so with more than one, test the length or the membership and not the whole list.
 */
const keptKeys = async (h: Harness, table: 'device_keys' | 'pre_reset_device_keys', userId: string) =>
  (await h.database.db.selectFrom(table).select('key_hash').where('user_id', '=', userId).execute()).map(
    (row) => row.key_hash,
  );

/**
 * The same answer serves a device key that is not from before the reset, a hold that has passed
 * and a reset already undone, so a refusal does not tell which it was.
 */
const CANNOT_UNDO = { success: false, message: '无法撤销此次重设', reason: 'forbidden' };

describeOnDatabases('a reset that cannot be turned against the owner', (h) => {
  it('keeps the account and its contacts out of reach for the hold, and an answer hides no application', async () => {
    const owner = await ownerDevice(h());
    await writeWill(h(), owner, '我的遗嘱');
    await addContact(h(), owner, { name: '母亲', phone: '138-0013-8000', email: 'mother@example.cn' });
    // Filed before the reset, so that it is already open when the reset session answers it.
    const application = await fileApplication(h(), { deceased_phone: owner.phone });
    // From here on the calls use the reset session's token, since the owner's own ended with the
    // reset.
    const { token: holder } = await resetElsewhere(h(), owner.phone);
    const resetAt = (await ownerRow(h(), owner.userId)).password_reset_at;

    const deleted = await h().call('DELETE', '/api/users/me', { token: holder });
    expect([deleted.statusCode, deleted.json()]).toEqual([409, HELD]);
    // Read from the table, because through the API a withheld will and a deleted one would look
    // alike.
    const wills = await h()
      .database.db.selectFrom('wills')
      .select('id')
      .where('owner_id', '=', owner.userId)
      .execute();
    expect(wills).toHaveLength(1);

    // A function because it is read twice with one token: masked during the hold and in full after
    // it.
    const contacts = async () =>
      (await h().call('GET', '/api/emergency-contacts', { token: holder })).json<{
        contacts: { name: string; phone: string; email: string }[];
      }>().contacts;
    // The phone loses its hyphens and keeps its first three and last four digits, so 138-0013-8000
    // becomes 138****8000. The email keeps its first letter and its domain.
    expect(await contacts()).toMatchObject([
      { name: '母亲', phone: '138****8000', email: 'm***@example.cn' },
    ]);

    // The answer pauses what is open, since a pause only delays a release, but marks nothing seen.
    const ack = await h().call('POST', '/api/will-requests/mine/ack', {
      token: holder,
      body: { ids: [application] },
    });
    expect(ack.json()).toEqual({ success: true, acknowledged: 0 });
    expect(await requestRow(h(), application)).toMatchObject({ status: 'paused', acknowledged_at: null });
    // Only the last two entries are compared, so steps logged earlier do not matter; the pause is
    // logged before the answer.
    expect((await auditActions(h(), application)).slice(-2)).toEqual(['paused', 'reset_answer']);
    expect((await requestRow(h(), application)).pause_reason).toContain('通过短信重设密码后的会话');
    // Answering took nothing off the list, so the owner can still find the application there
    // later.
    const listed = await h().call('GET', '/api/will-requests/mine', { token: holder });
    expect(listed.json<{ requests: { id: string }[] }>().requests.map((one) => one.id)).toEqual([
      application,
    ]);

    const status = await h().call('GET', '/api/death/status', { token: holder });
    expect(status.json()).toMatchObject({ password_reset_at: resetAt });
    // Reviewers see the reset session's sign-in apart from the owner's.
    const { created_at: signedInAt } = await h()
      .database.db.selectFrom('tokens')
      .select('created_at')
      .where('user_id', '=', owner.userId)
      .executeTakeFirstOrThrow();
    // The reset ended the registration session, so the token row read above belongs to the reset
    // session, and its creation time is what the page has to show.
    const page = (await (await signIn(h())).get(`/review/requests/${application}`)).body;
    expect(page).toContain(`<dt>最后短信重设密码后的登录</dt><dd>${beijingTime(signedInAt)}</dd>`);

    h().clock.advance(7 * DAY + 60_000);
    // Same session, now unmasked: the masking depends on the hold and not on how the session
    // began.
    expect(await contacts()).toMatchObject([{ phone: '138-0013-8000', email: 'mother@example.cn' }]);
    // The safety card names the reset for 30 days.
    h().clock.advance(23 * DAY);
    // 7 days and a minute plus 23 days is 30 days and a minute since the reset, just past the
    // limit.
    const later = await h().call('GET', '/api/death/status', { token: holder });
    expect(later.json()).toMatchObject({ password_reset_at: null });
  });

  it('gives the account back to the owner’s device and old password, and signs out everyone since', async () => {
    const owner = await ownerDevice(h());
    const first = await resetElsewhere(h(), owner.phone);
    // The holder changes the password, resets it again, and signs in over and over.
    const changed = await h().call('PUT', '/api/users/me/password', {
      token: first.token,
      body: { old_password: 'holder-secret', new_password: 'holder-changed' },
    });
    expect(changed.statusCode).toBe(200);
    // A second reset must not overwrite what the first one set aside, or the undo would bring back
    // the holder's password and keys instead of the owner's.
    const second = await resetElsewhere(h(), owner.phone, 'holder-again');
    // The second reset gave one key and these 21 logins give one each, 22 in all, while the table
    // keeps 20. The owner's key lies in the other table, where these logins cannot push it out.
    for (let signIn = 0; signIn < 21; signIn += 1) {
      expect((await login(h(), owner.phone, 'holder-again')).statusCode).toBe(200);
    }
    expect(await keptKeys(h(), 'device_keys', owner.userId)).toHaveLength(20);
    expect(await keptKeys(h(), 'pre_reset_device_keys', owner.userId)).toEqual([hashToken(owner.deviceKey)]);
    const origins = await h()
      .database.db.selectFrom('tokens')
      .select('origin')
      .distinct()
      .where('user_id', '=', owner.userId)
      .execute();
    // Logins with the password set by a reset are marked 'reset' as well, not just the session
    // that the reset itself opened.
    expect(origins).toEqual([{ origin: 'reset' }]);

    // Each case lacks one of the two proofs: first the holder's key with the true old password,
    // then the owner's key with the password now in force. A wrong device gives 403, a wrong
    // password 401.
    for (const [key, password, status, body] of [
      [second.device_key, owner.password, 403, CANNOT_UNDO],
      [owner.deviceKey, 'holder-again', 401, { success: false, message: '密码错误', reason: 'unauthorized' }],
    ] as const) {
      const refused = await undo(h(), owner.phone, key, password);
      expect([refused.statusCode, refused.json()]).toEqual([status, body]);
    }

    // Taken before the undo, so the stored time can be equal but not earlier. Both are ISO strings
    // in UTC, which sort as text in order of time.
    const undoneAt = new Date(h().clock.now()).toISOString();
    const undone = await undo(h(), owner.phone, owner.deviceKey, owner.password);
    // A sign of life, which the login's below would hide.
    expect(((await ownerRow(h(), owner.userId)).last_sign_of_life_at ?? '') >= undoneAt).toBe(true);
    // The device keeps the key it had, while the token is new.
    expect(undone.json()).toEqual({
      success: true,
      user_id: owner.userId,
      token: expect.any(String),
      device_key: owner.deviceKey,
    });
    const { token } = undone.json<{ token: string }>();
    // The reset sessions are told the reset was undone; the owner's own, ended by the reset, say so.
    const refusalOf = async (ended: string) =>
      (await h().call('GET', '/api/emergency-contacts', { token: ended })).json<{ ended_by?: string }>()
        .ended_by;
    // The undo ends the reset sessions without changing the reason already recorded for the
    // owner's old one.
    expect([await refusalOf(second.token), await refusalOf(owner.token)]).toEqual(['undo', 'reset']);
    expect((await login(h(), owner.phone, 'holder-again')).statusCode).toBe(401);
    expect((await login(h(), owner.phone, owner.password)).statusCode).toBe(200);
    // The login just above may have added a key of its own, so membership is tested and not the
    // whole list.
    expect(await keptKeys(h(), 'device_keys', owner.userId)).toContain(hashToken(owner.deviceKey));
    expect(await keptKeys(h(), 'device_keys', owner.userId)).not.toContain(hashToken(second.device_key));
    expect(await keptKeys(h(), 'pre_reset_device_keys', owner.userId)).toEqual([]);
    const row = await ownerRow(h(), owner.userId);
    expect(row).toMatchObject({ reset_hold_until: null, pre_reset_password_hash: null });
    expect(await latestTextTo(h(), owner.phone, 'reset_undone')).toBe(
      '【Lumaren】您的 Lumaren 密码已恢复为重设前的密码，重设期间登录的设备已退出。',
    );
    // The hold is over: the wills come back and contacts can be changed.
    expect((await h().call('GET', '/api/wills', { token })).json()).toEqual({ success: true, wills: [] });
    // The undo's token replaces the one in owner, which the reset ended.
    await addContact(h(), { ...owner, token }, { name: '父亲' });
    // The first undo used up the kept hash and keys, so even the right proofs find nothing to
    // restore.
    const again = await undo(h(), owner.phone, owner.deviceKey, owner.password);
    expect([again.statusCode, again.json()]).toEqual([403, CANNOT_UNDO]);
  });

  it('refuses the undo once the hold has passed, and the sweep wipes what it kept', async () => {
    const owner = await ownerDevice(h());
    await resetElsewhere(h(), owner.phone);
    // Shows that there is a hash to wipe, so the null at the end cannot have been there from the
    // start.
    expect((await ownerRow(h(), owner.userId)).pre_reset_password_hash).not.toBeNull();
    h().clock.advance(7 * DAY + 60_000);
    // Key and password are both right, so time alone is the ground for refusal. It comes before
    // the sweep has run, so the end of the hold does not wait for the cleanup.
    const late = await undo(h(), owner.phone, owner.deviceKey, owner.password);
    expect([late.statusCode, late.json()]).toEqual([403, CANNOT_UNDO]);
    // Run by hand here; it clears the expired hold along with the kept hash and keys.
    await h().app.review.sweep();
    expect(await ownerRow(h(), owner.userId)).toMatchObject({
      reset_hold_until: null,
      pre_reset_password_hash: null,
    });
    expect(await keptKeys(h(), 'pre_reset_device_keys', owner.userId)).toEqual([]);
  });
});
