import { createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db';

/** A code is good for this long after it was sent. */
export const CODE_VALID_MS = 10 * 60 * 1000;
/** Wrong codes allowed before a new one must be asked for. */
export const CODE_TRIES = 5;
/** The least time between two codes for one application, as the phone's own limit has it too. */
export const CODE_INTERVAL_MS = 60 * 1000;

export type CodePurpose = 'applicant_phone' | 'password_reset';

export type CodeCheck =
  | { readonly kind: 'right' }
  | { readonly kind: 'wrong'; readonly triesLeft: number }
  | { readonly kind: 'expired' }
  /** No tries left: a new code can be sent once the interval since the last one is over. */
  | { readonly kind: 'exhausted'; readonly retryAfterMs: number };

const digest = (salt: string, purpose: CodePurpose, requestId: string, code: string) =>
  createHmac('sha256', Buffer.from(salt, 'hex')).update(`${purpose}:${requestId}:${code}`).digest();

/**
 * Makes a six-digit code for the application and purpose, stores only its salted hash, and gives the
 * code to send. Codes sent before for the same application and purpose stop counting.
 */
export async function newCode(
  db: Kysely<Database>,
  requestId: string,
  purpose: CodePurpose,
  now: number,
): Promise<string> {
  const code = String(randomInt(1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const at = new Date(now).toISOString();
  await db
    .updateTable('verification_codes')
    .set({ used_at: at })
    .where('request_id', '=', requestId)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .execute();
  await db
    .insertInto('verification_codes')
    .values({
      id: randomUUID(),
      request_id: requestId,
      purpose,
      code_hash: digest(salt, purpose, requestId, code).toString('hex'),
      salt,
      created_at: at,
      expires_at: new Date(now + CODE_VALID_MS).toISOString(),
      tries_left: CODE_TRIES,
      used_at: null,
    })
    .execute();
  return code;
}

/** Deletes the codes sent for an application, as the application itself is deleted. */
export async function dropCodes(db: Kysely<Database>, requestId: string): Promise<void> {
  await db.deleteFrom('verification_codes').where('request_id', '=', requestId).execute();
}

/**
 * Checks a code against the latest one sent. A try is taken before the code is compared, in one
 * conditional update, so that guesses sent side by side cannot get more tries than the code allows; a
 * right code is spent by the same kind of update, so it works once.
 */
export async function checkCode(
  db: Kysely<Database>,
  requestId: string,
  purpose: CodePurpose,
  code: string,
  now: number,
): Promise<CodeCheck> {
  const latest = await db
    .selectFrom('verification_codes')
    .selectAll()
    .where('request_id', '=', requestId)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  const at = new Date(now).toISOString();
  if (latest === undefined || latest.expires_at <= at) return { kind: 'expired' };
  const exhausted = {
    kind: 'exhausted',
    retryAfterMs: Math.max(1000, Date.parse(latest.created_at) + CODE_INTERVAL_MS - now),
  } as const;
  const taken = await db
    .updateTable('verification_codes')
    .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
    .where('id', '=', latest.id)
    .where('tries_left', '>', 0)
    .where('used_at', 'is', null)
    .returning('tries_left')
    .executeTakeFirst();
  if (taken === undefined) return exhausted;
  const expected = Buffer.from(latest.code_hash, 'hex');
  const given = digest(latest.salt, purpose, requestId, code);
  if (!timingSafeEqual(expected, given)) {
    return taken.tries_left > 0 ? { kind: 'wrong', triesLeft: taken.tries_left } : exhausted;
  }
  const spent = await db
    .updateTable('verification_codes')
    .set({ used_at: at })
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return spent.numUpdatedRows > 0n ? { kind: 'right' } : { kind: 'expired' };
}
