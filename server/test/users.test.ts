/*
 * Drives the account routes through the harness and checks both the answers and the rows they
 * leave in the database. The first suite covers the life of an account from registration to
 * deletion, and the second starts a deletion together with other writes. The remaining suites
 * override chosen limits on top of NO_LIMITS and count how many requests get through. Cases in a
 * limit suite share the server's counts, so they keep apart by using fresh phones and different
 * source addresses, except where one case builds on the failures of the case before it.
 */
import { expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { hashToken } from '../src/http';
import { SandboxPaymentProvider } from '../src/payments';
import { describeOnDatabases, freshPhone, NO_LIMITS, testSettings } from './helpers';

/**
 * Serves both as the window of the burst suites' limits and as the step that moves the clock past
 * such a window, so the two have to stay equal.
 */
const HOUR = 60 * 60 * 1000;
/**
 * Gives the indexes from zero, so times(3) is [0, 1, 2]. Will ids are built from the index; the
 * other callers only want the repetition.
 */
const times = (count: number) => Array.from({ length: count }, (_, index) => index);
/**
 * Requests sent together can be served in any order, so the codes are sorted before comparison.
 * The default sort compares text, which is also numeric order for three-digit codes.
 */
const statuses = (answers: readonly { status: number }[]) => answers.map((answer) => answer.status).sort();

describeOnDatabases('accounts', (h) => {
  it('registers, logs in with a new token each time, and keeps only token hashes', async () => {
    const phone = freshPhone();
    // The password mixes Chinese characters with a space, so the login below also shows that such
    // text hashes and verifies consistently.
    const registered = await h().call('POST', '/api/users/register', {
      body: { phone, password: '秘密 pass' },
    });
    expect(registered.statusCode).toBe(200);
    const first = registered.json<{ success: boolean; user_id: string; token: string }>();
    // The comparison is on the whole object: a further field with a defined value in the answer
    // would fail it. The device_key is checked although the type given to json leaves it out,
    // since that type has no effect at run time.
    expect(first).toEqual({
      success: true,
      user_id: expect.any(String),
      token: expect.stringMatching(/^[\w-]{43}$/),
      device_key: expect.stringMatching(/^[\w-]{43}$/),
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
    // Exactly two rows are expected, so a login adds a token and leaves the earlier one in place.
    // Both sides are sorted because the query asks for no order.
    expect(stored.map((row) => row.token_hash).sort()).toEqual(
      [hashToken(first.token), hashToken(second.token)].sort(),
    );
    const user = await h()
      .database.db.selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // Pins the layout of the stored hash, not its cost: ln, r and p may be any digits, followed by
    // two base64 fields without padding.
    expect(user.password_hash).toMatch(/^\$scrypt\$ln=\d+,r=\d+,p=\d+\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/);
  });

  it('refuses a phone that is already registered with 409', async () => {
    const { phone } = await h().register();
    // The password differs from the registered one, so the conflict rests on the phone alone.
    const again = await h().call('POST', '/api/users/register', { body: { phone, password: 'other' } });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ success: false, message: '该手机号已注册', reason: 'phone_registered' });
  });

  // The bodies are functions because the registered phone exists only once the case is running.
  // The second ignores it and takes a phone nobody has registered.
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
      // The content type is set by hand so that the case without a body still announces JSON, like
      // the others.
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
    // The same request with two tokens of one account shows that logout works per token, not per
    // account.
    expect((await h().call('GET', '/api/emergency-contacts', { token: account.token })).statusCode).toBe(401);
    expect((await h().call('GET', '/api/emergency-contacts', { token: other })).statusCode).toBe(200);
  });

  it('deletes the account with its tokens, wills, contacts, orders and feedback', async () => {
    const gone = await h().register();
    const kept = await h().register();
    // Both accounts get identical data, down to the same will id, so a deletion that went by will
    // id rather than owner would also hit the kept account. The will comes before the payment that
    // names it.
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

    // Announces JSON but sends no body; the deletion has to accept that combination.
    const deleted = await h().call('DELETE', '/api/users/me', {
      token: gone.token,
      headers: { 'content-type': 'application/json' },
    });
    expect(deleted.statusCode).toBe(200);
    expect(deleted.json()).toEqual({ success: true });

    const { db } = h().database;
    // Counts the rows straight from the tables, because the deleted account's token can no longer
    // ask for them. The numbers come in the order users, tokens, wills, contacts, orders,
    // feedback.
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
    // The ones also prove that the setup calls stored something. Their answers are not checked,
    // and without this line the zeros above could come from writes that had failed.
    expect(await owned(kept.userId)).toEqual([1, 1, 1, 1, 1, 1]);
    // The token went with the account, so a second deletion is refused as unauthenticated instead
    // of succeeding again.
    expect((await h().call('DELETE', '/api/users/me', { token: gone.token })).statusCode).toBe(401);
  });
});

