// Signs of life and what follows from them: an account's last sign of life (written only by signs.ts),
// its check-in links, its silence status and its release mark. The silence_* columns of users belong to
// the silence watch, which alone writes them as it reminds the owner and alerts the contacts; here they
// are only read, to tell the account's stage to the release conditions, the console and the app.
import type { WatchSettings } from '../config';
import type { UsersTable } from '../db';
import { DAY, addDays } from '../http';

/** The owner is reminded again this often until the contacts are told. */
export const REMIND_AGAIN_DAYS = 7;

export type Stage = 'none' | 'reminded' | 'alerted';
export type NextStage = 'remind' | 'alert';

/** What the watch keeps of an account, from the sign of life it measures from. */
export const SILENCE_COLUMNS = [
  'last_sign_of_life_at',
  'silence_since',
  'silence_reminders',
  'silence_due_at',
  'silence_alert_due_at',
  'silence_alerted_at',
  'remind_after_days',
  'alert_after_days',
] as const;

/** An account's row as the watch reads it. */
export type SilenceRow = Pick<
  UsersTable,
  | 'last_sign_of_life_at'
  | 'silence_since'
  | 'silence_due_at'
  | 'silence_alert_due_at'
  | 'silence_alerted_at'
  | 'remind_after_days'
  | 'alert_after_days'
> & { readonly silence_reminders: number };

/** An account's timings, as days of silence from its last sign of life. */
export interface Timings {
  /** Before the owner's first reminder. */
  readonly remindDays: number;
  /** Before the emergency contacts are told. */
  readonly alertDays: number;
}

/** The owner's own timings, each falling back to the server's default where the owner chose none. */
export function timingsOf(
  row: Pick<UsersTable, 'remind_after_days' | 'alert_after_days'>,
  settings: WatchSettings,
): Timings {
  const remindDays = row.remind_after_days ?? settings.remindDays;
  return {
    remindDays,
    alertDays: remindDays + (row.alert_after_days ?? settings.alertDays - settings.remindDays),
  };
}

export interface WatchStatus {
  /** The latest sign of life, on the server's clock. */
  readonly lastSignOfLife: string | null;
  /** The stage reached in the current silence. */
  readonly stage: Stage;
  readonly reminders: number;
  readonly next: { readonly stage: NextStage; readonly at: string } | null;
}

/**
 * Whether the stages recorded belong to the silence going on now. A sign of life after them ends that
 * silence, and the next one starts from no stage, whatever the sweep has or has not yet tidied away.
 */
export function inRecordedSilence(row: SilenceRow): boolean {
  return row.silence_since !== null && row.silence_since === row.last_sign_of_life_at;
}

export function watchStatus(row: SilenceRow, settings: WatchSettings): WatchStatus {
  const lastSignOfLife = row.last_sign_of_life_at;
  const timings = timingsOf(row, settings);
  if (lastSignOfLife === null) return { lastSignOfLife, stage: 'none', reminders: 0, next: null };
  if (!inRecordedSilence(row)) {
    const at = addDays(lastSignOfLife, timings.remindDays);
    return { lastSignOfLife, stage: 'none', reminders: 0, next: { stage: 'remind', at } };
  }
  if (row.silence_alerted_at !== null || row.silence_due_at === null) {
    return { lastSignOfLife, stage: 'alerted', reminders: row.silence_reminders, next: null };
  }
  return {
    lastSignOfLife,
    stage: 'reminded',
    reminders: row.silence_reminders,
    next: {
      stage: row.silence_due_at === row.silence_alert_due_at ? 'alert' : 'remind',
      at: row.silence_due_at,
    },
  };
}

/** Whole days between the sign of life and now. */
export function silentDays(lastSignOfLife: string, now: string): number {
  return Math.floor((Date.parse(now) - Date.parse(lastSignOfLife)) / DAY);
}

/**
 * When the contacts are told, fixed by the first reminder: the silence's alert day, but never sooner
 * than a week (or the whole time between the two stages, when shorter) after that reminder. A sweep that
 * first looks at an account long silent (the watch newly running, a server down for weeks) thus reminds
 * its owner first and gives them time to answer, instead of telling the contacts at once.
 */
export function alertDueAfterFirstReminder(lastSignOfLife: string, now: string, settings: Timings): string {
  const onTime = addDays(lastSignOfLife, settings.alertDays);
  const grace = addDays(now, Math.min(REMIND_AGAIN_DAYS, settings.alertDays - settings.remindDays));
  return onTime > grace ? onTime : grace;
}

/**
 * The next stage after a reminder sent now: the next of the weekly reminders, which keep to the days
 * of the silence (30, 37, 44 …) however late a sweep came, or the alert if it comes first.
 */
export function dueAfterReminder(
  lastSignOfLife: string,
  now: string,
  alertDue: string,
  settings: Timings,
): string {
  const first = Date.parse(addDays(lastSignOfLife, settings.remindDays));
  const every = REMIND_AGAIN_DAYS * DAY;
  const again = new Date(first + (Math.floor((Date.parse(now) - first) / every) + 1) * every).toISOString();
  return again < alertDue ? again : alertDue;
}

/**
 * Whether the silence watch has reached the stage of warning the account's emergency contacts, in a
 * silence still going on, judged from the account's row. The watch writes users.silence_alerted_at
 * when it gets there and clears it at its next sweep after the owner shows a sign of life; until then,
 * a sign of life after the alert already answers no, so approval rests again on the applicant being
 * one of the contacts.
 */
export function contactsAlertStands(
  row: Pick<UsersTable, 'silence_alerted_at' | 'last_sign_of_life_at'>,
): boolean {
  const alertedAt = row.silence_alerted_at;
  const sign = row.last_sign_of_life_at;
  return alertedAt !== null && (sign === null || sign <= alertedAt);
}
