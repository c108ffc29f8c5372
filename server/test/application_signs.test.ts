/*
 * Checks the log of signs of life kept for each application for an owner's wills, one row per
 * source and Beijing day, and what the review page and an approval make of it. The tests file an
 * application, let the owner or the holder of the SIM act, move the harness clock, and compare the
 * log with the page. The order of steps carries meaning: a session opened before the filing, one
 * opened after it and one opened by a password reset are logged as different sources.
 */
import { expect, it } from 'vitest';
import { RESET_ONLY } from '../src/review';
import type { Harness } from './helpers';
import { describeOnDatabases } from './helpers';
import { latestTextTo, queuedText } from './outbox_support';
import { DAY, fileApplication, ownerWithWill, requestRow, signIn } from './review_support';

const HOUR = 60 * 60 * 1000;

/** Moves the clock to one in the morning of the next Beijing day, so that a test's signs fall on the days it says. */
function nextBeijingMorning(h: Harness): void {
  const now = h.clock.now();
  // Beijing is eight hours ahead of UTC, so the sum is rounded up to a whole day there and shifted
  // back. From 20:00 UTC on 1 May (04:00 on 2 May in Beijing) this gives 16:00 UTC on 2 May, and
  // the clock ends an hour later.
  const midnight = Math.ceil((now + 8 * HOUR) / DAY) * DAY - 8 * HOUR;
  h.clock.advance(midnight + HOUR - now);
}

/**
 * The default time is worked out at each call, so a report sent after the clock moved carries the
 * new time.
 */
const report = (h: Harness, token: string, at = new Date(h.clock.now()).toISOString()) =>
  h.call('POST', '/api/death/activity', {
    token,
    body: { activity_type: 'app_open', device_info: 'test', activity_time: at },
  });

/** A reset of the owner's password by a code texted to the phone: whoever holds the SIM can do it. */
async function resetBySim(h: Harness, phone: string): Promise<string> {
  // One code a minute to a phone.
  h.clock.advance(61_000);
  await h.call('POST', '/api/users/password-reset/code', { body: { phone } });
  const code = /验证码是 ([0-9]{6})/.exec(await latestTextTo(h, phone, 'reset_code'))?.[1] ?? '';
  const done = await h.call('POST', '/api/users/password-reset', {
    body: { phone, code, new_password: 'holder-secret' },
  });
  expect(done.statusCode).toBe(200);
  return done.json<{ token: string }>().token;
}

/**
 * Entries come in the order of `first_at`, which the check of the last entry relies on.
 */
const logOf = async (h: Harness, id: string) =>
  (
    await h.database.db
      .selectFrom('application_signs')
      .select(['day', 'source'])
      .where('request_id', '=', id)
      .orderBy('first_at')
      .execute()
  ).map((row) => `${row.day} ${row.source}`);

/**
 * Shifting by eight hours makes the UTC date the Beijing one: 17:00 UTC on 1 May gives 2 May.
 */
const beijingDay = (h: Harness) => new Date(h.clock.now() + 8 * HOUR).toISOString().slice(0, 10);

