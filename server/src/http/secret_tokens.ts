import { createHash, randomBytes } from 'node:crypto';

/**
 * The secrets handed out as bearer tokens, session cookies and one-time links: 32 random bytes in
 * base64url without padding, always 43 characters. Only their SHA-256 hash is stored, so a leaked
 * database holds no usable secret.
 */
export const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

/** The stored form of a token: its SHA-256 hash in lowercase hex. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A fresh token with the hash to store for it. */
export function newSecretToken(): { readonly token: string; readonly hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}
