import type { Kysely } from 'kysely';
import { TOKEN_FORMAT, addDays, hashToken, newSecretToken } from '../http';
import type { Database } from '../db';
import type { SmsLink } from '../outbox';

/** Check-in links stay usable this long: an owner abroad or in hospital may read the text late. */
export const ALIVE_VALID_DAYS = 30;

/**
 * A one-time check-in link for a text to the owner: a silence reminder's, or a warning about an
 * application (`requestId`). Only the token's hash is stored.
 */
export async function issueCheckInLink(
  db: Kysely<Database>,
  publicUrl: string,
  userId: string,
  now: string,
  requestId: string | null = null,
): Promise<SmsLink> {
  const { token, hash } = newSecretToken();
  await db
    .insertInto('alive_tokens')
    .values({
      token_hash: hash,
      user_id: userId,
      created_at: now,
      expires_at: addDays(now, ALIVE_VALID_DAYS),
      request_id: requestId,
    })
    .execute();
  return { url: `${publicUrl}/alive/${token}`, token };
}

/** The account and application of a link that can still be used, or undefined. */
export async function usableLink(
  db: Kysely<Database>,
  token: string,
  now: string,
): Promise<{ readonly user_id: string; readonly request_id: string | null } | undefined> {
  if (!TOKEN_FORMAT.test(token)) return undefined;
  return db
    .selectFrom('alive_tokens')
    .select(['user_id', 'request_id'])
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/**
 * Uses the link up, in the caller's transaction, so that a failure of what the check-in does leaves it
 * usable. The account it was for, or null for a link unknown, used or expired.
 */
export async function spendLink(db: Kysely<Database>, token: string, now: string): Promise<string | null> {
  if (!TOKEN_FORMAT.test(token)) return null;
  const used = await db
    .updateTable('alive_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst();
  return used?.user_id ?? null;
}

/**
 * Ends a link that was never used, in the caller's transaction: the text that carried it was dropped
 * unsent, and no later warning may count on it as one that still lets the owner answer.
 */
export async function voidLink(db: Kysely<Database>, token: string, now: string): Promise<void> {
  if (!TOKEN_FORMAT.test(token)) return;
  await db
    .updateTable('alive_tokens')
    .set({ expires_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .execute();
}

/**
 * When the newest unspent link of an application warning was sent after `since` (the account's last
 * sign of life, if any), or null: such a link still lets the owner answer.
 */
export async function unspentWarningSince(
  db: Kysely<Database>,
  userId: string,
  since: string | null,
  now: string,
): Promise<string | null> {
  let unspent = db
    .selectFrom('alive_tokens')
    .select('created_at')
    .where('user_id', '=', userId)
    .where('request_id', 'is not', null)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now);
  if (since !== null) unspent = unspent.where('created_at', '>', since);
  const newest = await unspent.orderBy('created_at', 'desc').executeTakeFirst();
  return newest?.created_at ?? null;
}

/** When the account's owner last checked in through a link, or null. */
export async function lastCheckIn(db: Kysely<Database>, userId: string): Promise<string | null> {
  const row = await db
    .selectFrom('alive_tokens')
    .select((eb) => eb.fn.max('used_at').as('at'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.at ?? null;
}
