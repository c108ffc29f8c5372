// Every key of the device's key-value store, in one place, with the kind of value it holds. The names
// are the stored ones: existing installations read back what they wrote.
export const StorageKeys = {
  /** JSON array of User records: the device's user registry. */
  users: 'users',
  /** `id` of the signed-in user's record. */
  currentUserId: 'current_user_id',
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
  /**
   * JSON object from an emergency contact's server id (decimal text) to where this device keeps the
   * contact's face picture; the server never receives the picture.
   */
  contactPhotos: 'emergency_contact_photos',
  /**
   * JSON array of the will changes the server has not confirmed, in order, each with the local user
   * it belongs to; a will's text is kept in it only encrypted.
   */
  pendingWillChanges: 'pending_will_changes',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/** The kinds of value the key-value store keeps. */
export type StoredKind = 'text' | 'boolean' | 'integer';

/** The kind under each key: the typed reads and writes take only keys of their own kind. */
export const STORAGE_SCHEMA = {
  [StorageKeys.users]: 'text',
  [StorageKeys.currentUserId]: 'text',
  [StorageKeys.hasShownLetter]: 'boolean',
  [StorageKeys.wills]: 'text',
  [StorageKeys.notificationUpdateCount]: 'integer',
  [StorageKeys.notificationLetterCount]: 'integer',
  [StorageKeys.lastActivityTime]: 'text',
  [StorageKeys.monitoringEnabled]: 'boolean',
  [StorageKeys.contactPhotos]: 'text',
  [StorageKeys.pendingWillChanges]: 'text',
} as const satisfies Record<StorageKey, StoredKind>;

/** The keys that hold values of `Kind`. */
export type KeyOf<Kind extends StoredKind> = {
  [Key in StorageKey]: (typeof STORAGE_SCHEMA)[Key] extends Kind ? Key : never;
}[StorageKey];

// The server token is the odd one out: it lives in the protected credential store under this name,
// never in the plain store, and its key type is one the plain store's operations do not take.
export const CredentialKeys = {
  userToken: 'user_token',
  /** The token of an account deleted while the server could not be reached, kept only to delete it there. */
  pendingDeletionToken: 'pending_deletion_token',
  /**
   * The device keys the server gave at sign-in, by phone number, as a JSON object: with one, the phone
   * still signs in from this device while guesses from elsewhere have locked it. Kept through logout.
   */
  deviceKeys: 'device_keys',
} as const;

export type CredentialKey = (typeof CredentialKeys)[keyof typeof CredentialKeys];
