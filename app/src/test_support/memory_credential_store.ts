import type { CredentialStoreFacility } from '../platform/credential_store/types';

// The phone's keychain is native code; tests keep credentials in memory behind the same interface.
const values = new Map<string, string>();

export const CredentialStore = {
  get: (key) => Promise.resolve(values.get(key) ?? null),
  set: (key, value) => Promise.resolve(void values.set(key, value)),
  remove: (key) => Promise.resolve(void values.delete(key)),
} satisfies CredentialStoreFacility;
