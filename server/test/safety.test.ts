/*
 * Exercises the endpoints through which account owners see applications filed against them,
 * acknowledge those, and set how long silence may last before a reminder. Each test registers
 * accounts of its own, then moves the harness clock by hand, so day-long waits cost no real time
 * and the order of clock moves and calls matters. Answers from the API are compared with rows,
 * audit entries and queued messages read back through the support helpers. The last test runs the
 * watch sweep itself to see whose silence it notices.
 */
import { expect, it } from 'vitest';
import { addDays } from '../src/http';
import type { Account, Harness } from './helpers';
import { describeOnDatabases } from './helpers';
import { sentAbout } from './outbox_support';
import { auditActions, DAY, fileApplication, requestRow, submitApplication } from './review_support';

interface Filed {
  readonly id: string;
  readonly filed_at: string;
  readonly applicant_name: string;
  readonly applicant_phone: string;
  readonly state: string;
}

interface Status {
  readonly last_sign_of_life_at: string | null;
  readonly stage: string;
  readonly next_stage: string | null;
  readonly next_stage_due_at: string | null;
  readonly remind_after_days: number;
  readonly alert_after_days: number;
}

/**
 * Asserts 200 before unpacking, so a refused call fails here with its status; the case without a
 * token therefore calls the endpoint directly.
 */
const mine = async (h: Harness, account: Account) => {
  const answer = await h.call('GET', '/api/will-requests/mine', { token: account.token });
  expect(answer.statusCode).toBe(200);
  return answer.json<{ requests: Filed[] }>().requests;
};

const statusOf = async (h: Harness, account: Account) =>
  (await h.call('GET', '/api/death/status', { token: account.token })).json<Status>();

/**
 * Hands back the raw response, since the callers check refusals as well as accepted choices.
 */
const choose = (h: Harness, account: Account, remind: number, alert: number) =>
  h.call('PUT', '/api/death/settings', {
    token: account.token,
    body: { remind_after_days: remind, alert_after_days: alert },
  });

