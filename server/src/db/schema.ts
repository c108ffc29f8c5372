import type { Generated, Selectable } from 'kysely';
import type { SessionEnding } from '@lumaren/contract';
import { REMIND_CHOICES } from '@lumaren/contract';

// Times are ISO-8601 UTC texts from Date#toISOString: fixed width, so they sort and compare as text
// in both SQLite and PostgreSQL without dialect-specific date types.

export interface UsersTable {
  id: string;
  /** As it was typed at registration; unique as such. */
  phone: string;
  /** The phone's key (phoneKey): what every comparison goes by. Not unique for accounts made before it. */
  phone_key: string;
  password_hash: string;
  created_at: string;
  /** Latest activity time the device reported. */
  last_activity_at: string | null;
  /** When the silence watch reached the stage of warning the emergency contacts; null until then. */
  silence_alerted_at: string | null;
  /**
   * Server time of the latest sign of life: an activity report's arrival, a login or registration, a
   * check-in through a texted link. Silence is measured from it.
   */
  last_sign_of_life_at: string | null;
  /** The sign of life whose silence the stages below belong to; null while no stage is done. */
  silence_since: string | null;
  /** Reminders sent to the owner in that silence. */
  silence_reminders: Generated<number>;
  /** When the next stage of that silence falls due; null once the contacts were told. */
  silence_due_at: string | null;
  /** When the contacts are told, fixed by the first reminder. */
  silence_alert_due_at: string | null;
  /**
   * When the account's wills were last delivered to an applicant; once it is set, the silence watch
   * leaves the account.
   */
  will_released_at: string | null;
  /** The name that applicant gave, as they typed it. */
  will_released_to: string | null;
  /** The owner's own days of silence before the first reminder; null for the server's default. */
  remind_after_days: number | null;
  /** The owner's own days from the first reminder to telling the contacts; null for the default. */
  alert_after_days: number | null;
  /** When the password was last reset by a texted code: for a while after it, the wills are held back. */
  password_reset_at: string | null;
  /** Until when that reset holds the account; null when none does (never reset, ended, or undone). */
  reset_hold_until: string | null;
  /**
   * The hash the first reset of the hold replaced, for the owner to take the account back with; wiped
   * when the hold ends.
   */
  pre_reset_password_hash: string | null;
}

/**
 * Where a session came from. A login during a reset's hold uses the password the reset set, so it is a
 * reset session too; the session the owner's undo opens is the owner's.
 */
export type TokenOrigin = 'registration' | 'login' | 'reset' | 'change' | 'undo';

export interface TokensTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  origin: TokenOrigin;
}

export interface WillsTable {
  owner_id: string;
  id: string;
  /** The device's account id as the client sent it; ownership comes from the token, never from this. */
  user_id: string;
  content: string;
  encrypted_content: string;
  created_at: string;
  updated_at: string;
  /** UTF-8 bytes of all three texts, summed against the account's bound on stored will text. */
  text_bytes: number;
  /** The will sealed under the owner's will key (base64); null for a will kept readable only. */
  sealed: string | null;
  /**
   * The people the will is for, as JSON (`[{ name, phone, email? }]`, readable for a sealed will too:
   * the release matches them); null for a will every relative may receive.
   */
  recipients: string | null;
  /** Where the owner keeps the signed paper original, in the clear; null when none was given. */
  paper_location: string | null;
}

export interface FeedbackTable {
  id: Generated<number>;
  owner_id: string | null;
  client_user_id: string | null;
  content: string;
  contact: string | null;
  created_at: string;
  /** The screenshot's path under the data folder, when the post came with one. */
  screenshot_file: string | null;
}

export type PaymentStatus = 'pending' | 'paid';

export interface PaymentOrdersTable {
  id: string;
  owner_id: string;
  will_id: string;
  payment_method: string;
  /** Whole fen (0.01 yuan): money never goes through floating point in storage. */
  amount_fen: number;
  currency: string;
  status: PaymentStatus;
  provider: string;
  /** JSON text handed to the client SDK; kept so a repeated request returns the same charge. */
  payment_params: string;
  created_at: string;
}

