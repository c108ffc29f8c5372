import { ALERT_AFTER_CHOICES as ALERT_AFTER, REMIND_CHOICES as REMIND } from '@lumaren/contract';
import type { ValuesOf } from '../http';
import { ConfigError, count, MINUTE } from '../http';

/** The silence watch: when a silent account's owner is reminded and when its contacts are told. */
export interface WatchSettings {
  /** Days of silence before the first reminder to the owner; the reminder is repeated weekly. */
  readonly remindDays: number;
  /** Days of silence before the emergency contacts are told; more than remindDays. */
  readonly alertDays: number;
  /** How often the server sweeps for due stages; 0 leaves that to `npm run sweep` (and to tests). */
  readonly sweepIntervalMs: number;
}

// Widened to numbers, so that any value read from a request or the environment can be looked up.
export const REMIND_CHOICES: readonly number[] = REMIND;
export const ALERT_AFTER_CHOICES: readonly number[] = ALERT_AFTER;

export const DEFAULT_WATCH: WatchSettings = {
  remindDays: 30,
  alertDays: 45,
  sweepIntervalMs: 60 * 60 * 1000,
};

export const WATCH_VARIABLES = {
  SILENCE_REMIND_DAYS: count(DEFAULT_WATCH.remindDays, { min: 1 }),
  SILENCE_ALERT_DAYS: count(DEFAULT_WATCH.alertDays, { min: 1 }),
  SWEEP_INTERVAL_MINUTES: count(DEFAULT_WATCH.sweepIntervalMs / MINUTE),
};

export function watchSettings(values: ValuesOf<typeof WATCH_VARIABLES>): WatchSettings {
  const remindDays = values.SILENCE_REMIND_DAYS;
  const alertDays = values.SILENCE_ALERT_DAYS;
  // The owner must have been reminded at least once before anyone else hears of the silence.
  if (alertDays <= remindDays) {
    throw new ConfigError('SILENCE_ALERT_DAYS must be more than SILENCE_REMIND_DAYS');
  }
  // The defaults are among the timings an owner can choose in the app, so the app can show them.
  if (!REMIND_CHOICES.includes(remindDays)) {
    throw new ConfigError(`SILENCE_REMIND_DAYS must be one of ${REMIND_CHOICES.join(', ')}`);
  }
  if (!ALERT_AFTER_CHOICES.includes(alertDays - remindDays)) {
    throw new ConfigError(
      `SILENCE_ALERT_DAYS must be SILENCE_REMIND_DAYS plus one of ${ALERT_AFTER_CHOICES.join(', ')}`,
    );
  }
  return { remindDays, alertDays, sweepIntervalMs: values.SWEEP_INTERVAL_MINUTES * MINUTE };
}
