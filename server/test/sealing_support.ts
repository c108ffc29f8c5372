import { expect } from 'vitest';
import type { Account, Harness } from './helpers';

// The server never decrypts: fixed bytes stand for what the owner's device derives and encrypts.
const bytes = (length: number, fill: number) => Buffer.alloc(length, fill).toString('base64');

export const KEY_CHECK = bytes(32, 1);
export const WRONG_KEY_CHECK = bytes(32, 2);
export const FAMILY = { salt: bytes(16, 3), wrap: bytes(60, 4), verifier: bytes(32, 5) };
export const OWNER = { salt: bytes(16, 6), wrap: bytes(60, 7), verifier: bytes(32, 8) };
export const WRONG_VERIFIER = bytes(32, 9);
/** A will's sealed copy: a nonce, some ciphertext and a tag's worth of bytes. */
export const sealedCopy = (fill: number) => bytes(40, fill);

export async function willIdsOf(h: Harness, account: Account): Promise<string[]> {
  const rows = await h.database.db
    .selectFrom('wills')
    .select('id')
    .where('owner_id', '=', account.userId)
    .orderBy('id')
    .execute();
  return rows.map((row) => row.id);
}

/** Turns sealing on as the app does: start, both codes' entries, a sealed copy of each will, commit. */
export async function sealAccount(h: Harness, account: Account): Promise<void> {
  const { token } = account;
  expect((await h.call('POST', '/api/wills/seal/start', { token })).statusCode).toBe(200);
  const keys = { key_check: KEY_CHECK, family: FAMILY, owner: OWNER };
  expect((await h.call('PUT', '/api/wills/seal/keys', { token, body: keys })).statusCode).toBe(200);
  for (const [index, id] of (await willIdsOf(h, account)).entries()) {
    const body = { sealed: sealedCopy(10 + index), key_check: KEY_CHECK };
    expect((await h.call('PUT', `/api/wills/${id}/sealed`, { token, body })).statusCode).toBe(200);
  }
  const committed = await h.call('POST', '/api/wills/seal/commit', { token, body: { key_check: KEY_CHECK } });
  expect(committed.statusCode).toBe(200);
}

/**
 * An account with its sealing in the state given, written straight into the database, and one will
 * with a tiny copy of either form, so that either commit takes it and any real copy grows it; gives
 * the will's id.
 */
export async function accountInState(
  h: Harness,
  account: Account,
  state: 'opening' | 'sealed' | 'closing',
): Promise<string> {
  const id = '1700000000000';
  const at = new Date(h.clock.now()).toISOString();
  const { db } = h.database;
  await db
    .insertInto('wills')
    .values({
      owner_id: account.userId,
      id,
      user_id: account.userId,
      content: '',
      encrypted_content: 'e',
      sealed: 'AAAA',
      created_at: at,
      updated_at: at,
      text_bytes: 5,
    })
    .execute();
  await db
    .insertInto('sealed_accounts')
    .values({
      owner_id: account.userId,
      state,
      share: bytes(32, 11),
      key_check_salt: bytes(16, 12),
      key_check: KEY_CHECK,
      family_salt: FAMILY.salt,
      family_wrap: FAMILY.wrap,
      family_verifier: FAMILY.verifier,
      owner_salt: OWNER.salt,
      owner_wrap: OWNER.wrap,
      owner_verifier: OWNER.verifier,
      created_at: at,
    })
    .execute();
  return id;
}
