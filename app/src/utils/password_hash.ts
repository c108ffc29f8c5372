import { pbkdf2Sha256 } from '../platform/pbkdf2';
import { randomBytes } from '../platform/random_bytes';
import { decodeBase64, encodeBase64 } from './base64';

// Password hashes in PHC string form: $pbkdf2-sha256$i=<iterations>$<salt>$<hash>, salt and hash in
// standard base64 without padding. Verification reads the iteration count back from the text, so
// records hashed at an older strength keep working after the default is raised.

/** OWASP's current figure for PBKDF2-HMAC-SHA256. */
export const PBKDF2_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const PHC = /^\$pbkdf2-sha256\$i=(\d{1,9})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

const unpadded = (bytes: Uint8Array) => encodeBase64(bytes).replace(/=+$/, '');
const padded = (text: string) => text + '='.repeat((4 - (text.length % 4)) % 4);

export async function hashPassword(
  password: string,
  iterations: number = PBKDF2_ITERATIONS,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await pbkdf2Sha256(password, salt, iterations, HASH_BYTES);
  return `$pbkdf2-sha256$i=${iterations}$${unpadded(salt)}$${unpadded(hash)}`;
}

/** Whether `password` hashes to `stored`; false for any text that is not a hash of this form. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = PHC.exec(stored);
  if (match === null) return false;
  const [, iterationsText = '', saltText = '', hashText = ''] = match;
  const iterations = Number(iterationsText);
  const salt = decodeBase64(padded(saltText));
  const expected = decodeBase64(padded(hashText));
  if (iterations < 1 || salt === null || expected === null || expected.length === 0) return false;
  const actual = await pbkdf2Sha256(password, new Uint8Array(salt), iterations, expected.length);
  // Constant time: every byte is compared whatever the first difference.
  let difference = 0;
  for (let i = 0; i < expected.length; i++) difference |= (actual[i] ?? 0) ^ (expected[i] ?? 0);
  return difference === 0;
}
