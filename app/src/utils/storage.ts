import { KeyValueStore } from '../platform/key_value_store';
import type { KeyOf, StorageKey } from './storage_keys';

export class StorageNotInitializedError extends Error {
  override name = 'StorageNotInitializedError';
  constructor() {
    super('Storage.init has not completed');
  }
}

/**
 * The application's facade over the device's key-value store (keys and the kind each holds:
 * ./storage_keys). Reads answer from memory at once; writes complete once persisted. Every operation
 * but `init` raises until `init` has succeeded, so a store that failed to open surfaces where it is
 * first used.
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

  static getString(key: KeyOf<'text'>): string | null {
    return Storage.prefs().getString(key);
  }

  static async setString(key: KeyOf<'text'>, value: string): Promise<boolean> {
    return Storage.prefs().setString(key, value);
  }

  static getBool(key: KeyOf<'boolean'>): boolean | null {
    return Storage.prefs().getBool(key);
  }

  static async setBool(key: KeyOf<'boolean'>, value: boolean): Promise<boolean> {
    return Storage.prefs().setBool(key, value);
  }

  static getInt(key: KeyOf<'integer'>): number | null {
    return Storage.prefs().getInt(key);
  }

  static async setInt(key: KeyOf<'integer'>, value: number): Promise<boolean> {
    return Storage.prefs().setInt(key, value);
  }

  static async remove(key: StorageKey): Promise<boolean> {
    return Storage.prefs().remove(key);
  }
}
