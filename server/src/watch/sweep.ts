import type { Kysely, Transaction } from 'kysely';
import { contactsOf } from '../accounts';
import { sql } from 'kysely';
import type { Clock } from '../http';
import { addDays, beijingTime, isoNow } from '../http';
import type { Settings, WatchSettings } from '../config';
import { REMIND_CHOICES } from './settings';
import type { Database } from '../db';
import type { Logger, Outbox, SmsText } from '../outbox';
import {
  alertDueAfterFirstReminder,
  dueAfterReminder,
  issueCheckInLink,
  silentDays,
  timingsOf,
} from '../life';
import { appendWatchAudit, describeMessage } from './audit';
import type { WatchPurpose } from './audit';
import { alertMail, alertSms, maskedOwner, recoveryMail, recoverySms, reminderSms } from './letters';

declare module 'fastify' {
  interface FastifyInstance {
    /** The silence watch, for tests that sweep when they choose. */
    watch: Watch;
  }
}

export interface WatchDeps {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  readonly settings: Settings;
  readonly outbox: Outbox;
  readonly logger?: Logger;
  /** Told after a sweep queued messages; the server starts sending them at once. */
  readonly onQueued?: () => void;
  /** Told after each sweep that finished, with what it did and how many seconds it took. */
  readonly onSwept?: (tally: SweepTally, seconds: number) => void;
}

export interface SweepTally {
  reminded: number;
  alerted: number;
  resumed: number;
  messages: number;
}

// Accounts are looked up this many at a time, so a sweep after a long pause never holds them all.
const BATCH = 200;

interface Silent {
  readonly id: string;
  readonly phone: string;
  readonly last_sign_of_life_at: string;
  readonly remind_after_days: number | null;
  readonly alert_after_days: number | null;
}

interface Staged extends Silent {
  readonly silence_reminders: number;
  readonly silence_due_at: string;
  readonly silence_alert_due_at: string;
}

interface Ended {
  readonly id: string;
  readonly phone: string;
  readonly silence_since: string;
  readonly last_sign_of_life_at: string;
}

type Outgoing =
  | { readonly channel: 'email'; readonly recipient: string; readonly subject: string; readonly body: string }
  | { readonly channel: 'sms'; readonly recipient: string; readonly sms: SmsText };

/** A contact's messages, one per channel the owner gave an address for. */
function toContact(
  contact: { readonly phone: string | null; readonly email: string | null },
  mail: { readonly subject: string; readonly text: string },
  sms: (byMail: boolean) => SmsText,
): Outgoing[] {
  const email = contact.email?.trim() ?? '';
  const phone = contact.phone?.trim() ?? '';
  return [
    ...(email === ''
      ? []
      : [{ channel: 'email' as const, recipient: email, subject: mail.subject, body: mail.text }]),
    ...(phone === '' ? [] : [{ channel: 'sms' as const, recipient: phone, sms: sms(email !== '') }]),
  ];
}

/** 王芳（邮件 w***@example.cn、短信 139****0000）, for the trail. */
const describeContact = (name: string, messages: readonly Outgoing[]) =>
  `${name}（${messages.length === 0 ? '没有邮箱和手机号，无法通知' : messages.map((m) => describeMessage(m.channel, m.recipient)).join('、')}）`;

/**
 * The watch that turns silence into action. Each sweep finds, through partial indexes, the accounts
 * with a stage due, and claims each account and stage with one conditional update in the transaction
 * that queues the stage's messages: of several sweeps at once, in one process or many, exactly one
 * wins each claim, and a sign of life that lands first makes the claim miss. Stages, for one silence:
 * a reminder to the owner after remindDays, again every week, then the contacts after alertDays; a
 * sign of life after any of them ends the silence, and the contacts who were told hear it is over.
 * Once the account's wills were delivered to an heir, nothing more is sent about its silence.
 */
