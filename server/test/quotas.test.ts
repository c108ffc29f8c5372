/*
 * Checks three allowances kept per account, each set to 3 so that a burst of six overruns it. They
 * differ in what happens past the limit: a new will is refused with 409, feedback with 429 and a
 * time to retry, while a login succeeds and the oldest tokens are revoked instead. Bursts go out
 * through Promise.all, so the counts must hold when requests overlap.
 */
import { expect, it } from 'vitest';
import { DEFAULT_QUOTAS } from '../src/config';
import type { Account } from './helpers';
import { describeOnDatabases, NO_LIMITS } from './helpers';

const HOUR = 60 * 60 * 1000;
const times = (count: number) => Array.from({ length: count }, (_, index) => index);
/**
 * Sorted because the order in which a burst is decided is not fixed. The default sort compares as
 * text, which is right for three-digit statuses.
 */
const statuses = (answers: readonly { status: number }[]) => answers.map((answer) => answer.status).sort();

describeOnDatabases(
  'quotas per account',
  (h) => {
    // The will belongs to the token's account, not to the user_id in the body. The id decides
    // between a new will and an update.
    const saveWill = (account: Account, id: string) =>
      h().send('POST', '/api/wills', {
        token: account.token,
        body: { user_id: 'device', content: 'c'.repeat(1000), encrypted_content: 'e', id },
      });
    const live = async (account: Account) =>
      (
        await h()
          .database.db.selectFrom('tokens')
          .select('token_hash')
          .where('user_id', '=', account.userId)
          .execute()
      ).length;

    it('keeps a burst of new wills within the quota, and still updates the ones kept', async () => {
      const owner = await h().register();
      const answers = await Promise.all(times(6).map((n) => saveWill(owner, String(1700000000000 + n))));
      expect(statuses(answers)).toEqual([200, 200, 200, 409, 409, 409]);
      const refused = answers.find((answer) => answer.status === 409);
      expect(refused?.json()).toEqual({
        success: false,
        message: '最多只能保存3份遗嘱',
        reason: 'will_limit',
      });
      // Which three of the six got in is open, so an id that was kept is read back; saving it
      // again works though the quota is full.
      const kept = await h()
        .database.db.selectFrom('wills')
        .select('id')
        .where('owner_id', '=', owner.userId)
        .execute();
      expect(kept).toHaveLength(3);
      expect((await saveWill(owner, kept[0]?.id ?? '')).status).toBe(200);
    });

    it('limits feedback per account per hour, signed-in posts included', async () => {
      const { token } = await h().register();
      const post = () =>
        h().send('POST', '/api/feedback', {
          token,
          body: { user_id: 'd', content: '建议'.repeat(2500), contact: '' },
        });
      const answers = await Promise.all(times(6).map(post));
      expect(statuses(answers)).toEqual([200, 200, 200, 429, 429, 429]);
      expect(Number(answers.find((answer) => answer.status === 429)?.headers['retry-after'])).toBeGreaterThan(
        0,
      );
      h().clock.advance(HOUR);
      expect((await post()).status).toBe(200);
    });

    it('revokes the oldest tokens past the live-token quota, never the new one', async () => {
      const owner = await h().register();
      const signIn = async () =>
        (
          await h().send('POST', '/api/users/login', {
            body: { phone: owner.phone, password: owner.password },
          })
        ).json<{
          token: string;
        }>().token;
      // Registration issued the first token and four logins in turn add four. Of five, the newest
      // three stay, so the first two stop working.
      const issued = [owner.token];
      for (let login = 0; login < 4; login += 1) issued.push(await signIn());
      const works = async (token: string) =>
        (await h().call('GET', '/api/emergency-contacts', { token })).statusCode === 200;
      expect(await Promise.all(issued.map(works))).toEqual([false, false, true, true, true]);

      const burst = await Promise.all(times(6).map(signIn));
      expect(await live(owner)).toBe(3);
      // Three tokens are left and three of the burst work, so the burst has displaced the earlier
      // ones.
      expect((await Promise.all(burst.map(works))).filter(Boolean)).toHaveLength(3);
    });
  },
  {
    limits: { ...NO_LIMITS, feedbackPerAccount: { max: 3, windowMs: HOUR } },
    quotas: { ...DEFAULT_QUOTAS, willsPerAccount: 3, liveTokensPerAccount: 3 },
  },
);
