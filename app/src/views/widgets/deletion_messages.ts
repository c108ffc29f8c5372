import type { DeletionOutcome } from '../../services/auth_service';

/** Said once, when the server refused to delete an account with the token the device had. */
export const DELETION_REFUSED = '服务器账户未能删除，请登录后再注销';

/** What the user is told after deleting the account, by where the deletion stands on the server. */
export const DELETION_MESSAGES: Readonly<Record<DeletionOutcome, string>> = {
  deleted: '账户已注销',
  pending: '账户已注销，服务器数据将在联网后删除',
  refused: DELETION_REFUSED,
};