describeOnDatabases('the owner’s safety centre', (h) => {
  it('lists the verified applications filed for the caller’s own account, open or lately paused', async () => {
    const owner = await h().register();
    const other = await h().register();
    // Applicants' phones differ only where the mask hides them.
    const waiting = await fileApplication(h(), {
      deceased_phone: owner.phone,
      applicant_phone: '13700001111',
    });
    await fileApplication(h(), { deceased_phone: other.phone });
    // A filing whose code was never entered is nobody's yet.
    expect((await submitApplication(h(), { deceased_phone: owner.phone })).statusCode).toBe(200);
    // The exact comparison also proves that the other owner's filing and the unverified one are
    // absent. The filing time shown is the row's `verified_at`, and 13700001111 must come out as
    // 137****1111.
    expect(await mine(h(), owner)).toEqual([
      {
        id: waiting,
        filed_at: (await requestRow(h(), waiting)).verified_at,
        applicant_name: '李明',
        applicant_phone: '137****1111',
        state: 'waiting',
      },
    ]);

    // The owner's login pauses it; it is still shown for thirty days, then no longer.
    h().clock.advance(60_000);
    await h().call('POST', '/api/users/login', { body: { phone: owner.phone, password: owner.password } });
    expect((await mine(h(), owner)).map((filed) => filed.state)).toEqual(['paused']);
    // 29 days after the login the entry is still listed; two more make 31, so the checks fall a
    // day either side of the thirty-day limit.
    h().clock.advance(29 * DAY);
    expect(await mine(h(), owner)).toHaveLength(1);
    h().clock.advance(2 * DAY);
    expect(await mine(h(), owner)).toEqual([]);
    expect((await h().call('GET', '/api/will-requests/mine')).statusCode).toBe(401);
  });

  it('takes the owner’s “this is me” as a sign of life: open ones pause, the listed ones are acknowledged', async () => {
    const owner = await h().register();
    const other = await h().register();
    const first = await fileApplication(h(), { deceased_phone: owner.phone });
    const theirs = await fileApplication(h(), { deceased_phone: other.phone });
    h().clock.advance(60_000);
    const sentAt = h().clock.now();
    // One id belongs to another owner's application. The call still succeeds but counts 1, and the
    // foreign row must stay waiting and unacknowledged.
    const ack = await h().call('POST', '/api/will-requests/mine/ack', {
      token: owner.token,
      body: { ids: [first, theirs] },
    });
    expect(ack.json()).toEqual({ success: true, acknowledged: 1 });
    expect(await requestRow(h(), first)).toMatchObject({
      status: 'paused',
      acknowledged_at: expect.any(String),
    });
    // Just the last two entries are compared, as filing may leave earlier ones; the pause must be
    // recorded before the acknowledgement.
    expect((await auditActions(h(), first)).slice(-2)).toEqual(['paused', 'acknowledged']);
    expect(await requestRow(h(), theirs)).toMatchObject({ status: 'waiting', acknowledged_at: null });
    expect(Date.parse((await statusOf(h(), owner)).last_sign_of_life_at ?? '')).toBeGreaterThanOrEqual(
      sentAt,
    );
    // Unlike an application paused by a login, an acknowledged one leaves the list at once.
    expect(await mine(h(), owner)).toEqual([]);
  });

  it('keeps the owner’s own timings, only those listed, counted from the choice', async () => {
    const owner = await h().register();
    expect(await statusOf(h(), owner)).toMatchObject({ remind_after_days: 30, alert_after_days: 15 });
    // Each pair has one value off the lists: 45 is no reminder choice, 14 no alert choice (60 is
    // accepted below), and 0 no reminder choice (7 is accepted below).
    for (const [remind, alert] of [
      [45, 15],
      [60, 14],
      [0, 7],
    ]) {
      const refused = await choose(h(), owner, remind ?? 0, alert ?? 0);
      expect([refused.statusCode, refused.json()]).toEqual([
        400,
        { success: false, message: '请选择列出的时间', reason: 'invalid_input' },
      ]);
    }
    // Puts a day between registering and choosing, so the later check on the sign of life passes
    // only if the choice itself renewed it.
    h().clock.advance(DAY);
    const sentAt = h().clock.now();
    const chosen = await choose(h(), owner, 60, 7);
    expect(chosen.statusCode).toBe(200);
    const status = chosen.json<Status>();
    // Choosing is a sign of life: the reminder is due 60 days after it.
    expect(Date.parse(status.last_sign_of_life_at ?? '')).toBeGreaterThanOrEqual(sentAt);
    expect(status).toMatchObject({
      remind_after_days: 60,
      alert_after_days: 7,
      next_stage: 'remind',
      next_stage_due_at: addDays(status.last_sign_of_life_at ?? '', 60),
    });
    // A separate read must equal the answer to the PUT, which shows that the choice was stored.
    expect(await statusOf(h(), owner)).toEqual(status);
  });

  it('sweeps each account by its own timings', async () => {
    const choices = [30, 60, 90, 180];
    const accounts = await Promise.all(choices.map(() => h().register()));
    for (const [i, account] of accounts.entries()) {
      expect((await choose(h(), account, choices[i] ?? 0, 7)).statusCode).toBe(200);
    }
    const start = h().clock.now();
    const reminded = async () =>
      Promise.all(accounts.map(async (account) => (await sentAbout(h(), account)).length > 0));
    // The first row is a day before the shortest choice, the others a day after each: 31, 61, 91
    // and 181 days for 30, 60, 90 and 180. Accounts already reminded stay true, as any message
    // about them counts.
    for (const [days, expected] of [
      [29, [false, false, false, false]],
      [31, [true, false, false, false]],
      [61, [true, true, false, false]],
      [91, [true, true, true, false]],
      [181, [true, true, true, true]],
    ] as const) {
      // Advances to a point measured from `start`, not by a fixed step: from day 29 to day 31 it
      // adds what is left of two days, so clock movement in between doesn't add up.
      h().clock.advance(start + days * DAY - h().clock.now());
      await h().app.watch.sweep();
      expect(await reminded(), `after ${days} days`).toEqual(expected);
    }
  });
});