describeOnDatabases('signs of life since an application was filed', (h) => {
  it('keeps one row per source and day, shown by date and source', async () => {
    // Starting at one in the morning leaves 23 hours before the date changes, ample for the signs
    // a minute apart that must share a day.
    nextBeijingMorning(h());
    const owner = await ownerWithWill(h());
    const filed = new Date(h().clock.now()).toISOString();
    const id = await fileApplication(h(), { deceased_phone: owner.phone });
    // Activity the device saw before the filing answers nothing, whenever it arrives.
    expect((await report(h(), owner.token, filed)).statusCode).toBe(200);
    expect(await logOf(h(), id)).toEqual([]);

    const first = beijingDay(h());
    // The warning's link first: once the owner's device has answered, the warning is dropped unsent.
    const link = /\/alive\/[A-Za-z0-9_-]{43}/.exec(await queuedText(h(), id, 'owner_warning'))?.[0] ?? '';
    h().clock.advance(60_000);
    expect((await h().app.inject({ method: 'POST', url: link })).statusCode).toBe(200);
    // Two reports from one device on one day, which must leave a single `device` row.
    for (let twice = 0; twice < 2; twice += 1) {
      h().clock.advance(60_000);
      expect((await report(h(), owner.token)).statusCode).toBe(200);
    }
    const ack = await h().call('POST', '/api/will-requests/mine/ack', {
      token: owner.token,
      body: { ids: [id] },
    });
    expect(ack.statusCode).toBe(200);
    // This session begins after the filing, so its report is logged as `session`, while the older
    // token's reports stay `device`.
    const login = await h().call('POST', '/api/users/login', {
      body: { phone: owner.phone, password: owner.password },
    });
    expect((await report(h(), login.json<{ token: string }>().token)).statusCode).toBe(200);
    h().clock.advance(DAY);
    expect((await report(h(), owner.token)).statusCode).toBe(200);

    const second = beijingDay(h());
    expect(await logOf(h(), id)).toEqual([
      `${first} check_in`,
      `${first} device`,
      `${first} dialog`,
      `${first} session`,
      `${second} device`,
    ]);
    // The page must show the same five rows in the same order, with each source put in words for
    // the reviewer.
    const page = (await (await signIn(h())).get(`/review/requests/${id}`)).body;
    const shown = [
      ...page.matchAll(/<td data-label="日期">([^<]*)<\/td><td data-label="来源">([^<]*)<\/td>/g),
    ];
    expect(shown.map(([, day, source]) => `${day} ${source}`)).toEqual([
      `${first} 短信中的确认链接`,
      `${first} 提交申请前已登录的设备`,
      `${first} 应用中回应申请提醒的对话框`,
      `${first} 提交申请后登录的会话`,
      `${second} 提交申请前已登录的设备`,
    ]);
    expect(page).not.toContain(RESET_ONLY);
  });

  it.each([
    { answered: 'only a reset session', ownerFirst: false, marked: true },
    { answered: 'the owner’s device, then a reset session', ownerFirst: true, marked: false },
  ])(
    'marks the pause when $answered answered, only while the hold lasts, and never lets it be approved',
    async ({ ownerFirst, marked }) => {
      const owner = await ownerWithWill(h());
      const id = await fileApplication(h(), {
        deceased_phone: owner.phone,
        applicant_phone: owner.contactPhone,
      });
      if (ownerFirst) expect((await report(h(), owner.token)).statusCode).toBe(200);
      // The reset comes near the end of the waiting period, so that its hold outlasts it.
      h().clock.advance(6 * DAY);
      // Counted from the filing, the reset comes just after day 6, the first look at the page on
      // day 8 and the second on day 14.
      const holder = await resetBySim(h(), owner.phone);
      expect((await report(h(), holder)).statusCode).toBe(200);
      expect((await requestRow(h(), id)).status).toBe('paused');
      // The days are dropped from the comparison because this test does not line its clock up with
      // a Beijing morning.
      expect((await logOf(h(), id)).map((entry) => entry.split(' ')[1])).toEqual([
        ...(ownerFirst ? ['device'] : []),
        'reset',
      ]);

      // Calls the approval directly as well as looking for its form, so a page that merely hides
      // the button would not pass. The mark may come and go, but the refusal must hold either way.
      const refused = async (mark: boolean) => {
        const page = (await (await signIn(h())).get(`/review/requests/${id}`)).body;
        expect(page.includes(RESET_ONLY)).toBe(mark);
        expect(page).not.toContain(`action="/review/requests/${id}/approve"`);
        expect(await h().app.review.applications.approve(id, 'tester')).toEqual({
          done: false,
          message: expect.stringContaining('提交申请后账户本人没有任何活动'),
        });
      };
      // The waiting period is over, and the hold is not.
      h().clock.advance(2 * DAY);
      await refused(marked);
      // Once the hold is over, the reset stands as the owner's, and so do its sessions.
      h().clock.advance(6 * DAY);
      await refused(false);
      expect((await report(h(), holder)).statusCode).toBe(200);
      // The same token that was logged as `reset` during the hold now adds a `session` entry.
      expect((await logOf(h(), id)).at(-1)).toMatch(/ session$/);
    },
  );

  it('deletes an application’s log with its pictures when its retention ends, and keeps no more', async () => {
    const owner = await ownerWithWill(h());
    const id = await fileApplication(h(), { deceased_phone: owner.phone });
    h().clock.advance(60_000);
    expect((await report(h(), owner.token)).statusCode).toBe(200);
    expect(await logOf(h(), id)).toHaveLength(1);
    expect(await h().app.review.applications.reject(id, 'tester', '账户本人仍在使用')).toEqual({
      done: true,
    });

    h().clock.advance(91 * DAY);
    // Moving the clock deletes nothing by itself, so the sweep is run by hand.
    await h().app.review.sweep();
    expect(await logOf(h(), id)).toEqual([]);
    const purged = await h()
      .database.db.selectFrom('review_audit')
      .select('detail')
      .where('request_id', '=', id)
      .where('action', '=', 'purged')
      .executeTakeFirstOrThrow();
    // The audit entry outlives the log and tells how many rows went: the one counted before the
    // rejection.
    expect(purged.detail).toContain('1 条活动迹象记录');
    // The report is still accepted for the account, but must not start a new log for the purged
    // application.
    expect((await report(h(), owner.token)).statusCode).toBe(200);
    expect(await logOf(h(), id)).toEqual([]);
  });
});
