// A refusal's `reason` is what a caller branches on; its `message` is Chinese for people and may be
// reworded at any time. The server's README lists which status and routes answer each.

export const REFUSAL_REASONS = [
  // Any status: what the status alone says, for refusals no caller tells apart further.
  'invalid_input',
  'unauthorized',
  'forbidden',
  'not_found',
  'timeout',
  'conflict',
  'expired',
  'too_large',
  'unsupported_type',
  'rate_limited',
  // Tokens and accounts.
  'password_changed',
  'phone_registered',
  'shared_phone',
  // Wills.
  'edit_window_closed',
  'storage_full',
  'will_limit',
  'reset_hold',
  // Sealing.
  'account_sealed',
  'account_not_sealed',
  'seal_state',
  'key_check_failed',
  'wrong_code',
  // Contacts and applications.
  'contact_limit',
  'already_verified',
] as const;

export type RefusalReason = (typeof REFUSAL_REASONS)[number];

const KNOWN: ReadonlySet<string> = new Set(REFUSAL_REASONS);

/** Whether a value read from an answer is one of the reasons; an unknown one is treated as none. */
export function isRefusalReason(value: unknown): value is RefusalReason {
  return typeof value === 'string' && KNOWN.has(value);
}
