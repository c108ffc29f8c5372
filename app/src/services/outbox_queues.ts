import { AuthService } from './auth_service';
import type { Queue } from './outbox';
import { WillService } from './will_service';

/** What the device keeps for the server while it cannot be reached, in the order it is sent. */
export const OUTBOX_QUEUES: readonly Queue[] = [
  // An account deleted offline: deleted on the server with the token it had.
  {
    failed: '账户删除重试失败: ',
    send: () => AuthService.retryPendingDeletion(),
    waits: () => AuthService.deletionWaits(),
  },
  // The signed-in user's will changes, in order.
  { failed: '遗嘱同步失败: ', send: () => WillService.syncPending(), waits: () => WillService.hasUnsent() },
  // The wills the server held back after a password reset, once the hold is over.
  {
    failed: '遗嘱恢复失败: ',
    send: () => WillService.restoreAfterHold(),
    waits: () => WillService.restoreDue(),
  },
];
