import { OwnApplicationsNotice } from './own_applications_notice';
import { SealingService } from './sealing_service';
import { WillService } from './will_service';

/** How far the work after the last sign-in has come; both true when there was none in this process. */
export interface SignInWork {
  /** The server has what the device missed, and a new device has the user's wills back. */
  readonly willsSynced: boolean;
  /** Whether the account is sealed and this device lacks the key has been asked, and noted for home. */
  readonly sealingChecked: boolean;
}

const DONE: SignInWork = { willsSynced: true, sealingChecked: true };

let work = DONE;
let latest = 0;
const listeners = new Set<() => void>();

function reach(run: number, next: SignInWork): void {
  // A later sign-in's work is the one that counts.
  if (run !== latest) return;
  work = next;
  listeners.forEach((listener) => listener());
}

/**
 * After a sign-in: the server gets what it missed, a new device gets the user's wills back, and a
 * sealed account's missing key is noted for home to ask for. Where it stands is known at once, before
 * the first wait, so home can show that it runs. Beside that, not waited for, the owner is asked about
 * applications filed for the account while signed out, as at start-up. Failures are logged, not raised:
 * the user is signed in either way.
 */
export async function syncAfterSignIn(): Promise<void> {
  const run = ++latest;
  reach(run, { willsSynced: false, sealingChecked: false });
  void OwnApplicationsNotice.check().catch((error: unknown) =>
    console.log(`OwnApplicationsNotice.check 失败: ${String(error)}`),
  );
  await WillService.syncAfterSignIn().catch((error: unknown) =>
    console.log(`遗嘱同步失败: ${String(error)}`),
  );
  reach(run, { willsSynced: true, sealingChecked: false });
  await SealingService.noteRecoveryNeed().catch((error: unknown) =>
    console.log(`检查密封状态失败: ${String(error)}`),
  );
  reach(run, DONE);
}

/** Where the work after the last sign-in stands. */
export function signInWork(): SignInWork {
  return work;
}

/** Until the returned function is called, `listener` hears of each step the work after a sign-in reaches. */
export function onSignInWork(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
