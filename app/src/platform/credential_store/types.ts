import type { CredentialKey } from '../../utils/storage_keys';

/**
 * The device's protected store of secrets: the keychain on a phone, sealed IndexedDB in a browser, a map
 * in tests. Each of them is written against this, so that one whose operations drift does not compile.
 */
export interface CredentialStoreFacility {
  get(key: CredentialKey): Promise<string | null>;
  set(key: CredentialKey, value: string): Promise<void>;
  remove(key: CredentialKey): Promise<void>;
}
