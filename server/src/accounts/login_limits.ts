import type { Attempt } from '../http';

/**
 * A password attempt for the phone of `key` from `address`, counted as failed until its password is
 * found right, so that a burst of guesses stops at the limit instead of all being checked before the
 * first of them is counted. The ceiling for the phone from everywhere, which guesses spread over many
 * addresses reach, is asked apart: past it only a device of the owner's goes on to the password.
 */
export const passwordAttempts = (key: string, address: string): Attempt[] => [
  { limit: 'failedLoginsPerPhoneAndAddress', key: `${key} ${address}` },
  { limit: 'failedLoginsPerAddress', key: address },
];

/** The ceiling for the phone of `key` from everywhere. */
export const phoneCeiling = (key: string): Attempt[] => [{ limit: 'failedLoginsPerPhone', key }];
