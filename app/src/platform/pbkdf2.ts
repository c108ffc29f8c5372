import { pbkdf2 } from 'react-native-quick-crypto';

/** PBKDF2-HMAC-SHA256 in native code (OpenSSL through JSI): at OWASP strength pure JS takes seconds. */
export function pbkdf2Sha256(
  password: string,
  salt: Uint8Array,
  iterations: number,
  bytes: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    pbkdf2(password, salt, iterations, bytes, 'sha256', (error, key) => {
      if (error !== null || key === undefined) reject(error ?? new Error('pbkdf2 gave no key'));
      else resolve(new Uint8Array(key));
    });
  });
}