export interface EmergencyContactsTable {
  id: Generated<number>;
  owner_id: string;
  name: string;
  phone: string | null;
  email: string | null;
  relation: string | null;
  priority: number;
  is_verified: number;
  created_at: string;
  /** The contact's answer to its notice: accepted, refused, or none yet. */
  consent: 'accepted' | 'refused' | null;
  /** When the contact was told it was named; null until then. */
  noticed_at: string | null;
  /** The hash of the notice's link while it can be used. */
  notice_token_hash: string | null;
  notice_expires_at: string | null;
}

/**
 * The notices an owner sent, by contact (its phone's digits, or its address), kept across deleting the
 * contact and adding it again: when the last went, and whether the contact refused.
 */
export interface ContactNoticesTable {
  owner_id: string;
  contact_key: string;
  sent_at: string;
  refused_at: string | null;
}

export interface WillRequestsTable {
  id: string;
  applicant_name: string;
  applicant_phone: string;
  applicant_email: string;
  deceased_name: string;
  deceased_phone: string;
  death_file: string;
  id_front_file: string;
  id_back_file: string;
  face_file: string;
  status: RequestStatus;
  created_at: string;
  /** The account the deceased's phone named when the application was filed; null when none did. */
  owner_id: string | null;
  /** The end of the owner's waiting period; null when no account was found. */
  wait_until: string | null;
  paused_at: string | null;
  /** Why the application was paused, in the console's words. */
  pause_reason: string | null;
  decided_at: string | null;
  /** The reviewer's name. */
  decided_by: string | null;
  reject_reason: string | null;
  /** The will PDF built on approval, relative to the data folder. */
  pdf_file: string | null;
  /** When the pictures and PDF were deleted after the retention period. */
  purged_at: string | null;
  /** Eight characters the applicant is given to quote, unique among applications. */
  reference: string;
  /** The phones' digits as phoneDigits reads them, for the console's search. */
  applicant_digits: string;
  deceased_digits: string;
  /** The deceased phone's key, which finds the accounts it opens. */
  deceased_key: string;
  /**
   * When the deceased phone was found to open several accounts: the application is bound to none until a
   * reviewer chooses one (owner_chosen_*), and needs two reviewers.
   */
  shared_phone_at: string | null;
  owner_chosen_by: string | null;
  owner_chosen_at: string | null;
  /** When the applicant proved their phone with the texted code; null while unverified. */
  verified_at: string | null;
  /** When the applicant opened the link mailed to their address and confirmed it. */
  email_confirmed_at: string | null;
  /** The first reviewer's approval, for an application that needs a second. */
  first_approved_by: string | null;
  first_approved_at: string | null;
  /**
   * When the owner last showed a sign of life that paused an application, if that was within the
   * lookback before this one was verified: such a filing waits longer and needs a second reviewer.
   */
  owner_alive_at: string | null;
  /** When the will PDF was handed to the mail server. */
  delivered_at: string | null;
  /** When the owner checked in after the will had been delivered: a release to look into at once. */
  alive_after_delivery_at: string | null;
  /** When the account's owner acknowledged the application in the app. */
  acknowledged_at: string | null;
  /**
   * When the owner first answered it, by a sign of life that paused it or its acknowledgement, from
   * anything but a session a reset by code made (whoever holds the SIM may be behind one): a warning
   * still queued is then dropped.
   */
  owner_answered_at: string | null;
}

/**
 * Stored states. A waiting application whose period has passed is shown and handled as pending; the
 * time decides that, so nothing has to wake up to move it.
 */
export type RequestStatus =
  | 'unverified'
  | 'pending'
  | 'waiting'
  | 'paused'
  | 'second_review'
  | 'approved'
  | 'rejected'
  | 'sent';

export interface ReviewersTable {
  id: string;
  name: string;
  password_hash: string;
  /** Base32, as the authenticator app was given it. */
  totp_secret: string;
  last_totp_step: number;
  created_at: string;
  disabled_at: string | null;
}

