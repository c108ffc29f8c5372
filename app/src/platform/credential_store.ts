import * as SecureStore from 'expo-secure-store';

// Android Keystore / iOS Keychain through expo-secure-store. Keys must match [A-Za-z0-9._-]+, which
// every credential key of ours does.
export class CredentialStore {
  static get(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  }

  static set(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }

  static remove(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  }
}
