import { KeyValueStore } from '../platform/key_value_store';

export class StorageNotInitializedError extends Error {
  override name = 'StorageNotInitializedError';
  constructor() {
    super('Storage.init has not completed');
  }
}

/**
 * The application's facade over the device's key-value store (keys: ./storage_keys). Reads answer from
 * memory at once; writes complete once persisted. Every operation but `init` raises until `init` has
 * succeeded, so a store that failed to open surfaces where it is first used.
 */
export class Storage {
  static _prefs: KeyValueStore | null = null;

  static async init(): Promise<void> {
    Storage._prefs = await KeyValueStore.getInstance();
  }

  private static prefs(): KeyValueStore {
    if (Storage._prefs === null) throw new StorageNotInitializedError();
    return Storage._prefs;
  }

  static getString(key: string): string | null {
    return Storage.prefs().getString(key);
  }

  static async setString(key: string, value: string): Promise<boolean> {
    return Storage.prefs().setString(key, value);
  }

  static getBool(key: string): boolean | null {
    return Storage.prefs().getBool(key);
  }

  static async setBool(key: string, value: boolean): Promise<boolean> {
    return Storage.prefs().setBool(key, value);
  }

  static getInt(key: string): number | null {
    return Storage.prefs().getInt(key);
  }

  static async setInt(key: string, value: number): Promise<boolean> {
    return Storage.prefs().setInt(key, value);
  }

  static async remove(key: string): Promise<boolean> {
    return Storage.prefs().remove(key);
  }
}
