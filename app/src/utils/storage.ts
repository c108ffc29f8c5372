import { recordsFromJson } from '../models/json_fields';
import { KeyValueStore } from '../platform/key_value_store';
import { RECORD_LISTS, type KeyOf, type RecordKey, type RecordOf, type StorageKey } from './storage_keys';

class StorageNotInitializedError extends Error {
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

  /**
   * The device's store whether or not `init` succeeded: asked for anew while it is not open, since
   * the platform does not remember a failed attempt. For the activity monitor, whose keys keep working
   * when start-up could not open the store, without marking this facade open for everyone else.
   */
  static async handle(): Promise<KeyValueStore> {
    return Storage._prefs ?? KeyValueStore.getInstance();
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

  /**
   * The records stored under `key`, in stored order; none when nothing is stored. A stored value that
   * is not JSON raises its SyntaxError, one that is not an array of records a TypeError.
   */
  static getRecords<Key extends RecordKey>(key: Key): RecordOf<Key>[] {
    const text = Storage.getString(key);
    if (text === null) return [];
    const list = RECORD_LISTS[key];
    return recordsFromJson(text, list.fromJson, list);
  }

  static async setRecords<Key extends RecordKey>(
    key: Key,
    records: readonly RecordOf<Key>[],
  ): Promise<boolean> {
    const list = RECORD_LISTS[key];
    return Storage.setString(key, JSON.stringify(records.map((record) => list.toJson(record))));
  }

  static async remove(key: StorageKey): Promise<boolean> {
    return Storage.prefs().remove(key);
  }
}