export class Watch {
  private running: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: WatchDeps) {}

  /** One sweep; a call made while one runs waits for it, then sweeps again. */
  sweep(): Promise<SweepTally> {
    const next = this.running.then(() => this.sweepOnce());
    this.running = next.catch(() => undefined);
    return next;
  }

  start(): void {
    const every = this.deps.settings.watch.sweepIntervalMs;
    if (every === 0 || this.timer !== null) return;
    const run = () => {
      this.sweep().catch((error: unknown) => this.deps.logger?.error({ err: error }, 'silence sweep failed'));
    };
    this.timer = setInterval(run, every);
    this.timer.unref();
    // At start too: a server restarted more often than the interval must still sweep.
    run();
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  private async sweepOnce(): Promise<SweepTally> {
    const started = performance.now();
    const now = isoNow(this.deps.clock);
    const find = lookUps(this.deps.db, now, this.deps.settings.watch);
    const tally: SweepTally = { reminded: 0, alerted: 0, resumed: 0, messages: 0 };
    // Ended silences first, so that an owner back since the last sweep is never reminded for one.
    await drain(find.ended, (row) => this.resume(row, now, tally));
    await drain(find.staged, (row) =>
      row.silence_alert_due_at <= now ? this.alert(row, now, tally) : this.remindAgain(row, now, tally),
    );
    for (const quiet of find.quiet) await drain(quiet, (row) => this.remindFirst(row, now, tally));
    if (tally.messages > 0) this.deps.onQueued?.();
    this.deps.onSwept?.(tally, (performance.now() - started) / 1000);
    return tally;
  }

  private async remindFirst(row: Silent, now: string, tally: SweepTally): Promise<boolean> {
    const timings = timingsOf(row, this.deps.settings.watch);
    const alertDue = alertDueAfterFirstReminder(row.last_sign_of_life_at, now, timings);
    return this.deps.db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('users')
        .set({
          silence_since: row.last_sign_of_life_at,
          silence_reminders: 1,
          silence_alert_due_at: alertDue,
          silence_due_at: dueAfterReminder(row.last_sign_of_life_at, now, alertDue, timings),
        })
        .where('id', '=', row.id)
        .where('silence_since', 'is', null)
        .where('last_sign_of_life_at', '=', row.last_sign_of_life_at)
        .where('will_released_at', 'is', null)
        .executeTakeFirst();
      if (claimed.numUpdatedRows === 0n) return false;
      await this.remind(trx, row, 1, alertDue, now, tally);
      return true;
    });
  }

  private async remindAgain(row: Staged, now: string, tally: SweepTally): Promise<boolean> {
    const reminder = row.silence_reminders + 1;
    return this.deps.db.transaction().execute(async (trx) => {
      const claimed = await this.claimStaged(trx, row, {
        silence_reminders: reminder,
        silence_due_at: dueAfterReminder(
          row.last_sign_of_life_at,
          now,
          row.silence_alert_due_at,
          timingsOf(row, this.deps.settings.watch),
        ),
      });
      if (!claimed) return false;
      await this.remind(trx, row, reminder, row.silence_alert_due_at, now, tally);
      return true;
    });
  }

  /** The stage that was due when the account was found, unless another sweep or a sign of life came first. */
  private async claimStaged(
    trx: Transaction<Database>,
    row: Staged,
    changes: { silence_reminders?: number; silence_due_at: string | null; silence_alerted_at?: string },
  ): Promise<boolean> {
    const claimed = await trx
      .updateTable('users')
      .set(changes)
      .where('id', '=', row.id)
      .where('silence_due_at', '=', row.silence_due_at)
      .where('silence_since', '=', row.last_sign_of_life_at)
      .where('last_sign_of_life_at', '=', row.last_sign_of_life_at)
      .where('silence_alerted_at', 'is', null)
      .where('will_released_at', 'is', null)
      .executeTakeFirst();
    return claimed.numUpdatedRows > 0n;
  }

  private async remind(
    trx: Transaction<Database>,
    user: Silent,
    reminder: number,
    alertDue: string,
    now: string,
    tally: SweepTally,
  ): Promise<void> {
    const { settings } = this.deps;
    const days = silentDays(user.last_sign_of_life_at, now);
    const link = await issueCheckInLink(trx, settings.review.publicUrl, user.id, now);
    await this.queue(trx, user.id, 'silence_reminder', {
      channel: 'sms',
      recipient: user.phone,
      sms: reminderSms(days, alertDue, link),
    });
    await appendWatchAudit(trx, {
      userId: user.id,
      action: 'reminded',
      at: now,
      detail:
        `已沉默 ${days} 天，第 ${reminder} 次提醒短信发往账户手机号 ${maskedOwner(user.phone)}；` +
        `若仍没有活动迹象，将于 ${beijingTime(alertDue)} 通知紧急联系人`,
    });
    tally.reminded += 1;
    tally.messages += 1;
  }

  private async alert(row: Staged, now: string, tally: SweepTally): Promise<boolean> {
    const days = silentDays(row.last_sign_of_life_at, now);
    return this.deps.db.transaction().execute(async (trx) => {
      const claimed = await this.claimStaged(trx, row, { silence_due_at: null, silence_alerted_at: now });
      if (!claimed) return false;
      // A contact who declined to be one is never told.
      const contacts = (await contactsOf(trx, row.id)).filter((contact) => contact.consent !== 'refused');
      const told: string[] = [];
      for (const contact of contacts) {
        const silence = { contactName: contact.name, ownerPhone: row.phone, days };
        const messages = toContact(contact, alertMail(silence), (byMail) => alertSms(silence, byMail));
        for (const message of messages) {
          await this.queue(trx, row.id, 'silence_alert', message);
          await trx
            .insertInto('silence_alerts')
            .values({
              user_id: row.id,
              contact_name: contact.name,
              channel: message.channel,
              recipient: message.recipient,
              alerted_at: now,
            })
            .execute();
        }
        told.push(describeContact(contact.name, messages));
        tally.messages += messages.length;
      }
      await appendWatchAudit(trx, {
        userId: row.id,
        action: 'alerted',
        at: now,
        detail:
          `已沉默 ${days} 天，账户本人收到 ${row.silence_reminders} 次提醒后仍没有活动迹象；` +
          (told.length === 0 ? '账户没有紧急联系人，无人可通知' : `通知紧急联系人：${told.join('；')}`),
      });
      tally.alerted += 1;
      return true;
    });
  }

  private async resume(row: Ended, now: string, tally: SweepTally): Promise<boolean> {
    return this.deps.db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('users')
        .set({
          silence_since: null,
          silence_reminders: 0,
          silence_due_at: null,
          silence_alert_due_at: null,
          silence_alerted_at: null,
        })
        .where('id', '=', row.id)
        .where('silence_since', '=', row.silence_since)
        .whereRef('silence_since', '<>', 'last_sign_of_life_at')
        .executeTakeFirst();
      if (claimed.numUpdatedRows === 0n) return false;
      const alerted = await trx
        .deleteFrom('silence_alerts')
        .where('user_id', '=', row.id)
        .returningAll()
        .execute();
      const byContact = new Map<string, Outgoing[]>();
      for (const { contact_name: name, channel, recipient } of alerted) {
        const message: Outgoing =
          channel === 'email'
            ? { channel, recipient, ...mailParts(recoveryMail(name, row.phone)) }
            : { channel, recipient, sms: recoverySms(name, row.phone) };
        await this.queue(trx, row.id, 'silence_recovery', message);
        byContact.set(name, [...(byContact.get(name) ?? []), message]);
      }
      const told = [...byContact].map(([name, messages]) => describeContact(name, messages));
      await appendWatchAudit(trx, {
        userId: row.id,
        action: 'resumed',
        at: now,
        detail:
          `账户本人于 ${beijingTime(row.last_sign_of_life_at)} 有了活动迹象，这次沉默结束，各阶段从零开始` +
          (told.length === 0 ? '' : `；向此前通知过的紧急联系人发送恢复联系通知：${told.join('；')}`),
      });
      tally.resumed += 1;
      tally.messages += alerted.length;
      return true;
    });
  }

  private async queue(
    trx: Transaction<Database>,
    accountId: string,
    purpose: WatchPurpose,
    message: Outgoing,
  ): Promise<void> {
    await this.deps.outbox.enqueue(trx, { ...message, purpose, accountId });
  }
}

