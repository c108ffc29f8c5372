// Accounts: registration, login, tokens, device keys, passwords, resets and the codes texted for them.
export {
  accountRow,
  accountsByPhone,
  contactsOf,
  countOwned,
  createAccount,
  holdsWill,
  lockAccount,
  willSummariesOf,
  willTextsOf,
} from './accounts';
export {
  authHooks,
  callerOf,
  callerOriginOf,
  callerSignAt,
  callerSinceOf,
  issueToken,
  lastSignIns,
} from './auth';
export type { AuthHooks } from './auth';
export { CODE_VALID_MS, checkCode, dropCodes, newCode } from './codes';
export type { CodeCheck } from './codes';
export { addressedTo, readerOf, recipientsOf, recipientsText } from './recipients';
export type { Reader } from './recipients';
export { HELD_CHANGE, resetHoldUntil, shownResetAt, wipeEndedResetHolds } from './password_reset';
export { passwordRoutes } from './password_routes';
export { decoyHash, hashPassword, verifyPassword } from './passwords';
export { usersRoutes } from './users';
export { ACCOUNT_VARIABLES, DEFAULT_LIVE_TOKENS_PER_ACCOUNT } from './settings';
