/*
 * Keeps the watch's trail in watch_audit and holds the Chinese wording it is written in. Rows go
 * in through appendWatchAudit and come back through watchAuditTrail. The listener turns each
 * delivery outcome of a watch message into a 'sent' or 'failed' row, masking the recipient before
 * the text is built.
 */
import type { Kysely } from 'kysely';
import type { Clock } from '../http';
import { beijingTime, isoNow, maskEmail, maskPhone } from '../http';
import type { Database, OutboxChannel, WatchAction } from '../db';
import type { OutboxPurpose, OutcomeListener } from '../outbox';

export const WATCH_ACTION_LABELS: Readonly<Record<WatchAction, string>> = {
  reminded: '提醒账户本人',
  alerted: '通知紧急联系人',
  resumed: '恢复联系',
  sent: '发送',
  failed: '发送失败',
};

/** What each message of the watch is, as the trail names it. */
export const WATCH_PURPOSES = {
  silence_reminder: '提醒',
  silence_alert: '紧急联系人通知',
  silence_recovery: '恢复联系通知',
} as const satisfies Partial<Record<OutboxPurpose, string>>;

export type WatchPurpose = keyof typeof WATCH_PURPOSES;

/**
 * Object.hasOwn rather than `in`, so that an inherited name such as 'toString' does not pass as a
 * purpose.
 */
const isWatchPurpose = (purpose: string): purpose is WatchPurpose => Object.hasOwn(WATCH_PURPOSES, purpose);

// The trail outlives the account, so it keeps no contact's phone or address whole.
export const maskRecipient = (channel: OutboxChannel, recipient: string) =>
  channel === 'sms' ? maskPhone(recipient) : maskEmail(recipient);

const CHANNEL_WORDS: Readonly<Record<OutboxChannel, string>> = { email: '邮件', sms: '短信' };

/**
 * For an SMS whose number masks to 138****1234 this gives "短信 138****1234".
 */
export function describeMessage(channel: OutboxChannel, recipient: string): string {
  return `${CHANNEL_WORDS[channel]} ${maskRecipient(channel, recipient)}`;
}

/**
 * Stores detail exactly as given, so a caller must mask any recipient in it first.
 */
export async function appendWatchAudit(
  db: Kysely<Database>,
  entry: {
    readonly userId: string;
    readonly action: WatchAction;
    readonly at: string;
    readonly detail: string;
  },
): Promise<void> {
  await db
    .insertInto('watch_audit')
    .values({ user_id: entry.userId, action: entry.action, at: entry.at, detail: entry.detail })
    .execute();
}

export function watchAuditTrail(db: Kysely<Database>, userId: string) {
  return db.selectFrom('watch_audit').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

/** Records in the account's trail what became of each message the watch sent about it. */
export function watchOutcomeListener(clock: Clock): OutcomeListener {
  return async (trx, message, outcome) => {
    // Messages tied to no account, or sent for another purpose, leave no row; past this line the
    // purpose is a valid key of WATCH_PURPOSES.
    if (message.account_id === null || !isWatchPurpose(message.purpose)) return;
    const what = `${WATCH_PURPOSES[message.purpose]}${CHANNEL_WORDS[message.channel]}`;
    const to = maskRecipient(message.channel, message.recipient);
    const at = isoNow(clock);
    if (outcome.delivered) {
      await appendWatchAudit(trx, {
        userId: message.account_id,
        action: 'sent',
        at,
        detail: `${what}已发送至 ${to}`,
      });
      return;
    }
    // A null retryAt means no further attempt. A reminder SMS failing on attempt 3 with no retry
    // reads "发往 … 的提醒短信第 3 次发送失败：…；已停止重试".
    const next = outcome.retryAt === null ? '已停止重试' : `将于 ${beijingTime(outcome.retryAt)} 重试`;
    await appendWatchAudit(trx, {
      userId: message.account_id,
      action: 'failed',
      at,
      detail: `发往 ${to} 的${what}第 ${message.attempts} 次发送失败：${outcome.error}；${next}`,
    });
  };
}
