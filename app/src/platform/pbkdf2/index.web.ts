/*
 * Turns a password into key bytes in two steps, since deriveBits takes an imported CryptoKey, not
 * text; a failure in either rejects the promise.
 */
import type { Pbkdf2Sha256 } from './types';

/** PBKDF2-HMAC-SHA256 through WebCrypto, native in browsers and in Node. */
export const pbkdf2Sha256 = (async (password, salt, iterations, bytes) => {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  // The length counts bits: 16 bytes become 128.
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    bytes * 8,
  );
  return new Uint8Array(bits);
}) satisfies Pbkdf2Sha256;
