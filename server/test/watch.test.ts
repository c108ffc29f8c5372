import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import type { OpenDatabase } from '../src/db';
import { migrateToLatest, openDatabase } from '../src/db';
import { addDays, beijingTime } from '../src/http';
import { Watch } from '../src/watch';
import type { Account, Harness } from './helpers';
import { describeOnDatabases, freshPhone, runCommand, testSettings } from './helpers';
import type { ReadMessage } from './outbox_support';
import { sentAbout } from './outbox_support';
import { addContact, DAY, fileApplication, signIn, writeWill } from './review_support';

const MINUTE = 60_000;

interface Status {
  readonly last_sign_of_life_at: string | null;
  readonly stage: string;
  readonly reminders_sent: number;
  readonly next_stage: string | null;
  readonly next_stage_due_at: string | null;
}

let owners = 0;
/**
 * A new account whose phone differs from the others' only in the four digits a mask hides, so that
 * every one is shown as 137****5678.
 */
const register137xxxx5678 = (h: Harness) => {
  owners += 1;
  return h.register(`137${String(owners).padStart(4, '0')}5678`);
};

/** A pool of its own on the harness's PostgreSQL schema. */
async function ownPool(h: Harness): Promise<OpenDatabase> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(h.database.db);
  const url = new URL(process.env.TEST_DATABASE_URL ?? '');
  url.searchParams.set('options', `-c search_path=${rows[0]?.schema ?? ''}`);
  return openDatabase(url.toString(), '');
}

