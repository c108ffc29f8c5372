import { CredentialStore } from '../platform/credential_store';
import { Storage } from '../utils/storage';
import { StorageKeys } from '../utils/storage_keys';

/** Opens the store once and empties every key of the app and the credential store: a new device. */
export async function freshDevice(): Promise<void> {
  await Storage.init();
  for (const key of Object.values(StorageKeys)) {
    if (key === StorageKeys.userToken) await CredentialStore.remove(key);
    else await Storage.remove(key);
  }
}

/** Every key of the key-value store that holds a value, and whether the credential store holds a token. */
export async function storedKeys(): Promise<{ keys: string[]; token: string | null }> {
  const keys = Object.values(StorageKeys).filter((key) => {
    if (key === StorageKeys.userToken) return false;
    try {
      return Storage.getString(key) !== null;
    } catch {
      return true; // a value of another kind is still a value
    }
  });
  return { keys, token: await CredentialStore.get(StorageKeys.userToken) };
}
