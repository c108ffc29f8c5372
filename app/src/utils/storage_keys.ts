import type { JsonMap } from '../models/json_fields';
import { pendingChangeFromJson, type PendingChange } from '../models/pending_will_change';
import { User } from '../models/user';
import { Will } from '../models/will';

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
  /** Until when (ms since the epoch) the owner asked not to be shown the applications for the account again. */
  ownApplicationsLaterUntil: 'own_applications_later_until',
  /**
   * JSON object from a local user's `id` to the instant (ISO-8601) from which the server gives their
   * wills back again, after it held them back at a sign-in that followed a password reset.
   */
  willsRestoreAfter: 'wills_restore_after',
  /**
   * `id` of the local user whose recovery code home is to ask for once: set at a sign-in that found the
   * account sealed and this device without its will key.
   */
  recoveryCodeWanted: 'recovery_code_wanted',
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
  [StorageKeys.ownApplicationsLaterUntil]: 'integer',
  [StorageKeys.willsRestoreAfter]: 'text',
  [StorageKeys.recoveryCodeWanted]: 'text',
} as const satisfies Record<StorageKey, StoredKind>;

/** The keys that hold values of `Kind`. */
export type KeyOf<Kind extends StoredKind> = {
  [Key in StorageKey]: (typeof STORAGE_SCHEMA)[Key] extends Kind ? Key : never;
}[StorageKey];

/** How the records of a list are stored: as one JSON array of their JSON forms, under a text key. */
export interface RecordList<Record> {
  /** The list's name in the errors of a stored value that cannot be read, its verbs agreeing with `plural`. */
  readonly name: string;
  readonly plural: boolean;
  readonly fromJson: (json: JsonMap) => Record;
  readonly toJson: (record: Record) => unknown;
}

/** The record held under each key that keeps a list of records. */
interface StoredRecords {
  [StorageKeys.users]: User;
  [StorageKeys.wills]: Will;
  [StorageKeys.pendingWillChanges]: PendingChange;
}

export type RecordKey = keyof StoredRecords;

export type RecordOf<Key extends RecordKey> = StoredRecords[Key];

/** The keys that hold lists of records, each with how its records are read and written. */
export const RECORD_LISTS: { readonly [Key in RecordKey]: RecordList<StoredRecords[Key]> } = {
  [StorageKeys.users]: {
    name: 'the user registry',
    plural: false,
    fromJson: User.fromJson,
    toJson: (user) => user.toJson(),
  },
  [StorageKeys.wills]: {
    name: 'the stored wills',
    plural: true,
    fromJson: Will.fromJson,
    toJson: (will) => will.toJson(),
  },
  // Stored as they are made: their members are already the stored ones, in order.
  [StorageKeys.pendingWillChanges]: {
    name: 'the pending will changes',
    plural: true,
    fromJson: pendingChangeFromJson,
    toJson: (change) => change,
  },
};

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
  /**
   * The will keys of sealed accounts, by local user id, as a JSON object: each with the server's share
   * and the key-check salt, and how far sealing stands on this device. Never a sealing code.
   */
  sealingKeys: 'sealing_keys',
} as const;

export type CredentialKey = (typeof CredentialKeys)[keyof typeof CredentialKeys];
