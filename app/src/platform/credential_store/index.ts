import * as SecureStore from 'expo-secure-store';

import type { CredentialStoreFacility } from './types';

// Android Keystore / iOS Keychain through expo-secure-store. Keys must match [A-Za-z0-9._-]+, which
// every credential key of ours does.
export const CredentialStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
} satisfies CredentialStoreFacility;
