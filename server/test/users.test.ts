import { expect, it } from 'vitest';
import { hashToken } from '../src/auth';
import { describeOnDatabases, freshPhone } from './helpers';

describeOnDatabases('accounts', (h) => {
  it('registers, logs in with a new token each time, and keeps only token hashes', async () => {
    const phone = freshPhone();
    const registered = await h().call('POST', '/api/users/register', {
      body: { phone, password: '秘密 pass' },
    });
    expect(registered.statusCode).toBe(200);
    const first = registered.json<{ success: boolean; user_id: string; token: string }>();
    expect(first).toEqual({
      success: true,
      user_id: expect.any(String),
      token: expect.stringMatching(/^[\w-]{43}$/),
    });

    const login = await h().call('POST', '/api/users/login', { body: { phone, password: '秘密 pass' } });
    expect(login.statusCode).toBe(200);
    const second = login.json<{ user_id: string; token: string }>();
    expect(second.user_id).toBe(first.user_id);
    expect(second.token).not.toBe(first.token);

    const stored = await h()
      .database.db.selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', first.user_id)
      .execute();
    expect(stored.map((row) => row.token_hash).sort()).toEqual(
      [hashToken(first.token), hashToken(second.token)].sort(),
    );
    const user = await h()
      .database.db.selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^\$scrypt\$ln=\d+,r=\d+,p=\d+\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/);
  });

  it('refuses a phone that is already registered with 409', async () => {
    const { phone } = await h().register();
    const again = await h().call('POST', '/api/users/register', { body: { phone, password: 'other' } });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ success: false, message: '该手机号已注册' });
  });

  it.each([
    ['a wrong password', (phone: string) => ({ phone, password: 'wrong' })],
    ['an unknown phone', () => ({ phone: freshPhone(), password: 'whatever' })],
  ])('answers 401 to %s', async (_case, body) => {
    const { phone } = await h().register();
    const response = await h().call('POST', '/api/users/login', { body: body(phone) });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ success: false });
  });

  it.each([
    ['no body', undefined],
    ['a missing password', { phone: '13800000000' }],
    ['a numeric phone', { phone: 13800000000, password: 'x' }],
    ['letters in the phone', { phone: '138abc', password: 'x' }],
    ['an empty password', { phone: '13800000000', password: '' }],
    ['an array body', [{ phone: '13800000000', password: 'x' }]],
  ])('answers 400 to %s', async (_case, body) => {
    for (const path of ['/api/users/register', '/api/users/login']) {
      const response = await h().call('POST', path, {
        body,
        headers: { 'content-type': 'application/json' },
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({ success: false, message: expect.any(String) });
    }
  });

  it('revokes the token that logs out and no other', async () => {
    const account = await h().register();
    const login = await h().call('POST', '/api/users/login', {
      body: { phone: account.phone, password: account.password },
    });
    const other = login.json<{ token: string }>().token;

    expect((await h().call('POST', '/api/users/logout', { token: account.token })).statusCode).toBe(200);
    expect((await h().call('GET', '/api/emergency-contacts', { token: account.token })).statusCode).toBe(401);
    expect((await h().call('GET', '/api/emergency-contacts', { token: other })).statusCode).toBe(200);
  });

  it('deletes the account with its tokens, wills, contacts, orders and feedback', async () => {
    const gone = await h().register();
    const kept = await h().register();
    for (const { token } of [gone, kept]) {
      await h().call('POST', '/api/wills', {
        token,
        body: { user_id: 'device', content: 'c', encrypted_content: 'e', id: '1700000000000' },
      });
      await h().call('POST', '/api/emergency-contacts', {
        token,
        body: { name: '母亲', phone: '1', priority: 0 },
      });
      await h().call('POST', '/api/payment/create', {
        token,
        body: { will_id: '1700000000000', payment_method: 'alipay', amount: 19.9 },
      });
      await h().call('POST', '/api/feedback', {
        token,
        body: { user_id: 'device', content: 'hi', contact: '' },
      });
    }

    const deleted = await h().call('DELETE', '/api/users/me', {
      token: gone.token,
      headers: { 'content-type': 'application/json' },
    });
    expect(deleted.statusCode).toBe(200);
    expect(deleted.json()).toEqual({ success: true });

    const { db } = h().database;
    const owned = async (userId: string) => [
      (await db.selectFrom('users').select('id').where('id', '=', userId).execute()).length,
      (await db.selectFrom('tokens').select('user_id').where('user_id', '=', userId).execute()).length,
      (await db.selectFrom('wills').select('id').where('owner_id', '=', userId).execute()).length,
      (await db.selectFrom('emergency_contacts').select('id').where('owner_id', '=', userId).execute())
        .length,
      (await db.selectFrom('payment_orders').select('id').where('owner_id', '=', userId).execute()).length,
      (await db.selectFrom('feedback').select('id').where('owner_id', '=', userId).execute()).length,
    ];
    expect(await owned(gone.userId)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(await owned(kept.userId)).toEqual([1, 1, 1, 1, 1, 1]);
    expect((await h().call('DELETE', '/api/users/me', { token: gone.token })).statusCode).toBe(401);
  });
});

describeOnDatabases(
  'login limits',
  (h) => {
    it('answers 429 once a phone has used up its failed logins, even with the right password', async () => {
      const account = await h().register();
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const wrong = await h().call('POST', '/api/users/login', {
          body: { phone: account.phone, password: 'no' },
        });
        expect(wrong.statusCode).toBe(401);
      }
      const right = await h().call('POST', '/api/users/login', {
        body: { phone: account.phone, password: account.password },
      });
      expect(right.statusCode).toBe(429);
      expect(right.json()).toMatchObject({ success: false });
    });

    it('limits failed logins per address across phones', async () => {
      // The previous case spent three of this address's five failures.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const wrong = await h().call('POST', '/api/users/login', {
          body: { phone: freshPhone(), password: 'no' },
        });
        expect(wrong.statusCode).toBe(401);
      }
      const next = await h().call('POST', '/api/users/login', {
        body: { phone: freshPhone(), password: 'no' },
      });
      expect(next.statusCode).toBe(429);
    });
  },
  {
    limits: {
      failedLoginsPerPhone: { max: 3, windowMs: 60_000 },
      failedLoginsPerAddress: { max: 5, windowMs: 60_000 },
      registrationsPerAddress: { max: 100, windowMs: 60_000 },
      anonymousFeedbackPerAddress: { max: 100, windowMs: 60_000 },
      willRequestsPerAddress: { max: 100, windowMs: 60_000 },
    },
  },
);
