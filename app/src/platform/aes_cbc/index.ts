import { createCipheriv, createDecipheriv } from 'react-native-quick-crypto';

import type { AesCbc } from './types';

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// OpenSSL through JSI on phones; the same cipher and padding as the pure-JS one, so the same bytes.
export const aesCbc = {
  encrypt: async (key: Uint8Array, iv: Uint8Array, plain: Uint8Array) => {
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    return joined([cipher.update(plain), cipher.final()]);
  },
  decrypt: async (key: Uint8Array, iv: Uint8Array, sealed: Uint8Array) => {
    try {
      const decipher = createDecipheriv('aes-256-cbc', key, iv);
      return joined([decipher.update(sealed), decipher.final()]);
    } catch {
      return null;
    }
  },
} satisfies AesCbc;