export interface ReviewerSessionsTable {
  token_hash: string;
  reviewer_id: string;
  created_at: string;
  expires_at: string;
}

export type AuditAction =
  | 'filed'
  | 'acknowledged'
  | 'warned'
  | 'paused'
  | 'viewed'
  | 'approved'
  | 'rejected'
  | 'sent'
  | 'failed'
  | 'purged'
  | 'confirmed'
  | 'flagged'
  | 'held'
  | 'chosen'
  | 'reset_answer'
  | 'dropped';

export interface ReviewAuditTable {
  id: Generated<number>;
  request_id: string;
  at: string;
  action: AuditAction;
  /** The reviewer's name; null for the server's own steps. */
  reviewer: string | null;
  detail: string;
}

/** Where an owner's sign of life came from, as an application's log keeps it. */
export type SignSource = 'device' | 'session' | 'reset' | 'check_in' | 'dialog';

/**
 * An application's signs of life since it was filed: one row per source and Beijing day, with the
 * first such sign's time.
 */
export interface ApplicationSignsTable {
  request_id: string;
  /** The Beijing date, 2025-03-01. */
  day: string;
  source: SignSource;
  first_at: string;
}

export interface AliveTokensTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  /** The application whose warning carried the link; null for a silence reminder's. */
  request_id: string | null;
}

/** A code texted to an applicant, bound to one application and one purpose; only its hash is kept. */
export interface VerificationCodesTable {
  id: string;
  request_id: string;
  purpose: string;
  /** HMAC-SHA256 of the purpose, the application and the code, under the row's own salt. */
  code_hash: string;
  salt: string;
  created_at: string;
  expires_at: string;
  tries_left: number;
  used_at: string | null;
}

