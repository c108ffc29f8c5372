/*
 * Checks what happens once failed logins for one phone or one reviewer name reach their ceiling,
 * whichever addresses they came from. The suite's limits are three failures per phone and address
 * and ten per phone, both within an hour. A phone's owner gets past the lock with the key of a
 * device that signed in before, and a reviewer from an address without failures. Time moves only
 * through the harness clock, so an hour passes at once.
 */
import { expect, it } from 'vitest';
import { totpCode, totpStep } from '../src/review';
import type { Account } from './helpers';
import { describeOnDatabases, freshPhone, NO_LIMITS } from './helpers';
import { cookieNamed, formBody, hiddenCsrf, newReviewer, type ReviewerLogin } from './review_support';

const HOUR = 60 * 60 * 1000;
const LOCKED = { success: false, message: '登录尝试过多，请稍后再试', reason: 'rate_limited' };
// Addresses 127.0.0.10 to .19 guess; the owner comes from others.
const guessers = Array.from({ length: 10 }, (_, index) => `127.0.0.${10 + index}`);

interface SignedIn {
  readonly token: string;
  /**
   * The plain key, handed out at registration and at login. A client sends it back as
   * `known_device`.
   */
  readonly device_key: string;
}

describeOnDatabases(
  'logins past the ceiling for one phone or reviewer name',
  (h) => {
    const login = (phone: string, password: string, from: string, knownDevice?: string) =>
      h().app.inject({
        method: 'POST',
        url: '/api/users/login',
        remoteAddress: from,
        payload: { phone, password, ...(knownDevice === undefined ? {} : { known_device: knownDevice }) },
      });
    /** Wrong passwords from many addresses, each within its own limit, until the phone's ceiling. */
    const lockOut = async (phone: string) => {
      for (const from of guessers) await login(phone, 'wrong', from);
      expect((await login(phone, 'wrong', '127.0.0.99')).statusCode).toBe(429);
    };
    const keyOf = async (account: Account, from = '127.0.0.2') => {
      const answer = await login(account.phone, account.password, from);
      expect(answer.statusCode).toBe(200);
      return answer.json<SignedIn>().device_key;
    };

    it('let the owner in from a device that signed in before, and nobody else, while the password still counts', async () => {
      const owner = await h().register();
      const other = await h().register();
      // Both keys have to be fetched before the lockout, since a login without a known device is
      // refused afterwards.
      const device = await keyOf(owner);
      const othersDevice = await keyOf(other);
      // Signing out keeps the device known.
      expect((await h().call('POST', '/api/users/logout', { token: owner.token })).statusCode).toBe(200);
      await lockOut(owner.phone);

      // The password is right here, so the refusal comes from the ceiling alone. Neither another
      // account's key nor an unknown one of the proper length changes that.
      const stranger = await login(owner.phone, owner.password, '127.0.0.3');
      expect([stranger.statusCode, stranger.json()]).toEqual([429, LOCKED]);
      expect(Number(stranger.headers['retry-after'])).toBeGreaterThan(0);
      expect((await login(owner.phone, owner.password, '127.0.0.3', othersDevice)).statusCode).toBe(429);
      expect((await login(owner.phone, owner.password, '127.0.0.3', 'x'.repeat(43))).statusCode).toBe(429);

      // The known device still needs the password, and its guesses count from its address.
      expect((await login(owner.phone, 'wrong', '127.0.0.4', device)).statusCode).toBe(401);
      // The wrong guess just before was this address's first of three, so the right password still
      // gets through. The same key comes back instead of a new one.
      const known = await login(owner.phone, owner.password, '127.0.0.4', device);
      expect(known.statusCode).toBe(200);
      expect(known.json<SignedIn>().device_key).toBe(device);
      h().clock.advance(HOUR);
      expect((await login(owner.phone, owner.password, '127.0.0.3')).statusCode).toBe(200);
    });

    it('issue a device key at registration, and forget every key with the account', async () => {
      const phone = freshPhone();
      const registered = await h().app.inject({
        method: 'POST',
        url: '/api/users/register',
        payload: { phone, password: 'pw-1' },
      });
      const { token, device_key } = registered.json<SignedIn>();
      expect(device_key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const stored = () => h().database.db.selectFrom('device_keys').select('key_hash').execute();
      // The table holds a hash, so the key as the client knows it must not be found there.
      expect((await stored()).map((row) => row.key_hash)).not.toContain(device_key);
      // Counted relative to the rows already there, because other accounts may have keys in the
      // same database. This account has one, from its registration.
      const before = (await stored()).length;
      expect((await h().call('DELETE', '/api/users/me', { token })).statusCode).toBe(200);
      expect(await stored()).toHaveLength(before - 1);
    });

    // Loads the form first, because the POST must carry both its cookie and its hidden CSRF value.
    // The code is computed from the harness clock and is right on every call, so the password
    // decides the outcome.
    const consoleLogin = async (reviewer: ReviewerLogin, password: string, from: string) => {
      const form = await h().app.inject({ method: 'GET', url: '/review/login', remoteAddress: from });
      return h().app.inject({
        method: 'POST',
        url: '/review/login',
        remoteAddress: from,
        cookies: { review_login: cookieNamed(form, 'review_login')?.value ?? '' },
        ...formBody({
          csrf: hiddenCsrf(form.body),
          name: reviewer.name,
          password,
          code: totpCode(reviewer.secret, totpStep(h().clock.now())),
        }),
      });
    };

    it('let a reviewer in with password and code from an address that has not failed, and no other', async () => {
      const reviewer = await newReviewer(h());
      for (const from of guessers) await consoleLogin(reviewer, 'wrong', from);
      // Right password and code, but this address has failed once. With ten failures against the
      // name, that single one is enough for a refusal.
      const failedHere = await consoleLogin(reviewer, reviewer.password, guessers[0] ?? '');
      expect(failedHere.statusCode).toBe(429);
      expect(failedHere.body).toContain('登录尝试过多，请稍后再试');

      // A fresh address gets its try; a wrong password spends it.
      expect((await consoleLogin(reviewer, 'wrong', '127.0.0.5')).statusCode).toBe(401);
      expect((await consoleLogin(reviewer, reviewer.password, '127.0.0.5')).statusCode).toBe(429);
      // Thirty seconds is the usual TOTP step, so the next login carries a new code. The one-hour
      // window is still running, which means the lock has not simply expired.
      h().clock.advance(30_000);
      const signedIn = await consoleLogin(reviewer, reviewer.password, '127.0.0.6');
      expect(signedIn.statusCode).toBe(303);
      expect(signedIn.headers.location).toBe('/review/');
    });
  },
  {
    limits: {
      ...NO_LIMITS,
      failedLoginsPerPhoneAndAddress: { max: 3, windowMs: HOUR },
      failedLoginsPerPhone: { max: 10, windowMs: HOUR },
    },
  },
);