describeOnDatabases('account deletion racing the account’s writes', (h) => {
  it('answers the writes that lose with 401 or 404, never 500, and leaves nothing behind', async () => {
    // The interleaving differs from run to run, so the race is repeated, each round with an
    // account of its own.
    for (let round = 0; round < 3; round += 1) {
      const { token, phone, password, userId } = await h().register();
      const will = (id: string) => ({ user_id: 'device', content: 'c', encrypted_content: 'e', id });
      // Six wills get the ids 1700000000000 to 1700000000005. The PUT and the payments name the
      // first of them, which may not exist yet or may already be gone when they are served; hence
      // 404 is among the accepted answers.
      const writes = [
        ...times(6).map((n) => ['POST', '/api/wills', will(String(1700000000000 + n))] as const),
        ['PUT', '/api/wills/1700000000000', { content: 'c2', encrypted_content: 'e2' }] as const,
        ...times(3).map(() => ['POST', '/api/emergency-contacts', { name: '母亲' }] as const),
        ...times(3).map(
          () => ['POST', '/api/feedback', { user_id: 'd', content: '好', contact: '' }] as const,
        ),
        ...times(3).map(
          () =>
            [
              'POST',
              '/api/payment/create',
              { will_id: '1700000000000', payment_method: 'alipay', amount: 19.9 },
            ] as const,
        ),
        ...times(3).map(
          () =>
            [
              'POST',
              '/api/death/activity',
              { activity_type: 'app_active', device_info: 'd', activity_time: '2024-05-01T05:00:00.000Z' },
            ] as const,
        ),
      ];
      // Promise.all returns results in the order of its input, not of completion, so the first is
      // the deletion's whenever it finishes. The two logins take part because they could create a
      // token while the account is going.
      const [deleted, ...answers] = await Promise.all([
        h().send('DELETE', '/api/users/me', { token }),
        ...writes.map(([method, url, body]) => h().send(method, url, { token, body })),
        ...times(2).map(() => h().send('POST', '/api/users/login', { body: { phone, password } })),
      ]);
      expect(deleted?.status).toBe(200);
      // A write that gets in before the deletion may still answer 200; the checks below then
      // require its row to be gone too.
      for (const answer of answers) expect([200, 401, 404]).toContain(answer.status);

      const { db } = h().database;
      for (const table of ['wills', 'emergency_contacts', 'feedback', 'payment_orders'] as const) {
        expect(
          await db.selectFrom(table).select('owner_id').where('owner_id', '=', userId).execute(),
        ).toEqual([]);
      }
      // Kept out of the loop because this table names its owner user_id. It would catch a token
      // left by one of the racing logins.
      expect(await db.selectFrom('tokens').select('user_id').where('user_id', '=', userId).execute()).toEqual(
        [],
      );
    }
  });
});

describeOnDatabases(
  'login limits',
  (h) => {
    it('answers 429 once a phone has used up its failed logins from an address, even with the right password', async () => {
      const account = await h().register();
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const wrong = await h().call('POST', '/api/users/login', {
          body: { phone: account.phone, password: 'no' },
        });
        expect(wrong.statusCode).toBe(401);
      }
      // Three failures are allowed, so this fourth attempt is refused despite the right password:
      // the limit takes precedence over a correct login.
      const right = await h().call('POST', '/api/users/login', {
        body: { phone: account.phone, password: account.password },
      });
      expect(right.statusCode).toBe(429);
      expect(right.json()).toMatchObject({ success: false });
    });

    // Relies on running after the previous case. Its three failures and the two here make five, so
    // the sixth is refused; run alone, the last request would be only the third failure and answer
    // 401. The login refused with 429 in between must not have used up one of the five.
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
      ...NO_LIMITS,
      failedLoginsPerPhoneAndAddress: { max: 3, windowMs: 60_000 },
      failedLoginsPerAddress: { max: 5, windowMs: 60_000 },
    },
  },
);

