import type { Database, UsersTable } from './schema';

// Who writes what. Every table has one folder of src/ that writes it, and the other folders go through
// that folder's door; an account's row is shared by three, each writing its own columns. The ownership
// test holds the code and the README to this map, and a table or a users column added to the schema
// without an owner here fails the type check.

/** The folders of src/ that keep data of their own. */
export type Owner =
  | 'accounts'
  | 'contacts'
  | 'feedback'
  | 'files'
  | 'http'
  | 'life'
  | 'outbox'
  | 'payments'
  | 'review'
  | 'sealed'
  | 'watch'
  | 'wills';

/** The folder that adds and deletes a table's rows; for every table but users, the one that writes it. */
export const TABLE_OWNERS = {
  users: 'accounts',
  tokens: 'accounts',
  revoked_tokens: 'accounts',
  device_keys: 'accounts',
  pre_reset_device_keys: 'accounts',
  verification_codes: 'accounts',
  wills: 'wills',
  sealed_accounts: 'sealed',
  open_links: 'sealed',
  emergency_contacts: 'contacts',
  contact_notices: 'contacts',
  will_requests: 'review',
  email_confirmations: 'review',
  review_audit: 'review',
  application_signs: 'review',
  reviewers: 'review',
  reviewer_sessions: 'review',
  alive_tokens: 'life',
  silence_alerts: 'watch',
  watch_audit: 'watch',
  outbox_messages: 'outbox',
  upload_space: 'files',
  rate_limit_hits: 'http',
  payment_orders: 'payments',
  feedback: 'feedback',
} as const satisfies Readonly<Record<keyof Database, Owner>>;

/**
 * The folder that writes each column of an account's row: accounts its own, life the signs of life and
 * the release mark, the watch the stages of a silence and the owner's timings.
 */
export const USERS_COLUMN_OWNERS = {
  id: 'accounts',
  phone: 'accounts',
  phone_key: 'accounts',
  password_hash: 'accounts',
  created_at: 'accounts',
  password_reset_at: 'accounts',
  reset_hold_until: 'accounts',
  pre_reset_password_hash: 'accounts',
  last_activity_at: 'life',
  last_sign_of_life_at: 'life',
  will_released_at: 'life',
  will_released_to: 'life',
  silence_since: 'watch',
  silence_reminders: 'watch',
  silence_due_at: 'watch',
  silence_alert_due_at: 'watch',
  silence_alerted_at: 'watch',
  remind_after_days: 'watch',
  alert_after_days: 'watch',
} as const satisfies Readonly<Record<keyof UsersTable, Owner>>;
