// Every key of the device's key-value store, in one place. The server token is the odd one out: it
// lives in the protected credential store under the same name, never in the plain store.
export const StorageKeys = {
  /** JSON array of User records: the device's user registry. */
  users: 'users',
  /** `id` of the signed-in user's record. */
  currentUserId: 'current_user_id',
  /** The server token; kept in the credential store, not the key-value store. */
  userToken: 'user_token',
  /** Whether the welcome letter has been shown since the last registration on this device. */
  hasShownLetter: 'has_shown_letter',
  /** JSON array of Will records of every user of the device. */
  wills: 'wills',
  /** 1 while a newer version has been found and not yet acknowledged. */
  notificationUpdateCount: 'notification_update_count',
  /** Count behind the letter badge. */
  notificationLetterCount: 'notification_letter_count',
  /** Local date-time text of the user's last recorded activity. */
  lastActivityTime: 'last_activity_time',
  /** Whether activity reporting runs; absent counts as true. */
  monitoringEnabled: 'monitoring_enabled',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];