describe('silence watch settings', () => {
  it.each([
    [{}, { remindDays: 30, alertDays: 45, sweepIntervalMs: 3_600_000 }],
    [
      { SILENCE_REMIND_DAYS: '60', SILENCE_ALERT_DAYS: '90', SWEEP_INTERVAL_MINUTES: '5' },
      { remindDays: 60, alertDays: 90, sweepIntervalMs: 300_000 },
    ],
    [{ SWEEP_INTERVAL_MINUTES: '0' }, { remindDays: 30, alertDays: 45, sweepIntervalMs: 0 }],
  ])('reads %o', (env, watch) => {
    expect(loadConfig(env).settings.watch).toEqual(watch);
  });

  it.each([
    { SILENCE_ALERT_DAYS: '30' },
    { SILENCE_REMIND_DAYS: '0' },
    { SILENCE_REMIND_DAYS: 'thirty' },
    // Defaults must be among the timings an owner can choose.
    { SILENCE_REMIND_DAYS: '10', SILENCE_ALERT_DAYS: '12' },
    { SILENCE_ALERT_DAYS: '40' },
    { SWEEP_INTERVAL_MINUTES: '-1' },
  ])('refuses %o', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});

describe('the sweep command', () => {
  it.each([
    [{}, true],
    [{ PUBLIC_URL: 'https://lumaren.example' }, false],
  ])('with %o warns of the links’ origin: %s', async (env, warns) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumaren-sweep-'));
    try {
      // The database the server made; the sweep works on one that is there.
      const made = openDatabase(null, dataDir);
      await migrateToLatest(made);
      await made.db.destroy();
      // Only what the command is given: none of the settings of the shell the tests run in.
      const { stdout, stderr } = await runCommand('bin/sweep.ts', { DATA_DIR: dataDir, ...env });
      expect(stdout).toContain('silence sweep: 0 reminded');
      expect(stderr.includes('PUBLIC_URL is not set')).toBe(warns);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describeOnDatabases('silence watch', (h, dialect) => {
  const sweep = () => h().app.watch.sweep();

  const status = async (account: Account): Promise<Status> => {
    const response = await h().call('GET', '/api/death/status', { token: account.token });
    expect(response.statusCode).toBe(200);
    return response.json<Status>();
  };

  /** Moves the clock to `days` after the account's last sign of life. */
  async function silentFor(account: Account, days: number): Promise<void> {
    const { last_sign_of_life_at: since } = await status(account);
    h().clock.advance(Date.parse(since ?? '') + days * DAY - h().clock.now());
  }

  const reportActivity = (account: Account) =>
    h().call('POST', '/api/death/activity', {
      token: account.token,
      body: { activity_type: 'app_active', device_info: 'test', activity_time: '2020-01-01T00:00:00.000Z' },
    });

  const checkInLink = (reminder: ReadMessage | undefined) =>
    /\/alive\/[A-Za-z0-9_-]{43}/.exec(reminder?.text ?? '')?.[0];

  it('reminds the owner at 30 days and not before, weekly after, and tells the contacts at 45', async () => {
    const owner = await h().register();
    await addContact(h(), owner, { name: '王芳', phone: freshPhone() });
    const timeline: [number, string[], Partial<Status>][] = [
      [30 - 1 / 24, [], { stage: 'none', next_stage: 'remind' }],
      [30, ['silence_reminder'], { stage: 'reminded', reminders_sent: 1, next_stage: 'remind' }],
      [37, ['silence_reminder'], { reminders_sent: 2 }],
      [44, ['silence_reminder'], { reminders_sent: 3, next_stage: 'alert' }],
      [45, ['silence_alert'], { stage: 'alerted', next_stage: null, next_stage_due_at: null }],
      [60, [], { stage: 'alerted' }],
    ];
    const since = (await status(owner)).last_sign_of_life_at ?? '';
    let seen = 0;
    for (const [days, purposes, expected] of timeline) {
      await silentFor(owner, days);
      await sweep();
      await sweep();
      const sent = await sentAbout(h(), owner);
      expect(
        sent.slice(seen).map((message) => message.purpose),
        `day ${days}`,
      ).toEqual(purposes);
      seen = sent.length;
      expect(await status(owner)).toMatchObject({ last_sign_of_life_at: since, ...expected });
    }
    const reminders = (await sentAbout(h(), owner, 'silence_reminder')).map((message) => message.text);
    expect(reminders.map((text) => /已经 (\d+) 天/.exec(text)?.[1])).toEqual(['30', '37', '44']);
    for (const text of reminders) {
      expect(text).toMatch(
        /^【Lumaren】.*“我还好”。打开一次 Lumaren 应用也可以。.*http:\/\/lumaren\.test\/alive\/[A-Za-z0-9_-]{43}$/s,
      );
      expect(text).toContain(`若到 ${beijingTime(addDays(since, 45))}仍没有您的消息`);
    }
    expect((await sentAbout(h(), owner))[0]?.to).toBe(owner.phone);
  });

  it('greets each contact by name, once per channel they have, with the owner masked and no will', async () => {
    const owner = await register137xxxx5678(h());
    const will = '存折在衣柜第二层';
    await writeWill(h(), owner, will);
    const contacts = [
      { name: '王芳', phone: freshPhone(), email: 'fang@example.cn' },
      { name: '李明', phone: freshPhone() },
      { name: '张三', email: 'zhang@example.cn' },
    ];
    for (const contact of contacts) await addContact(h(), owner, contact);
    await silentFor(owner, 30);
    await sweep();
    expect((await status(owner)).stage).toBe('reminded');
    await silentFor(owner, 45);
    await sweep();

    const alerts = await sentAbout(h(), owner, 'silence_alert');
    expect(alerts.map((alert) => [alert.channel, alert.to]).sort()).toEqual(
      [
        ['email', 'fang@example.cn'],
        ['sms', contacts[0]?.phone],
        ['sms', contacts[1]?.phone],
        ['email', 'zhang@example.cn'],
      ].sort(),
    );
    for (const alert of alerts) {
      const contact = contacts.find((c) => c.phone === alert.to || c.email === alert.to);
      if (alert.channel === 'sms') {
        // Two parts of a Chinese SMS; how to apply in full is in the mail, for those who get one.
        expect(alert.text.length).toBeLessThanOrEqual(134);
        expect(alert.text.includes('详见邮件')).toBe(contact?.email !== undefined);
      }
      expect(alert.text.replace(/^【Lumaren】/, '')).toMatch(new RegExp(`^${contact?.name ?? '?'}`));
      expect(`${alert.subject}${alert.text}`).toContain('137****5678');
      expect(alert.text).toContain('45 天');
      expect(alert.text).toContain('“获取”');
      expect(`${alert.subject}${alert.text}`).not.toContain(owner.phone);
      expect(alert.text).not.toContain(will);
    }
    expect((await status(owner)).stage).toBe('alerted');
  });

  it('reminds an owner first whose silence it finds long past the alert day, and waits a week', async () => {
    const owner = await h().register();
    await addContact(h(), owner, { name: '王芳', phone: freshPhone() });
    await silentFor(owner, 80);
    const remindedAt = h().clock.now();
    await sweep();
    expect((await sentAbout(h(), owner)).map((m) => m.purpose)).toEqual(['silence_reminder']);
    // The weekly reminders keep to the days of the silence.
    expect(await status(owner)).toMatchObject({ next_stage: 'remind' });
    await silentFor(owner, 86);
    await sweep();
    const { next_stage, next_stage_due_at } = await status(owner);
    expect(next_stage).toBe('alert');
    expect(Date.parse(next_stage_due_at ?? '') - remindedAt).toBeGreaterThanOrEqual(7 * DAY);
    h().clock.advance(Date.parse(next_stage_due_at ?? '') - MINUTE - h().clock.now());
    await sweep();
    expect((await sentAbout(h(), owner)).map((m) => m.purpose)).toEqual([
      'silence_reminder',
      'silence_reminder',
    ]);
    h().clock.advance(MINUTE);
    await sweep();
    expect((await sentAbout(h(), owner)).at(-1)?.purpose).toBe('silence_alert');
  });

  it('sends nothing twice when several sweeps run at once', async () => {
    // Another server process has a pool of its own on PostgreSQL. On SQLite the sweeps share the one
    // connection, where their statements interleave: a second connection in this process would wait for
    // the lock synchronously, holding up the very event loop that has to finish the first one's work.
    const second = dialect === 'postgres' ? await ownPool(h()) : h().database;
    const other = new Watch({
      db: second.db,
      clock: h().clock,
      settings: testSettings(h().dataDir),
      outbox: h().app.review.outbox,
    });
    try {
      const owners = await Promise.all([h().register(), h().register(), h().register()]);
      for (const owner of owners) {
        await addContact(h(), owner, {
          name: '王芳',
          phone: freshPhone(),
          email: `${owner.phone}@example.cn`,
        });
      }
      // Connected beforehand, so that neither sweep is done before the other has started.
      await sql`select 1`.execute(second.db);
      const sweepTogether = () => Promise.all([sweep(), other.sweep(), other.sweep(), sweep()]);
      // An hour past each stage of the first, so that those registered a moment later are due too.
      for (const days of [30, 45]) {
        await silentFor(owners[0] as Account, days + 1 / 24);
        await sweepTogether();
      }
      for (const owner of owners) {
        expect((await sentAbout(h(), owner)).map((m) => `${m.purpose} ${m.channel}`)).toEqual([
          'silence_reminder sms',
          'silence_alert email',
          'silence_alert sms',
        ]);
      }
      // Each stage is in every account's trail once.
      const trail = await h()
        .database.db.selectFrom('watch_audit')
        .select(['user_id', 'action'])
        .where(
          'user_id',
          'in',
          owners.map((owner) => owner.userId),
        )
        .where('action', 'in', ['reminded', 'alerted'])
        .execute();
      expect(trail).toHaveLength(6);
    } finally {
      if (second !== h().database) await second.db.destroy();
    }
  });

  it.each([
    { sign: 'an activity report', after: 'alert' },
    { sign: 'a login', after: 'alert' },
    { sign: 'the check-in link', after: 'alert' },
    { sign: 'an activity report', after: 'reminder' },
  ])('ends the silence on $sign after the $after, and counts from zero again', async ({ sign, after }) => {
    const owner = await register137xxxx5678(h());
    const phone = freshPhone();
    await addContact(h(), owner, { name: '王芳', phone, email: `fang${phone}@example.cn` });
    for (const days of after === 'alert' ? [30, 45] : [30]) {
      await silentFor(owner, days);
      await sweep();
    }
    const before = await sentAbout(h(), owner);

    const at = new Date(h().clock.now()).toISOString();
    if (sign === 'an activity report') expect((await reportActivity(owner)).statusCode).toBe(200);
    if (sign === 'a login') {
      const login = { phone: owner.phone, password: owner.password };
      expect((await h().call('POST', '/api/users/login', { body: login })).statusCode).toBe(200);
    }
    if (sign === 'the check-in link') {
      const link = checkInLink(before.find((m) => m.purpose === 'silence_reminder')) ?? '/alive/none';
      const answer = await h().app.inject({ method: 'POST', url: link });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toContain('我们已记录您一切安好');
    }
    const fresh = await status(owner);
    expect(fresh).toMatchObject({ stage: 'none', reminders_sent: 0, next_stage: 'remind' });
    expect(String(fresh.last_sign_of_life_at) >= at).toBe(true);

    await sweep();
    await sweep();
    const recovered = (await sentAbout(h(), owner)).slice(before.length);
    if (after === 'alert') {
      expect(recovered.map((m) => [m.purpose, m.channel, m.to])).toEqual([
        ['silence_recovery', 'email', `fang${phone}@example.cn`],
        ['silence_recovery', 'sms', phone],
      ]);
      for (const message of recovered) {
        expect(message.text).toMatch(/王芳.*已恢复联系/s);
        expect(message.text).toContain('137****5678');
      }
    } else {
      expect(recovered).toEqual([]);
    }

    await silentFor(owner, 30 - 1 / 24);
    await sweep();
    expect(await sentAbout(h(), owner)).toHaveLength(before.length + recovered.length);
    await silentFor(owner, 30);
    await sweep();
    expect(
      (await sentAbout(h(), owner)).slice(before.length + recovered.length).map((m) => m.purpose),
    ).toEqual(['silence_reminder']);
  });

  it.each(['before any stage', 'after the reminder'])(
    'sends nothing for an account deleted %s',
    async (when) => {
      const owner = await h().register();
      await addContact(h(), owner, { name: '王芳', phone: freshPhone(), email: 'fang@example.cn' });
      if (when === 'after the reminder') {
        await silentFor(owner, 30);
        await sweep();
      }
      const before = await sentAbout(h(), owner);
      const since = Date.parse((await status(owner)).last_sign_of_life_at ?? '');
      expect((await h().call('DELETE', '/api/users/me', { token: owner.token })).statusCode).toBe(200);
      for (const days of [30, 45, 60]) {
        h().clock.advance(Math.max(0, since + days * DAY - h().clock.now()));
        await sweep();
      }
      expect(await sentAbout(h(), owner)).toEqual(before);
      expect((await h().call('GET', '/api/death/status', { token: owner.token })).statusCode).toBe(401);
    },
  );

  it.each(['registration', 'a login', 'an activity report, whatever time the device gives'])(
    'takes %s as a sign of life at the server’s time',
    async (sign) => {
      const owner = await h().register();
      h().clock.advance(3 * DAY);
      const before = new Date(h().clock.now()).toISOString();
      if (sign === 'a login') {
        const login = { phone: owner.phone, password: owner.password };
        expect((await h().call('POST', '/api/users/login', { body: login })).statusCode).toBe(200);
      }
      if (sign.startsWith('an activity report')) expect((await reportActivity(owner)).statusCode).toBe(200);
      const seen = String((await status(owner)).last_sign_of_life_at);
      if (sign === 'registration') expect(seen < before).toBe(true);
      else expect(seen >= before && seen <= new Date(h().clock.now()).toISOString()).toBe(true);
      expect((await h().call('GET', '/api/death/status')).statusCode).toBe(401);
    },
  );

  it('shows the console the watch’s view of the account of an application, with its trail', async () => {
    const owner = await h().register();
    await addContact(h(), owner, { name: '王芳', phone: freshPhone() });
    const id = await fileApplication(h(), { deceased_phone: owner.phone });
    const since = (await status(owner)).last_sign_of_life_at ?? '';
    const shown = async () => (await (await signIn(h())).get(`/review/requests/${id}`)).body;
    expect(await shown()).toContain('这次沉默尚未进入任何阶段');

    await silentFor(owner, 30);
    await sweep();
    const reminded = await shown();
    expect(reminded).toContain('已提醒账户本人 1 次');
    expect(reminded).toContain(`${beijingTime(addDays(since, 37))} 提醒账户本人`);
    await silentFor(owner, 45);
    await sweep();
    await h().app.review.deliver();
    const alerted = await shown();
    // Each fact of the account once, the latest sign of life and the stage as the watch keeps them.
    const facts = alerted.slice(alerted.indexOf('id="account"'), alerted.indexOf('<h3>沉默监测记录'));
    expect([...facts.matchAll(/<dt>(.*?)<\/dt><dd>(.*?)<\/dd>/g)].map((match) => match.slice(1))).toEqual([
      ['账户手机号', owner.phone],
      ['注册时间', expect.any(String)],
      ['最后活动迹象', beijingTime(since)],
      ['沉默天数', '45 天'],
      ['最后应用活动', '无'],
      ['最后登录', expect.any(String)],
      ['最后短信确认“我还好”', '无'],
      ['沉默监测阶段', '已通知紧急联系人'],
      ['下一阶段', '无'],
    ]);
    expect(alerted).not.toContain('短信短信');
    for (const text of [
      '提醒短信已发送至',
      '<strong>提醒账户本人</strong>',
      '<strong>通知紧急联系人</strong>',
      '已沉默 45 天，账户本人收到 1 次提醒后仍没有活动迹象',
      '紧急联系人通知短信已发送至',
    ]) {
      expect(alerted).toContain(text);
    }
  });

  it('keeps every stage and message in the account’s trail, which cannot be changed', async () => {
    const owner = await h().register();
    await addContact(h(), owner, { name: '王芳', phone: '13612345678', email: 'fang@example.cn' });
    // Delivered after each sweep, so that the trail's order is the order of events.
    for (const days of [30, 45]) {
      await silentFor(owner, days);
      await sweep();
      await h().app.review.deliver();
    }
    await reportActivity(owner);
    await sweep();
    await sentAbout(h(), owner);
    const { db } = h().database;
    const trail = await db
      .selectFrom('watch_audit')
      .select(['action', 'detail'])
      .where('user_id', '=', owner.userId)
      .orderBy('id')
      .execute();
    expect(trail.map((entry) => entry.action)).toEqual([
      'reminded',
      'sent',
      'alerted',
      'sent',
      'sent',
      'resumed',
      'sent',
      'sent',
    ]);
    expect(trail[2]?.detail).toContain('王芳（邮件 f***@example.cn、短信 136****5678）');
    expect(JSON.stringify(trail)).not.toContain(owner.phone);
    await expect(db.updateTable('watch_audit').set({ detail: 'x' }).execute()).rejects.toThrow();
    await expect(
      db.deleteFrom('watch_audit').where('user_id', '=', owner.userId).execute(),
    ).rejects.toThrow();
  });
});
