/*
 * Checks what the feedback endpoint stores, refuses and limits, and that the version endpoint
 * repeats its settings. The suite's last argument sets a limit of 8 anonymous posts per minute on
 * top of NO_LIMITS, and the cases here post anonymously against it. Stored feedback is checked by
 * reading the table itself.
 */
import { expect, it } from 'vitest';
import { describeOnDatabases, NO_LIMITS } from './helpers';

/**
 * Serves both as the setting given to the server and as the expected answer, so the two cannot
 * drift apart.
 */
const VERSION = {
  version: '1.2.3+45',
  download_url: 'https://example.com/app',
  force_update: true,
  update_note: '修复',
};

describeOnDatabases(
  'feedback and version',
  (h) => {
    // Ordered by id so that rows compare in the order they were sent.
    const stored = () =>
      h()
        .database.db.selectFrom('feedback')
        .select(['owner_id', 'client_user_id', 'content', 'contact'])
        .orderBy('id')
        .execute();

    it('stores feedback with the caller when a token comes, and without one otherwise', async () => {
      const account = await h().register();
      const signed = await h().call('POST', '/api/feedback', {
        token: account.token,
        body: { user_id: '1700000000000', content: '很好用', contact: '' },
      });
      expect(signed.statusCode).toBe(200);
      expect(signed.json()).toEqual({ success: true });
      const anonymous = await h().call('POST', '/api/feedback', {
        body: { user_id: null, content: 'x', contact: '' },
      });
      expect(anonymous.statusCode).toBe(200);

      // The owner comes from the token and `client_user_id` from the body, kept apart even when
      // both are present. An empty contact is stored as null. The whole table is compared, so
      // feedback stored earlier would break this.
      expect(await stored()).toEqual([
        { owner_id: account.userId, client_user_id: '1700000000000', content: '很好用', contact: null },
        { owner_id: null, client_user_id: null, content: 'x', contact: null },
      ]);
    });

    // The accepted row uses a character of three bytes in UTF-8: 5000 of them make 15000 bytes, so
    // the limit must count characters, not bytes.
    it.each([
      ['empty content', { content: '' }, 400],
      ['blank content', { content: ' \n ' }, 400],
      ['content over 5000 characters', { content: 'a'.repeat(5001) }, 400],
      ['content as a number', { content: 1 }, 400],
      ['exactly 5000 characters', { content: '意'.repeat(5000) }, 200],
    ])('answers %s with %i', async (_case, change, status) => {
      const response = await h().call('POST', '/api/feedback', {
        body: { user_id: null, contact: '', ...change },
      });
      expect(response.statusCode).toBe(status);
    });

    // A bad token must not fall back to anonymous feedback.
    it('refuses a token that is sent but unknown', async () => {
      const response = await h().call('POST', '/api/feedback', {
        token: 'C'.repeat(43),
        body: { user_id: null, content: 'x', contact: '' },
      });
      expect(response.statusCode).toBe(401);
    });

    it('limits anonymous feedback per address but not signed-in feedback', async () => {
      const body = { user_id: null, content: 'again', contact: '' };
      let status = 200;
      // Stops at the first refusal. With a limit of 8, the ninth post is refused even if none came
      // before, so ten tries suffice; anonymous posts from earlier cases may only bring the 429
      // sooner.
      for (let sent = 0; sent < 10 && status === 200; sent += 1) {
        status = (await h().call('POST', '/api/feedback', { body })).statusCode;
      }
      expect(status).toBe(429);
      // The clock is not advanced after the 429, so this success comes from the token and not from
      // a new window.
      const { token } = await h().register();
      expect((await h().call('POST', '/api/feedback', { token, body })).statusCode).toBe(200);
    });

    it('answers the version from the settings, and that payments are a sandbox', async () => {
      const response = await h().call('GET', '/api/version');
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ success: true, ...VERSION, payment_sandbox: true });
    });
  },
  { version: VERSION, limits: { ...NO_LIMITS, anonymousFeedbackPerAddress: { max: 8, windowMs: 60_000 } } },
);
