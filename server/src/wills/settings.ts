import { LONGEST_WILL_CHARS } from '@lumaren/contract';
import { count } from '../http';

export interface WillQuotas {
  readonly willsPerAccount: number;
  /** The longest text of one will, in UTF-16 code units as JavaScript counts a string's length. */
  readonly willChars: number;
  /** UTF-8 bytes of will text one account may keep, both texts of every will counted. */
  readonly willBytesPerAccount: number;
}

// Far beyond what a person writes; they only bound what one account can make the server store.
export const DEFAULT_WILL_QUOTAS: WillQuotas = {
  willsPerAccount: 1000,
  willChars: LONGEST_WILL_CHARS,
  willBytesPerAccount: 20 * 1024 * 1024,
};

export const WILL_VARIABLES = {
  MAX_WILLS_PER_ACCOUNT: count(DEFAULT_WILL_QUOTAS.willsPerAccount, { min: 1 }),
  MAX_WILL_CHARS: count(DEFAULT_WILL_QUOTAS.willChars, { min: 1 }),
  MAX_WILL_BYTES_PER_ACCOUNT: count(DEFAULT_WILL_QUOTAS.willBytesPerAccount, { min: 1 }),
};
