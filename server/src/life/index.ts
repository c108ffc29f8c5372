// Signs of life and the silence they end: activity, check-in links, the release mark.
export { activityRoutes } from './activity';
export {
  issueCheckInLink,
  lastCheckIn,
  spendLink,
  unspentWarningSince,
  usableLink,
  voidLink,
} from './check_in_links';
export { RELEASE_COLUMNS, markReleased, releaseOf, releaseOfAccount } from './release_mark';
export type { Release } from './release_mark';
export { SignsOfLife } from './signs';
export type { SignKind, SignListener, SignOfLife } from './signs';
export {
  SILENCE_COLUMNS,
  alertDueAfterFirstReminder,
  contactsAlertStands,
  dueAfterReminder,
  silentDays,
  timingsOf,
  watchStatus,
} from './silence';
export type { WatchStatus } from './silence';
