import type { AesCbc } from './types';

// WebCrypto, in browsers and in Node. A key is imported once and kept for the life of the page.
const imported = new Map<string, Promise<CryptoKey>>();

function keyFor(raw: Uint8Array): Promise<CryptoKey> {
  const id = Array.from(raw, (byte) => byte.toString(16).padStart(2, '0')).join('');
  let key = imported.get(id);
  if (key === undefined) {
    key = crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-CBC', false, ['encrypt', 'decrypt']);
    imported.set(id, key);
  }
  return key;
}

export const aesCbc = {
  encrypt: async (key: Uint8Array, iv: Uint8Array, plain: Uint8Array) =>
    new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-CBC', iv: new Uint8Array(iv) },
        await keyFor(key),
        new Uint8Array(plain),
      ),
    ),
  decrypt: async (key: Uint8Array, iv: Uint8Array, sealed: Uint8Array) => {
    try {
      return new Uint8Array(
        await crypto.subtle.decrypt(
          { name: 'AES-CBC', iv: new Uint8Array(iv) },
          await keyFor(key),
          new Uint8Array(sealed),
        ),
      );
    } catch {
      // WebCrypto refuses a wrong padding with an error: not one of our ciphertexts.
      return null;
    }
  },
} satisfies AesCbc;
