/*
 * Takes one credential through write, read, replace and remove in the browser store, and looks
 * past the store at the raw IndexedDB records in between. The steps share one database and build
 * on each other, so their order matters: the raw reads need the object stores and records that the
 * first calls create.
 */
import 'fake-indexeddb/auto';

import { CredentialStore } from '../index.web';

// IndexedDB comes from fake-indexeddb here (Node has none); the cipher is Node's real WebCrypto. The
// browser's own IndexedDB is exercised by the end-to-end tests.

function rawRecords(storeName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    // No version is given, so this opens the database as the store left it; with no upgrade
    // handler here, the object stores must already exist.
    const open = indexedDB.open('lumaren-credentials');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction(storeName, 'readonly').objectStore(storeName).getAll();
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

test('a credential reads back, is kept only as ciphertext, and is gone after remove', async () => {
  const token = 'tok_7Hq2-secret-value';
  expect(await CredentialStore.get('user_token')).toBeNull();
  await CredentialStore.set('user_token', token);
  expect(await CredentialStore.get('user_token')).toBe(token);

  const [sealed] = (await rawRecords('secrets')) as { iv: Uint8Array; data: ArrayBuffer }[];
  expect(new TextDecoder().decode(sealed?.data)).not.toContain('secret');
  const [key] = (await rawRecords('keys')) as CryptoKey[];
  expect(key?.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();

  // The second write lands on the same record name, so it overwrites instead of failing.
  await CredentialStore.set('user_token', 'replaced');
  expect(await CredentialStore.get('user_token')).toBe('replaced');
  await CredentialStore.remove('user_token');
  expect(await CredentialStore.get('user_token')).toBeNull();
});
