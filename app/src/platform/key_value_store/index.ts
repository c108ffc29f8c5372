import AsyncStorage from '@react-native-async-storage/async-storage';

import { onceUntilFailure } from '../../utils/once_until_failure';
import { readSharedEntry } from '../shared_entries';
import type { KeyOf, StorageKey, StoredKind } from '../../utils/storage_keys';

// The device's persistent key-value store of texts, booleans and integers. AsyncStorage keeps only
// texts, so each value carries a one-letter tag of its kind; keys carry a prefix so that, on the web,
// other data of the same origin in localStorage is neither read nor disturbed. Which kind each key
// holds is fixed by the schema in ../utils/storage_keys, so a read or write of another kind does not
// compile; a stored value of another kind (written by some other build) still raises when read.

const KEY_PREFIX = 'lumaren:';

type StoredValue =
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'integer'; readonly value: number };

interface KindValues {
  text: string;
  boolean: boolean;
  integer: number;
}

function encode(entry: StoredValue): string {
  switch (entry.kind) {
    case 'text':
      return `s${entry.value}`;
    case 'boolean':
      return entry.value ? 'b1' : 'b0';
    case 'integer':
      return `i${entry.value}`;
  }
}

function decode(raw: string): StoredValue | null {
  const body = raw.slice(1);
  switch (raw[0]) {
    case 's':
      return { kind: 'text', value: body };
    case 'b':
      return body === '1' || body === '0' ? { kind: 'boolean', value: body === '1' } : null;
    case 'i': {
      const n = Number(body);
      return /^-?\d+$/.test(body) && Number.isSafeInteger(n) ? { kind: 'integer', value: n } : null;
    }
    default:
      return null;
  }
}

/**
 * The one shared handle of the process. Every holder sees the same in-memory entries; reads answer at
 * once, writes change memory first and complete once the change has been persisted.
 */
export class KeyValueStore {
  private constructor(private readonly entries: Map<string, StoredValue>) {}

  /** Loads every entry into memory the first time; a failed load is forgotten so the next call retries. */
  static readonly getInstance: () => Promise<KeyValueStore> = onceUntilFailure(() => KeyValueStore.load());

  private static async load(): Promise<KeyValueStore> {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(KEY_PREFIX));
    const pairs = keys.length === 0 ? [] : await AsyncStorage.multiGet(keys);
    const entries = new Map<string, StoredValue>();
    for (const [key, raw] of pairs) {
      // An entry that is not in our form is left untouched on disk and simply not seen.
      const entry = raw === null ? null : decode(raw);
      if (entry !== null) entries.set(key.slice(KEY_PREFIX.length), entry);
    }
    return new KeyValueStore(entries);
  }

  /** The entry under `key`, brought up to date first with what other holders of the store wrote. */
  private current(key: StorageKey): StoredValue | undefined {
    const shared = readSharedEntry(KEY_PREFIX + key);
    if (shared === undefined) return this.entries.get(key);
    const entry = shared === null ? null : decode(shared);
    if (entry === null) this.entries.delete(key);
    else this.entries.set(key, entry);
    return entry ?? undefined;
  }

  private read<K extends StoredKind>(key: KeyOf<K>, kind: K): KindValues[K] | null {
    const entry = this.current(key);
    if (entry === undefined) return null;
    if (entry.kind !== kind) {
      throw new TypeError(`"${key}" holds a ${entry.kind}, not a ${kind}`);
    }
    return entry.value as KindValues[K];
  }

  private async write(key: StorageKey, entry: StoredValue): Promise<true> {
    this.entries.set(key, entry);
    await AsyncStorage.setItem(KEY_PREFIX + key, encode(entry));
    return true;
  }

  getString(key: KeyOf<'text'>): string | null {
    return this.read(key, 'text');
  }

  getBool(key: KeyOf<'boolean'>): boolean | null {
    return this.read(key, 'boolean');
  }

  getInt(key: KeyOf<'integer'>): number | null {
    return this.read(key, 'integer');
  }

  setString(key: KeyOf<'text'>, value: string): Promise<true> {
    return this.write(key, { kind: 'text', value });
  }

  setBool(key: KeyOf<'boolean'>, value: boolean): Promise<true> {
    return this.write(key, { kind: 'boolean', value });
  }

  /** Integers are kept exactly, so only safe integers (|n| < 2^53) are accepted. */
  setInt(key: KeyOf<'integer'>, value: number): Promise<true> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`"${key}": ${value} is not a safe integer`));
    }
    return this.write(key, { kind: 'integer', value });
  }

  async remove(key: StorageKey): Promise<true> {
    this.entries.delete(key);
    await AsyncStorage.removeItem(KEY_PREFIX + key);
    return true;
  }
}
