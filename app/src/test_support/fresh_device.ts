import { CredentialStore } from '../platform/credential_store';
import { Storage } from '../utils/storage';
import {
  CredentialKeys,
  STORAGE_SCHEMA,
  StorageKeys,
  type KeyOf,
  type StorageKey,
  type StoredKind,
} from '../utils/storage_keys';

const STORAGE_KEYS: readonly StorageKey[] = Object.values(StorageKeys);

/** The keys of the key-value store that hold values of `kind`, in the order of StorageKeys. */
export function keysOfKind<Kind extends StoredKind>(kind: Kind): KeyOf<Kind>[] {
  return STORAGE_KEYS.filter((key): key is KeyOf<Kind> => STORAGE_SCHEMA[key] === kind);
}

/** Opens the store once and empties every key of the app and the credential store: a new device. */
export async function freshDevice(): Promise<void> {
  await Storage.init();
  for (const key of STORAGE_KEYS) await Storage.remove(key);
  for (const key of Object.values(CredentialKeys)) await CredentialStore.remove(key);
}

/** Every key of the key-value store that holds a value, and whether the credential store holds a token. */
export async function storedKeys(): Promise<{ keys: string[]; token: string | null }> {
  const holding = new Set<StorageKey>([
    ...keysOfKind('text').filter((key) => Storage.getString(key) !== null),
    ...keysOfKind('boolean').filter((key) => Storage.getBool(key) !== null),
    ...keysOfKind('integer').filter((key) => Storage.getInt(key) !== null),
  ]);
  return {
    keys: STORAGE_KEYS.filter((key) => holding.has(key)),
    token: await CredentialStore.get(CredentialKeys.userToken),
  };
}