/**
 * The sweep's look-ups, each served by a partial index of its own (users_silence_ended, _due, _quiet),
 * so that their cost follows the number of accounts with something due, not the number of accounts.
 */
export function lookUps(db: Kysely<Database>, now: string, settings: WatchSettings) {
  return {
    /** A sign of life came after the stages recorded. */
    ended: db
      .selectFrom('users')
      .select(['id', 'phone', 'silence_since', 'last_sign_of_life_at'])
      .whereRef('silence_since', '<>', 'last_sign_of_life_at')
      .$narrowType<Ended>()
      .orderBy('id')
      .limit(BATCH),
    /** A further reminder or the alert is due. */
    staged: db
      .selectFrom('users')
      .select([
        'id',
        'phone',
        'last_sign_of_life_at',
        'silence_reminders',
        'silence_due_at',
        'silence_alert_due_at',
        'remind_after_days',
        'alert_after_days',
      ])
      .where('silence_due_at', '<=', now)
      .whereRef('silence_since', '=', 'last_sign_of_life_at')
      .where('will_released_at', 'is', null)
      .$narrowType<Staged>()
      .orderBy('silence_due_at')
      .limit(BATCH),
    /**
     * Silent long enough for the first reminder, with no stage done yet: one look-up for the owners on
     * the default timing and one for each timing an owner can choose, each along its partial index.
     */
    quiet: [null, ...REMIND_CHOICES].map((days) => {
      const silent = db
        .selectFrom('users')
        .select(['id', 'phone', 'last_sign_of_life_at', 'remind_after_days', 'alert_after_days'])
        .where('silence_since', 'is', null);
      const chosen =
        days === null
          ? silent.where('remind_after_days', 'is', null)
          : silent.where('remind_after_days', '=', sql.lit(days));
      return chosen
        .where('last_sign_of_life_at', '<=', addDays(now, -(days ?? settings.remindDays)))
        .where('will_released_at', 'is', null)
        .$narrowType<Silent>()
        .orderBy('last_sign_of_life_at')
        .limit(BATCH);
    }),
  };
}

const mailParts = (mail: { subject: string; text: string }) => ({ subject: mail.subject, body: mail.text });

/**
 * Works through what `find` gives, a batch at a time, until it runs dry. A batch of which nothing was
 * claimed belongs to another sweep at work on the same accounts, which will see to the rest.
 */
async function drain<Row>(
  find: { execute(): Promise<Row[]> },
  handle: (row: Row) => Promise<boolean>,
): Promise<void> {
  for (;;) {
    const rows = await find.execute();
    let claimed = 0;
    for (const row of rows) if (await handle(row)) claimed += 1;
    if (rows.length < BATCH || claimed === 0) return;
  }
}
