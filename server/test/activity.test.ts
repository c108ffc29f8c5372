/*
 * Checks how activity reports move two times on an account's row in `users`: last_activity_at,
 * taken from the device's report, and last_sign_of_life_at, taken from its arrival. The first
 * suite posts reports to the HTTP route and reads the row straight from the database. The second
 * goes past the route and drives `SignsOfLife` with 600 concurrent reports, listening to the
 * batches it writes. Each test registers its own accounts, so none leans on a time that another
 * test left behind.
 */
import { expect, it } from 'vitest';
import { SignsOfLife } from '../src/life';
import type { SignOfLife } from '../src/life';
import { describeOnDatabases } from './helpers';

/**
 * Only the time varies, so a 400 in the test of bad times can come from nothing else in the body.
 * The test of a missing member writes its own body out.
 */
const report = (activity_time: string) => ({
  activity_type: 'app_active',
  device_info: 'lumaren_2024',
  activity_time,
});

const utcIn = (ms: number) => new Date(Date.now() + ms).toISOString();

describeOnDatabases('activity reports', (h) => {
  // Throws when the account has no row, so that no assertion compares against undefined.
  const state = (userId: string) =>
    h()
      .database.db.selectFrom('users')
      .select(['last_activity_at', 'last_sign_of_life_at'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();

  it('keeps the latest activity time, and the arrival of every report', async () => {
    const { token, userId } = await h().register();
    const send = (time: string) => h().call('POST', '/api/death/activity', { token, body: report(time) });

    // The time is sent with microseconds and stored cut to milliseconds: 10.123456 becomes 10.123.
    const first = await send('2024-05-01T05:45:10.123456Z');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ success: true });
    const afterFirst = await state(userId);
    expect(afterFirst.last_activity_at).toBe('2024-05-01T05:45:10.123Z');

    // An older time arriving late moves only the sign of life.
    expect((await send('2024-04-30T00:00:00.000Z')).statusCode).toBe(200);
    const afterOlder = await state(userId);
    expect(afterOlder.last_activity_at).toBe('2024-05-01T05:45:10.123Z');
    // ISO times in UTC of one width sort as text in time order. Equality is allowed, as both
    // reports may arrive within the same millisecond.
    expect(String(afterOlder.last_sign_of_life_at) >= String(afterFirst.last_sign_of_life_at)).toBe(true);
  });

  it('takes the arrival of every report, on the server clock, as the sign of life', async () => {
    const { token, userId } = await h().register();
    const send = (time: string) => h().call('POST', '/api/death/activity', { token, body: report(time) });

    // Read before the request goes out, so the stored arrival may equal it but not precede it.
    const arrival = new Date(h().clock.now()).toISOString();
    expect((await send('2024-05-01T05:45:10.123Z')).statusCode).toBe(200);
    const first = await state(userId);
    expect(String(first.last_sign_of_life_at) >= arrival).toBe(true);

    // A device time older than the last report's still counts as a sign of life when it arrives.
    expect((await send('2024-04-30T00:00:00.000Z')).statusCode).toBe(200);
    const second = await state(userId);
    expect(String(second.last_sign_of_life_at) >= String(first.last_sign_of_life_at)).toBe(true);
    expect(second.last_activity_at).toBe('2024-05-01T05:45:10.123Z');
  });

  it.each([
    ['four minutes', 4 * 60 * 1000],
    ['a day', 24 * 60 * 60 * 1000],
  ])(
    'records a report %s ahead of the server, from a fast device clock, at the server time',
    async (_case, ahead) => {
      const { token, userId } = await h().register();
      const before = new Date(h().clock.now()).toISOString();
      const response = await h().call('POST', '/api/death/activity', { token, body: report(utcIn(ahead)) });
      expect(response.statusCode).toBe(200);
      const { last_activity_at, last_sign_of_life_at } = await state(userId);
      expect(String(last_activity_at) >= before).toBe(true);
      // Read after the answer, this closes the bracket opened by `before`. A device time kept as
      // sent would lie minutes or a day beyond it, so both bounds hold only if the server put its
      // own time in place.
      expect(String(last_activity_at) <= new Date(h().clock.now()).toISOString()).toBe(true);
      expect(String(last_sign_of_life_at) >= before).toBe(true);
    },
  );

  it('merges reports and token lookups that arrive together, whatever their order', async () => {
    const alice = await h().register();
    const bob = await h().register();
    // The latest time stands in the middle, so neither the first nor the last report sent carries
    // the right result: keeping whichever was written last could leave 06:00 instead of 07:00.
    const times = ['2024-05-01T05:00:00.000Z', '2024-05-01T07:00:00.000Z', '2024-05-01T06:00:00.000Z'];
    const responses = await Promise.all([
      ...times.map((time) =>
        h().call('POST', '/api/death/activity', { token: alice.token, body: report(time) }),
      ),
      h().call('POST', '/api/death/activity', { token: bob.token, body: report('2024-05-02T00:00:00.000Z') }),
      h().call('POST', '/api/death/activity', { token: 'D'.repeat(43), body: report(times[0] ?? '') }),
    ]);
    // Promise.all answers in the order of the requests, whichever finished first: Alice's three,
    // Bob's one, then the unknown token, whose 401 must not spoil the reports that arrived with
    // it.
    expect(responses.map((response) => response.statusCode)).toEqual([200, 200, 200, 200, 401]);
    expect((await state(alice.userId)).last_activity_at).toBe('2024-05-01T07:00:00.000Z');
    expect((await state(bob.userId)).last_activity_at).toBe('2024-05-02T00:00:00.000Z');
  });

  // Parsing with Date would not be enough to refuse these: it reads 24:00:00 on 1 May as midnight
  // of 2 May, takes a time without a zone as the machine's local time, and converts an offset.
  it.each([
    ['a day that does not exist', '2024-02-30T10:00:00.000Z'],
    ['an hour out of range', '2024-05-01T24:00:00.000Z'],
    ['local time without a zone', '2024-05-01T13:45:10.123'],
    ['an offset instead of Z', '2024-05-01T13:45:10.123+08:00'],
    ['free text', 'yesterday'],
  ])('answers 400 to an activity time %s', async (_case, time) => {
    const { token } = await h().register();
    const response = await h().call('POST', '/api/death/activity', { token, body: report(time) });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('answers 400 to a report missing a member and 401 without a token', async () => {
    const { token } = await h().register();
    const missing = await h().call('POST', '/api/death/activity', {
      token,
      body: { activity_type: 'app_active', activity_time: '2024-05-01T05:45:10.123Z' },
    });
    expect(missing.statusCode).toBe(400);
    // The body is complete here, so the 401 is owed to the absent token alone.
    const anonymous = await h().call('POST', '/api/death/activity', {
      body: report('2024-05-01T05:45:10.123Z'),
    });
    expect(anonymous.statusCode).toBe(401);
  });
});

describeOnDatabases('signs of life in concurrent batches', (h, dialect) => {
  it('records every report of many accounts once, in its batch, and never moves a time back', async () => {
    const accounts = await Promise.all(Array.from({ length: 40 }, () => h().register()));
    const signs = new SignsOfLife(h().database.db, dialect);
    const seen: SignOfLife[] = [];
    let batches = 0;
    let unseenInBatch = 0;
    signs.listen(async (trx, batch) => {
      batches += 1;
      seen.push(...batch);
      // The batch's own transaction, which already holds its signs.
      const rows = await trx
        .selectFrom('users')
        .select(['id', 'last_sign_of_life_at'])
        .where(
          'id',
          'in',
          batch.map((sign) => sign.userId),
        )
        .execute();
      const stored = new Map(rows.map((row) => [row.id, String(row.last_sign_of_life_at)]));
      // Counts signs whose account holds an earlier time, or no row, inside the batch's
      // transaction. A later time is fine, since another report may already have moved it on.
      unseenInBatch += batch.filter((sign) => !((stored.get(sign.userId) ?? '') >= sign.at)).length;
      return 0;
    });

    // Each account reports 15 times, at times in the future of the registrations, sent out of order.
    const base = h().clock.now() + 60_000;
    // Account 3 at step 2 reports at base + 2003 ms. The account's index stays below 40 and the
    // steps are 1000 ms apart, so all 600 times differ.
    const reports = accounts.flatMap((account, who) =>
      Array.from({ length: 15 }, (_, step) => ({
        userId: account.userId,
        activityAt: new Date(base + step * 1000 + who).toISOString(),
        reportAt: new Date(base + step * 1000 + who).toISOString(),
        origin: 'registration' as const,
        sessionSince: new Date(base).toISOString(),
      })),
    );
    // A shuffle that is the same on every run. 7919 shares no factor with 600, so the keys are all
    // different: report 1 gets 119 and report 6 gets 114, which sends the later one first.
    const shuffled = reports
      .map((report, at) => ({ report, key: (at * 7919) % reports.length }))
      .sort((a, b) => a.key - b.key)
      .map(({ report }) => report);
    // Sent over many turns of the event loop, so that batches start while others are under way.
    const answers: Promise<boolean>[] = [];
    for (const [at, report] of shuffled.entries()) {
      answers.push(signs.activity(report));
      if (at % 20 === 19) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(new Set(await Promise.all(answers))).toEqual(new Set([true]));

    // Guards the test itself: with everything in a single batch, nothing would have been shown
    // about batches that overlap.
    expect(batches).toBeGreaterThan(1);
    expect(unseenInBatch).toBe(0);
    const keys = seen.map((sign) => `${sign.userId} ${sign.at}`);
    expect(new Set(keys).size).toBe(keys.length);
    for (const account of accounts) {
      const latest = reports
        .filter((report) => report.userId === account.userId)
        .reduce((a, b) => (a.reportAt > b.reportAt ? a : b));
      // Just the latest report of each account must have been handed to the listener; earlier ones
      // may be missing from the batches without failing this.
      expect(keys).toContain(`${account.userId} ${latest.reportAt}`);
      const row = await h()
        .database.db.selectFrom('users')
        .select(['last_activity_at', 'last_sign_of_life_at'])
        .where('id', '=', account.userId)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ last_activity_at: latest.activityAt, last_sign_of_life_at: latest.reportAt });
    }
  });
});
