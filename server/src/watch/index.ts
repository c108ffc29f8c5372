// The silence watch: its sweep, texts and trail, and the owner's status and timings.
export { WATCH_ACTION_LABELS, watchAuditTrail, watchOutcomeListener } from './audit';
export { alertSms, recoverySms, reminderSms } from './letters';
export { watchRoutes } from './routes';
export { Watch, lookUps } from './sweep';
export type { SweepTally } from './sweep';
export { DEFAULT_WATCH, WATCH_VARIABLES, watchSettings } from './settings';
export type { WatchSettings } from './settings';
