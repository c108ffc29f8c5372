// Product values the app shows and the server enforces. The database's migrations keep their own
// literal copies: a new silence choice needs a migration, not only a new entry here.

/** The days of silence an owner may choose before the first reminder. */
export const REMIND_CHOICES = [30, 60, 90, 180] as const;

/** The days an owner may choose between the first reminder and telling the contacts. */
export const ALERT_AFTER_CHOICES = [7, 15, 30] as const;

export type RemindChoice = (typeof REMIND_CHOICES)[number];
export type AlertAfterChoice = (typeof ALERT_AFTER_CHOICES)[number];

/** A will can be edited or deleted while fewer than this many hours have passed since its creation. */
export const EDIT_WINDOW_HOURS = 72;

/**
 * The longest will, in UTF-16 code units: what the editor lets through and what the server takes by
 * default (its MAX_WILL_CHARS setting may lower or raise its own bound).
 */
export const LONGEST_WILL_CHARS = 100_000;

/** The longest place of a will's paper original, in UTF-16 code units. */
export const PAPER_LOCATION_CHARS = 100;

/** The most sealed copies one batch that turns sealing on takes (`PUT /api/wills/seal/copies`). */
export const SEALED_COPIES_PER_BATCH = 50;

/** The most people one will may name as its readers; a will naming none reaches every relative. */
export const MAX_WILL_RECIPIENTS = 5;

/** One year of cloud backup, in yuan; the app sends exactly this number and the server takes no other. */
export const CLOUD_BACKUP_PRICE = 19.9;

/** How a cloud backup is paid. */
export const PAYMENT_METHODS = ['alipay', 'wechat'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/**
 * What ended a session whose token now answers 401 `password_changed`: a reset by a texted code, the
 * owner's change of the password, or the owner undoing a reset. Only after a reset does the app offer
 * "不是我本人操作".
 */
export const SESSION_ENDINGS = ['reset', 'change', 'undo'] as const;
export type SessionEnding = (typeof SESSION_ENDINGS)[number];
