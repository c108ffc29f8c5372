import { DELETION_HELD, DELETION_REFUSED, type DeletionOutcome } from '../../services/auth_service';

/** What the user is told after deleting the account, by where the deletion stands on the server. */
export const DELETION_MESSAGES: Readonly<Record<DeletionOutcome, string>> = {
  deleted: '账户已注销',
  pending: '账户已注销，服务器数据将在联网后删除',
  refused: DELETION_REFUSED,
  held: DELETION_HELD,
};