/** The link mailed to an applicant to prove the address the will would be sent to. */
export interface EmailConfirmationsTable {
  token_hash: string;
  request_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export type OutboxChannel = 'email' | 'sms';
/** `dropped`: no longer true when its time came, and never sent (see Outbox.veto). */
export type OutboxStatus = 'queued' | 'sending' | 'sent' | 'failed' | 'dropped';

export interface OutboxMessagesTable {
  id: string;
  channel: OutboxChannel;
  /** An e-mail address or a phone number. */
  recipient: string;
  subject: string | null;
  /** Emptied once sent: an owner's text holds a check-in link. */
  body: string;
  /** A text's kind, which names the provider's template for it; null for mail. */
  sms_kind: string | null;
  /** The template's parameters as a JSON object; emptied once sent, like the body. */
  sms_params: string | null;
  /** Relative to the data folder. */
  attachment_file: string | null;
  attachment_name: string | null;
  carries_will: number;
  purpose: string;
  request_id: string | null;
  status: OutboxStatus;
  attempts: number;
  next_attempt_at: string;
  /** A sender working on the message holds it until then. */
  claimed_until: string | null;
  last_error: string | null;
  sent_at: string | null;
  /** The file the message was written to when no gateway is set up, relative to the data folder. */
  outbox_file: string | null;
  created_at: string;
  /** The account a message of the silence watch is about. */
  account_id: string | null;
}

export interface SilenceAlertsTable {
  id: Generated<number>;
  user_id: string;
  /** The name the account's owner gave the contact, to greet them by when the silence ends. */
  contact_name: string;
  channel: OutboxChannel;
  recipient: string;
  alerted_at: string;
}

export type WatchAction = 'reminded' | 'alerted' | 'resumed' | 'sent' | 'failed';

export interface WatchAuditTable {
  id: Generated<number>;
  user_id: string;
  at: string;
  action: WatchAction;
  detail: string;
}

export interface RateLimitHitsTable {
  /** A number on SQLite; PostgreSQL hands its 64-bit integers over as text. */
  id: Generated<number | string>;
  limit_name: string;
  key: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** A key a device got at a successful login, kept only as its hash; it marks the device as known. */
export interface DeviceKeysTable {
  key_hash: string;
  user_id: string;
  created_at: string;
}

/**
 * The device keys an account held when a reset by a texted code began its hold: they prove a device the
 * owner used before the reset. They sign in nobody (isKnownDevice does not read them), no eviction of
 * the live keys touches them, and they are wiped when the hold ends.
 */
export interface PreResetDeviceKeysTable {
  key_hash: string;
  user_id: string;
  created_at: string;
}

/**
 * The space one submission's pictures take under the data folder, by its folder: reserved for the size
 * the request declared while it is being received, then the bytes stored. A discarded upload keeps its
 * row, holding no space, so that its bytes still count against its address for the hour.
 */
export interface UploadSpaceTable {
  dir: string;
  address: string | null;
  state: 'receiving' | 'stored' | 'discarded';
  reserved_bytes: number;
  stored_bytes: number;
  created_at: string;
  /** Until when a reservation holds space: a process that died mid-upload gives it back then. */
  expires_at: string;
}

/** Tokens ended by a password reset or change, so that their holders are told why. */
export interface RevokedTokensTable {
  token_hash: string;
  user_id: string;
  revoked_at: string;
  ended_by: SessionEnding;
}

export type SealState = 'opening' | 'sealed' | 'closing';

/**
 * An account whose wills are sealed, or being sealed or unsealed. Bytes are base64; the server never
 * holds a code or the will key, only its own share and what the owner's device made from them.
 */
export interface SealedAccountsTable {
  owner_id: string;
  state: SealState;
  /** The server's share of the key the wraps are made under, handed out only for a right verifier. */
  share: string;
  key_check_salt: string;
  /** A hash of the will key, which the owner's device proves holding it by; null until first stored. */
  key_check: string | null;
  family_salt: string | null;
  family_wrap: string | null;
  family_verifier: string | null;
  owner_salt: string | null;
  owner_wrap: string | null;
  owner_verifier: string | null;
  /** JSON list of the times of wrong recovery verifiers not yet past their window. */
  recovery_failures: Generated<string>;
  /** Recovery is refused until then after too many wrong verifiers. */
  recovery_locked_until: string | null;
  created_at: string;
}

/** The link a release of sealed wills is mailed as; only the token's hash is kept. */
export interface OpenLinksTable {
  token_hash: string;
  request_id: string;
  owner_id: string;
  created_at: string;
  expires_at: string;
  wrong_tries: Generated<number>;
  /** The first time the right verifier was given through it. */
  opened_at: string | null;
  /** When too many wrong verifiers ended it. */
  ended_at: string | null;
  /**
   * The keys of the phone the applicant proved and of the address they confirmed: the page opens the
   * wills for everyone and those naming either. Null only for a link whose application was gone.
   */
  applicant_phone_key: string | null;
  applicant_email_key: string | null;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  wills: WillsTable;
  feedback: FeedbackTable;
  payment_orders: PaymentOrdersTable;
  emergency_contacts: EmergencyContactsTable;
  will_requests: WillRequestsTable;
  rate_limit_hits: RateLimitHitsTable;
  reviewers: ReviewersTable;
  reviewer_sessions: ReviewerSessionsTable;
  review_audit: ReviewAuditTable;
  application_signs: ApplicationSignsTable;
  alive_tokens: AliveTokensTable;
  verification_codes: VerificationCodesTable;
  email_confirmations: EmailConfirmationsTable;
  outbox_messages: OutboxMessagesTable;
  silence_alerts: SilenceAlertsTable;
  watch_audit: WatchAuditTable;
  device_keys: DeviceKeysTable;
  pre_reset_device_keys: PreResetDeviceKeysTable;
  contact_notices: ContactNoticesTable;
  revoked_tokens: RevokedTokensTable;
  upload_space: UploadSpaceTable;
  sealed_accounts: SealedAccountsTable;
  open_links: OpenLinksTable;
}

export type EmergencyContactRow = Selectable<EmergencyContactsTable>;
export type PaymentOrderRow = Selectable<PaymentOrdersTable>;
export type WillRequestRow = Selectable<WillRequestsTable>;
export type OutboxMessageRow = Selectable<OutboxMessagesTable>;

// The schema as values, for the test that compares it with what the migrations build: the types above
// vanish at run time. Each table's columns are checked against its interface, so a column added to one
// and not the other fails the type check; the migrations are held to both by the schema test.

/** A column's type as the rows above read it: what the driver hands over, and whether it may be null. */
type ColumnKind<V> = [V] extends [string]
  ? 'string'
  : [V] extends [number]
    ? 'number'
    : [V] extends [number | string]
      ? 'number | string'
      : never;
export type ColumnType<V> = null extends V ? `${ColumnKind<NonNullable<V>>} | null` : ColumnKind<V>;

type TableColumns = {
  readonly [T in keyof Database]: {
    readonly [C in keyof Selectable<Database[T]>]-?: ColumnType<Selectable<Database[T]>[C]>;
  };
};

export const COLUMNS = {
  users: {
    id: 'string',
    phone: 'string',
    phone_key: 'string',
    password_hash: 'string',
    created_at: 'string',
    last_activity_at: 'string | null',
    silence_alerted_at: 'string | null',
    last_sign_of_life_at: 'string | null',
    silence_since: 'string | null',
    silence_reminders: 'number',
    silence_due_at: 'string | null',
    silence_alert_due_at: 'string | null',
    will_released_at: 'string | null',
    will_released_to: 'string | null',
    remind_after_days: 'number | null',
    alert_after_days: 'number | null',
    password_reset_at: 'string | null',
    reset_hold_until: 'string | null',
    pre_reset_password_hash: 'string | null',
  },
  tokens: {
    token_hash: 'string',
    user_id: 'string',
    created_at: 'string',
    origin: 'string',
  },
  wills: {
    owner_id: 'string',
    id: 'string',
    user_id: 'string',
    content: 'string',
    encrypted_content: 'string',
    created_at: 'string',
    updated_at: 'string',
    text_bytes: 'number',
    sealed: 'string | null',
    recipients: 'string | null',
    paper_location: 'string | null',
  },
  feedback: {
    id: 'number',
    owner_id: 'string | null',
    client_user_id: 'string | null',
    content: 'string',
    contact: 'string | null',
    created_at: 'string',
    screenshot_file: 'string | null',
  },
  payment_orders: {
    id: 'string',
    owner_id: 'string',
    will_id: 'string',
    payment_method: 'string',
    amount_fen: 'number',
    currency: 'string',
    status: 'string',
    provider: 'string',
    payment_params: 'string',
    created_at: 'string',
  },
  emergency_contacts: {
    id: 'number',
    owner_id: 'string',
    name: 'string',
    phone: 'string | null',
    email: 'string | null',
    relation: 'string | null',
    priority: 'number',
    is_verified: 'number',
    created_at: 'string',
    consent: 'string | null',
    noticed_at: 'string | null',
    notice_token_hash: 'string | null',
    notice_expires_at: 'string | null',
  },
  will_requests: {
    id: 'string',
    applicant_name: 'string',
    applicant_phone: 'string',
    applicant_email: 'string',
    deceased_name: 'string',
    deceased_phone: 'string',
    death_file: 'string',
    id_front_file: 'string',
    id_back_file: 'string',
    face_file: 'string',
    status: 'string',
    created_at: 'string',
    owner_id: 'string | null',
    wait_until: 'string | null',
    paused_at: 'string | null',
    pause_reason: 'string | null',
    decided_at: 'string | null',
    decided_by: 'string | null',
    reject_reason: 'string | null',
    pdf_file: 'string | null',
    purged_at: 'string | null',
    reference: 'string',
    applicant_digits: 'string',
    deceased_digits: 'string',
    deceased_key: 'string',
    shared_phone_at: 'string | null',
    owner_chosen_by: 'string | null',
    owner_chosen_at: 'string | null',
    verified_at: 'string | null',
    email_confirmed_at: 'string | null',
    first_approved_by: 'string | null',
    first_approved_at: 'string | null',
    owner_alive_at: 'string | null',
    delivered_at: 'string | null',
    alive_after_delivery_at: 'string | null',
    acknowledged_at: 'string | null',
    owner_answered_at: 'string | null',
  },
  rate_limit_hits: {
    id: 'number | string',
    limit_name: 'string',
    key: 'string',
    at: 'number',
  },
  reviewers: {
    id: 'string',
    name: 'string',
    password_hash: 'string',
    totp_secret: 'string',
    last_totp_step: 'number',
    created_at: 'string',
    disabled_at: 'string | null',
  },
  reviewer_sessions: {
    token_hash: 'string',
    reviewer_id: 'string',
    created_at: 'string',
    expires_at: 'string',
  },
  review_audit: {
    id: 'number',
    request_id: 'string',
    at: 'string',
    action: 'string',
    reviewer: 'string | null',
    detail: 'string',
  },
  application_signs: {
    request_id: 'string',
    day: 'string',
    source: 'string',
    first_at: 'string',
  },
  alive_tokens: {
    token_hash: 'string',
    user_id: 'string',
    created_at: 'string',
    expires_at: 'string',
    used_at: 'string | null',
    request_id: 'string | null',
  },
  verification_codes: {
    id: 'string',
    request_id: 'string',
    purpose: 'string',
    code_hash: 'string',
    salt: 'string',
    created_at: 'string',
    expires_at: 'string',
    tries_left: 'number',
    used_at: 'string | null',
  },
  email_confirmations: {
    token_hash: 'string',
    request_id: 'string',
    created_at: 'string',
    expires_at: 'string',
    used_at: 'string | null',
  },
  outbox_messages: {
    id: 'string',
    channel: 'string',
    recipient: 'string',
    subject: 'string | null',
    body: 'string',
    sms_kind: 'string | null',
    sms_params: 'string | null',
    attachment_file: 'string | null',
    attachment_name: 'string | null',
    carries_will: 'number',
    purpose: 'string',
    request_id: 'string | null',
    status: 'string',
    attempts: 'number',
    next_attempt_at: 'string',
    claimed_until: 'string | null',
    last_error: 'string | null',
    sent_at: 'string | null',
    outbox_file: 'string | null',
    created_at: 'string',
    account_id: 'string | null',
  },
  silence_alerts: {
    id: 'number',
    user_id: 'string',
    contact_name: 'string',
    channel: 'string',
    recipient: 'string',
    alerted_at: 'string',
  },
  watch_audit: {
    id: 'number',
    user_id: 'string',
    at: 'string',
    action: 'string',
    detail: 'string',
  },
  device_keys: {
    key_hash: 'string',
    user_id: 'string',
    created_at: 'string',
  },
  pre_reset_device_keys: {
    key_hash: 'string',
    user_id: 'string',
    created_at: 'string',
  },
  contact_notices: {
    owner_id: 'string',
    contact_key: 'string',
    sent_at: 'string',
    refused_at: 'string | null',
  },
  revoked_tokens: {
    token_hash: 'string',
    user_id: 'string',
    revoked_at: 'string',
    ended_by: 'string',
  },
  upload_space: {
    dir: 'string',
    address: 'string | null',
    state: 'string',
    reserved_bytes: 'number',
    stored_bytes: 'number',
    created_at: 'string',
    expires_at: 'string',
  },
  sealed_accounts: {
    owner_id: 'string',
    state: 'string',
    share: 'string',
    key_check_salt: 'string',
    key_check: 'string | null',
    family_salt: 'string | null',
    family_wrap: 'string | null',
    family_verifier: 'string | null',
    owner_salt: 'string | null',
    owner_wrap: 'string | null',
    owner_verifier: 'string | null',
    recovery_failures: 'string',
    recovery_locked_until: 'string | null',
    created_at: 'string',
  },
  open_links: {
    token_hash: 'string',
    request_id: 'string',
    owner_id: 'string',
    created_at: 'string',
    expires_at: 'string',
    wrong_tries: 'number',
    opened_at: 'string | null',
    ended_at: 'string | null',
    applicant_phone_key: 'string | null',
    applicant_email_key: 'string | null',
  },
} as const satisfies TableColumns;

/** An index the migrations create, beside those that primary keys and unique columns bring. */
export type IndexDescription = {
  readonly [T in keyof Database]: {
    readonly table: T;
    readonly columns: readonly (keyof Database[T] & string)[];
    readonly unique?: true;
    /** A partial index's condition, in lower case and without the parentheses a database adds. */
    readonly where?: string;
  };
}[keyof Database];

/**
 * The sweep finds the quiet accounts of each remind choice through an index of its own, so there is one
 * for every choice the contract offers: a choice added there without its migration fails the schema test.
 */
function quietIndexes(): Readonly<Record<string, IndexDescription>> {
  return Object.fromEntries(
    REMIND_CHOICES.map((days) => [
      `users_silence_quiet_${days}`,
      {
        table: 'users',
        columns: ['last_sign_of_life_at', 'id'],
        where: `silence_since is null and remind_after_days = ${days}`,
      },
    ]),
  );
}

export const INDEXES = {
  tokens_user_id: { table: 'tokens', columns: ['user_id'] },
  payment_orders_one_pending: {
    table: 'payment_orders',
    columns: ['owner_id', 'will_id'],
    unique: true,
    where: "status = 'pending'",
  },
  payment_orders_owner_id: { table: 'payment_orders', columns: ['owner_id'] },
  emergency_contacts_owner_id: { table: 'emergency_contacts', columns: ['owner_id'] },
  emergency_contacts_notice: { table: 'emergency_contacts', columns: ['notice_token_hash'], unique: true },
  rate_limit_hits_key_at: { table: 'rate_limit_hits', columns: ['limit_name', 'key', 'at'] },
  will_requests_owner_open: { table: 'will_requests', columns: ['owner_id', 'status'] },
  will_requests_status: { table: 'will_requests', columns: ['status', 'created_at'] },
  will_requests_reference: { table: 'will_requests', columns: ['reference'], unique: true },
  will_requests_applicant_digits: { table: 'will_requests', columns: ['applicant_digits'] },
  will_requests_deceased_digits: { table: 'will_requests', columns: ['deceased_digits'] },
  will_requests_deceased_key: { table: 'will_requests', columns: ['deceased_key'] },
  reviewer_sessions_reviewer_id: { table: 'reviewer_sessions', columns: ['reviewer_id'] },
  review_audit_request: { table: 'review_audit', columns: ['request_id', 'id'] },
  alive_tokens_user_id: { table: 'alive_tokens', columns: ['user_id'] },
  outbox_messages_due: { table: 'outbox_messages', columns: ['status', 'next_attempt_at'] },
  outbox_messages_recipient: { table: 'outbox_messages', columns: ['recipient', 'purpose', 'created_at'] },
  outbox_messages_request: { table: 'outbox_messages', columns: ['request_id'] },
  users_keyed_phone: { table: 'users', columns: ['phone_key'] },
  users_silence_quiet: {
    table: 'users',
    columns: ['last_sign_of_life_at', 'id'],
    where: 'silence_since is null and remind_after_days is null',
  },
  ...quietIndexes(),
  users_silence_due: { table: 'users', columns: ['silence_due_at'], where: 'silence_due_at is not null' },
  users_silence_ended: { table: 'users', columns: ['id'], where: 'silence_since <> last_sign_of_life_at' },
  silence_alerts_user: { table: 'silence_alerts', columns: ['user_id'] },
  watch_audit_user: { table: 'watch_audit', columns: ['user_id', 'id'] },
  verification_codes_request: {
    table: 'verification_codes',
    columns: ['request_id', 'purpose', 'created_at'],
  },
  email_confirmations_request: { table: 'email_confirmations', columns: ['request_id'] },
  device_keys_user: { table: 'device_keys', columns: ['user_id', 'created_at'] },
  pre_reset_device_keys_user: { table: 'pre_reset_device_keys', columns: ['user_id'] },
  users_reset_hold: { table: 'users', columns: ['reset_hold_until'], where: 'reset_hold_until is not null' },
  upload_space_address: { table: 'upload_space', columns: ['address', 'created_at'] },
  open_links_request: { table: 'open_links', columns: ['request_id'] },
} as const satisfies Readonly<Record<string, IndexDescription>>;
