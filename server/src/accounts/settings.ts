import { count } from '../http';

/** Past this the account's oldest tokens are revoked as new ones are issued. */
export const DEFAULT_LIVE_TOKENS_PER_ACCOUNT = 20;

export const ACCOUNT_VARIABLES = {
  MAX_TOKENS_PER_ACCOUNT: count(DEFAULT_LIVE_TOKENS_PER_ACCOUNT, { min: 1 }),
};
