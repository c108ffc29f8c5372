import { useSyncExternalStore } from 'react';

import { onSignInWork, signInWork, type SignInWork } from '../../services/after_sign_in';

/** Where the work after the last sign-in stands, for a screen that shows what it brings. */
export function useSignInWork(): SignInWork {
  return useSyncExternalStore(onSignInWork, signInWork);
}
