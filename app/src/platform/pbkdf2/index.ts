import { pbkdf2 } from 'react-native-quick-crypto';

import type { Pbkdf2Sha256 } from './types';

/** PBKDF2-HMAC-SHA256 in native code (OpenSSL through JSI): at OWASP strength pure JS takes seconds. */
export const pbkdf2Sha256 = ((password, salt, iterations, bytes) =>
  new Promise((resolve, reject) => {
    pbkdf2(password, salt, iterations, bytes, 'sha256', (error, key) => {
      if (error !== null || key === undefined) reject(error ?? new Error('pbkdf2 gave no key'));
      else resolve(new Uint8Array(key));
    });
  })) satisfies Pbkdf2Sha256;
