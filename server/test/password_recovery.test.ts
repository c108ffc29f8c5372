import { expect, it } from 'vitest';
import type { Account, Harness } from './helpers';
import { describeOnDatabases, freshPhone } from './helpers';
import { latestTextTo } from './outbox_support';
import { DAY, writeWill } from './review_support';

const HELD = { success: false, message: '通过短信重设密码后7天内不能修改', reason: 'reset_hold' };

/** The code last texted to a phone for a reset. */
const resetCode = async (h: Harness, phone: string) =>
  /验证码是 ([0-9]{6})/.exec(await latestTextTo(h, phone, 'reset_code'))?.[1] ?? '';

const askCode = (h: Harness, phone: string, from = '127.0.0.1') =>
  h.app.inject({
    method: 'POST',
    url: '/api/users/password-reset/code',
    remoteAddress: from,
    payload: { phone },
  });

const reset = (h: Harness, phone: string, code: string, newPassword = 'new-secret') =>
  h.call('POST', '/api/users/password-reset', { body: { phone, code, new_password: newPassword } });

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
    expect(await resetCode(h(), stranger)).toBe('');
    const texted = await resetCode(h(), owner.phone);
    const wrong = texted === '000000' ? '000001' : '000000';
    // A wrong code for a registered phone reads as one for a phone nobody has.
    for (const [phone, code] of [
      [owner.phone, wrong],
      [stranger, texted],
    ] as const) {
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
    const { token } = done.json<{ token: string }>();
    // The old sign-in is told why it ended.
    const ended = await h().call('GET', '/api/emergency-contacts', { token: owner.token });
    expect([ended.statusCode, ended.json()]).toEqual([
      401,
      { success: false, message: '密码已在其他设备修改，请重新登录', reason: 'password_changed' },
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
    expect(notices).toHaveLength(1);

    // The old password no longer signs in; the new one does.
    const login = (password: string) =>
      h().call('POST', '/api/users/login', { body: { phone: owner.phone, password } });
    expect((await login(owner.password)).statusCode).toBe(401);
    expect((await login('new-secret')).statusCode).toBe(200);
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
    h().clock.advance(7 * DAY + 60_000);
    const restored = await h().call('GET', '/api/wills', { token });
    expect(restored.json<{ wills: unknown[] }>().wills).toHaveLength(1);
  });
});

describeOnDatabases('changing the password', (h) => {
  const change = (account: Account, oldPassword: string, knownDevice?: string) =>
    h().call('PUT', '/api/users/me/password', {
      token: account.token,
      body: { old_password: oldPassword, new_password: 'changed', known_device: knownDevice },
    });

  it('keeps this sign-in and device, ends the others, and counts a wrong old password as a failed login', async () => {
    const owner = await h().register();
    const elsewhere = (
      await h().call('POST', '/api/users/login', { body: { phone: owner.phone, password: owner.password } })
    ).json<{ token: string }>().token;
    const wrong = await change(owner, 'not-it');
    expect([wrong.statusCode, wrong.json()]).toEqual([
      401,
      { success: false, message: '原密码错误', reason: 'unauthorized' },
    ]);
    const changed = await change(owner, owner.password);
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toEqual({ success: true, device_key: expect.stringMatching(/^[\w-]{43}$/) });
    expect(await works(h(), owner.token)).toBe(true);
    const ended = await h().call('GET', '/api/emergency-contacts', { token: elsewhere });
    expect(ended.json()).toMatchObject({ reason: 'password_changed' });
    // A token nobody ever had is refused without a reason.
    const unknown = await h().call('GET', '/api/emergency-contacts', { token: 'A'.repeat(43) });
    expect(unknown.json()).toEqual({ success: false, message: '未授权，请重新登录', reason: 'unauthorized' });
    const keys = await h()
      .database.db.selectFrom('device_keys')
      .select('key_hash')
      .where('user_id', '=', owner.userId)
      .execute();
    expect(keys).toHaveLength(1);
  });
});