describeOnDatabases(
  'login limits under bursts',
  (h) => {
    const login = (phone: string, password: string, from: string) =>
      h().send('POST', '/api/users/login', { body: { phone, password }, from });
    // The phone is a function called for each attempt, so a caller can repeat one phone or pass
    // freshPhone to vary it. All attempts start before any answer is awaited.
    const burst = (count: number, phone: () => string, from: string) =>
      Promise.all(times(count).map(() => login(phone(), 'wrong', from)));

    it('stops a burst of wrong passwords for one phone at the limit, and the owner elsewhere signs in', async () => {
      const owner = await h().register();
      const answers = await burst(12, () => owner.phone, '127.0.0.3');
      // Exactly three may reach the password check even though all twelve arrive together.
      // Counting a failure only after a slow check would let more through.
      expect(statuses(answers)).toEqual([...times(3).map(() => 401), ...times(9).map(() => 429)]);
      for (const refused of answers.filter((answer) => answer.status === 429)) {
        // A missing header becomes NaN, which fails this comparison as well.
        expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
        expect(refused.json()).toEqual({
          success: false,
          message: '登录尝试过多，请稍后再试',
          reason: 'rate_limited',
        });
      }
      expect((await login(owner.phone, owner.password, '127.0.0.3')).status).toBe(429);
      // Works only while the phone's own count is below its ceiling of seven: the burst must have
      // added its three failures, not all twelve attempts.
      expect((await login(owner.phone, owner.password, '127.0.0.4')).status).toBe(200);
    });

    it('holds a higher ceiling for one phone across addresses, until the window has passed', async () => {
      const owner = await h().register();
      const bursts = [];
      for (const from of ['127.0.0.5', '127.0.0.6', '127.0.0.7'])
        bursts.push(...(await burst(5, () => owner.phone, from)));
      // Each address may fail three times, so the bursts yield 3, 3 and then 1 before the phone's
      // ceiling of seven stops the rest. The other eight of the fifteen are refused.
      expect(bursts.filter((answer) => answer.status === 401)).toHaveLength(7);
      // This address has no failures of its own, so the refusal can come only from the count kept
      // for the phone.
      expect((await login(owner.phone, owner.password, '127.0.0.8')).status).toBe(429);
      h().clock.advance(HOUR);
      expect((await login(owner.phone, owner.password, '127.0.0.8')).status).toBe(200);
    });

    it('holds the ceiling for one address across phones', async () => {
      // Every attempt has a new phone, so neither phone limit is reached and the address's ceiling
      // of eight decides: eight answers of 401, then four of 429.
      const answers = await burst(12, freshPhone, '127.0.0.9');
      expect(statuses(answers)).toEqual([...times(8).map(() => 401), ...times(4).map(() => 429)]);
    });
  },
  {
    limits: {
      ...NO_LIMITS,
      failedLoginsPerPhoneAndAddress: { max: 3, windowMs: HOUR },
      failedLoginsPerPhone: { max: 7, windowMs: HOUR },
      failedLoginsPerAddress: { max: 8, windowMs: HOUR },
    },
  },
);

describeOnDatabases(
  'registration limits',
  (h, dialect) => {
    const registerFrom = (phone: string, from: string) =>
      h().send('POST', '/api/users/register', { body: { phone, password: 'pw' }, from });

    it('counts a burst for a known phone before telling it is known', async () => {
      const { phone } = await h().register();
      const answers = await Promise.all(times(8).map(() => registerFrom(phone, '127.0.0.3')));
      // Refused duplicates use up the limit of three too. From the fourth request on, the answer
      // no longer reveals whether the phone is registered.
      expect(statuses(answers)).toEqual([409, 409, 409, 429, 429, 429, 429, 429]);
      expect((await registerFrom(freshPhone(), '127.0.0.3')).status).toBe(429);
      expect((await registerFrom(freshPhone(), '127.0.0.4')).status).toBe(200);
    });

    it.runIf(dialect === 'postgres')(
      'shares its counts between server processes on one database',
      async () => {
        // A second app on the same database stands in for another server process. Its limits have
        // to repeat those given to the suite, or the two would count against different ceilings.
        const other = buildApp({
          ...h().database,
          settings: testSettings(h().dataDir, {
            limits: { ...NO_LIMITS, registrationsPerAddress: { max: 3, windowMs: HOUR } },
          }),
          payments: new SandboxPaymentProvider(),
        });
        try {
          // Each app gets three registrations, which is within the limit by itself. Separate
          // counts would therefore accept all six, while a shared count accepts three.
          const [first, second] = await Promise.all(
            [h().app, other].map((app) =>
              Promise.all(
                times(3).map(() =>
                  app.inject({
                    method: 'POST',
                    url: '/api/users/register',
                    remoteAddress: '127.0.0.5',
                    payload: { phone: freshPhone(), password: 'pw' },
                  }),
                ),
              ),
            ),
          );
          // Answers from inject carry statusCode, so they are reshaped into what statuses reads.
          expect(
            statuses([...(first ?? []), ...(second ?? [])].map((answer) => ({ status: answer.statusCode }))),
          ).toEqual([200, 200, 200, 429, 429, 429]);
        } finally {
          // Runs even when an expectation fails, so the second app is not left open for later
          // cases.
          await other.close();
        }
      },
    );
  },
  { limits: { ...NO_LIMITS, registrationsPerAddress: { max: 3, windowMs: HOUR } } },
);
