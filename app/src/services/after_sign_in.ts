import { OwnApplicationsNotice } from './own_applications_notice';
import { SealingService } from './sealing_service';
import { WillService } from './will_service';

/**
 * After a sign-in, before home shows: the server gets what it missed, a new device gets the user's wills
 * back, and a sealed account's missing key is noted for home to ask for. Beside that, not waited for,
 * the owner is asked about applications filed for the account while signed out, as at start-up.
 * Failures are logged, not raised: the user is signed in either way.
 */
export async function syncAfterSignIn(): Promise<void> {
  void OwnApplicationsNotice.check().catch((error: unknown) =>
    console.log(`OwnApplicationsNotice.check 失败: ${String(error)}`),
  );
  await WillService.syncAfterSignIn().catch((error: unknown) =>
    console.log(`遗嘱同步失败: ${String(error)}`),
  );
  await SealingService.noteRecoveryNeed().catch((error: unknown) =>
    console.log(`检查密封状态失败: ${String(error)}`),
  );
}
