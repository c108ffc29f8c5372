// The browser has no keychain. Secrets are kept in IndexedDB encrypted with AES-GCM under a key that
// WebCrypto generates as non-extractable: script on the page can use it but can never read its bytes,
// and nothing secret is ever written to localStorage.

import { onceUntilFailure } from '../../utils/once_until_failure';
import type { CredentialStoreFacility } from './types';

const DB_NAME = 'lumaren-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const WRAPPING_KEY_ID = 'aes-gcm-256';

interface SealedSecret {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(SECRETS);
  };
  return request(req);
}

const db = onceUntilFailure(openDatabase);

async function run<T>(
  storeName: string,
  mode: IDBTransactionMode,
  op: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = (await db()).transaction(storeName, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  const result = await request(op(tx.objectStore(storeName)));
  await done;
  return result;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await run<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(WRAPPING_KEY_ID));
  if (existing !== undefined) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // `add` fails if another tab stored its key first; that tab's key then wins for both.
  try {
    await run(KEYS, 'readwrite', (s) => s.add(created, WRAPPING_KEY_ID));
    return created;
  } catch {
    const winner = await run<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(WRAPPING_KEY_ID));
    if (winner === undefined) throw new Error('could not store the credential key');
    return winner;
  }
}

const key = onceUntilFailure(loadOrCreateKey);

function additionalData(name: string): Uint8Array<ArrayBuffer> {
  // Binds each ciphertext to its key name, so one sealed value cannot be moved under another name.
  return new TextEncoder().encode(name);
}

export const CredentialStore = {
  async get(name) {
    const sealed = await run<SealedSecret | undefined>(SECRETS, 'readonly', (s) => s.get(name));
    if (sealed === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(name) },
      await key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },

  async set(name, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(name) },
      await key(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedSecret = { iv, data };
    await run(SECRETS, 'readwrite', (s) => s.put(sealed, name));
  },

  async remove(name) {
    await run(SECRETS, 'readwrite', (s) => s.delete(name));
  },
} satisfies CredentialStoreFacility;
