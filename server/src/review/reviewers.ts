import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../http';
import { hashToken, isoNow, newSecretToken } from '../http';
import type { Database } from '../db';
import { decoyHash, hashPassword, verifyPassword } from '../accounts';
import { matchTotp, newTotpSecret, otpauthUrl } from './totp';

// Letters of any script, so a reviewer may go by 王芳 as well as by li.ming, and the middle dot of names
// like 阿依古丽·买买提; nothing that could be mistaken for a space or break a line in the trail.
export const REVIEWER_NAME = /^[\p{L}\p{M}\p{N}·._-]+$/u;
// In UTF-16 code units, as the login form cuts what it is sent.
const REVIEWER_NAME_MAX = 64;

/**
 * A name as it is stored and looked up: width and compatibility forms folded (NFKC), so that the
 * full-width ｌｉ an input method may give is li, and a name typed with composed or decomposed
 * characters is the same name.
 */
export const canonicalName = (name: string) => name.normalize('NFKC');

/** A console session lasts a working day at most, however active it is. */
export const SESSION_MS = 8 * 60 * 60 * 1000;

export interface NewReviewer {
  /** The name as it is stored and signs in. */
  readonly name: string;
  readonly password: string;
  readonly otpauth: string;
}

export class ReviewerError extends Error {}

export async function addReviewer(db: Kysely<Database>, clock: Clock, given: string): Promise<NewReviewer> {
  const name = canonicalName(given);
  if (!REVIEWER_NAME.test(name) || name.length > REVIEWER_NAME_MAX) {
    throw new ReviewerError(
      'a reviewer name is 1 to 64 letters of any script, digits, middle dots (·), dots, dashes or underscores',
    );
  }
  // 120 random bits: nobody chooses a reviewer's password, so nobody chooses a weak one.
  const password = randomBytes(15).toString('base64url');
  const secret = newTotpSecret();
  const inserted = await db
    .insertInto('reviewers')
    .values({
      id: randomUUID(),
      name,
      password_hash: await hashPassword(password),
      totp_secret: secret,
      last_totp_step: 0,
      created_at: isoNow(clock),
      disabled_at: null,
    })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .executeTakeFirst();
  if ((inserted.numInsertedOrUpdatedRows ?? 0n) === 0n)
    throw new ReviewerError(`reviewer ${name} already exists`);
  return { name, password, otpauth: otpauthUrl('Lumaren', name, secret) };
}

/** Ends the account and every session it has; the name stays taken, so the trail stays unambiguous. */
export async function disableReviewer(db: Kysely<Database>, clock: Clock, name: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const reviewer = await trx
      .updateTable('reviewers')
      .set({ disabled_at: isoNow(clock) })
      .where('name', '=', canonicalName(name))
      .where('disabled_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (reviewer === undefined) return false;
    await trx.deleteFrom('reviewer_sessions').where('reviewer_id', '=', reviewer.id).execute();
    return true;
  });
}

export interface Reviewer {
  readonly id: string;
  readonly name: string;
}

/**
 * The reviewer whose password and current TOTP code these are, or null. A code is accepted once: the
 * step it belongs to must be later than the last one used, which the update checks atomically.
 */
export async function checkLogin(
  db: Kysely<Database>,
  clock: Clock,
  login: { readonly name: string; readonly password: string; readonly code: string },
): Promise<Reviewer | null> {
  const reviewer = await db
    .selectFrom('reviewers')
    .selectAll()
    .where('name', '=', canonicalName(login.name))
    .where('disabled_at', 'is', null)
    .executeTakeFirst();
  const passwordOk = await verifyPassword(login.password, reviewer?.password_hash ?? (await decoyHash()));
  if (reviewer === undefined || !passwordOk) return null;
  const step = matchTotp(reviewer.totp_secret, login.code.trim(), clock.now());
  if (step === null) return null;
  const used = await db
    .updateTable('reviewers')
    .set({ last_totp_step: step })
    .where('id', '=', reviewer.id)
    .where('last_totp_step', '<', step)
    .executeTakeFirst();
  return used.numUpdatedRows > 0n ? { id: reviewer.id, name: reviewer.name } : null;
}

export async function openSession(db: Kysely<Database>, clock: Clock, reviewerId: string): Promise<string> {
  const { token, hash } = newSecretToken();
  await db
    .insertInto('reviewer_sessions')
    .values({
      token_hash: hash,
      reviewer_id: reviewerId,
      created_at: isoNow(clock),
      expires_at: new Date(clock.now() + SESSION_MS).toISOString(),
    })
    .execute();
  return token;
}

export async function sessionReviewer(
  db: Kysely<Database>,
  clock: Clock,
  token: string,
): Promise<Reviewer | null> {
  const row = await db
    .selectFrom('reviewer_sessions')
    .innerJoin('reviewers', 'reviewers.id', 'reviewer_sessions.reviewer_id')
    .select(['reviewers.id', 'reviewers.name'])
    .where('reviewer_sessions.token_hash', '=', hashToken(token))
    .where('reviewer_sessions.expires_at', '>', isoNow(clock))
    .where('reviewers.disabled_at', 'is', null)
    .executeTakeFirst();
  return row ?? null;
}

export async function closeSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('reviewer_sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** The form token of a session: derived from the session's secret, so nothing more is stored. */
export function formToken(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('review-form').digest('base64url');
}

export function sameToken(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
