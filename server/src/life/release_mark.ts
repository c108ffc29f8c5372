import type { Kysely } from 'kysely';
import type { Database, UsersTable } from '../db';
import { nameForSms } from '../http';

/**
 * Marks the account's wills as released to an heir: review sets it on each delivery, with the name the
 * applicant gave, and the silence watch, which reads `users.will_released_at` in its sweep, then sends
 * the account nothing more. The mark keeps the latest delivery. Kept in the caller's transaction, with
 * the delivery it follows from.
 */
export async function markReleased(
  db: Kysely<Database>,
  userId: string,
  at: string,
  applicantName: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ will_released_at: at, will_released_to: applicantName })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('will_released_at', 'is', null), eb('will_released_at', '<=', at)]))
    .execute();
}

/** The latest delivery of an account's wills as its owner is told of it. */
export interface Release {
  readonly at: string;
  /** The applicant's name under the rule for names in texts, or 申请人: it reads as the owner's text did. */
  readonly to: string;
}

export const RELEASE_COLUMNS = ['will_released_at', 'will_released_to'] as const;

export function releaseOf(row: Pick<UsersTable, (typeof RELEASE_COLUMNS)[number]>): Release | null {
  if (row.will_released_at === null) return null;
  return { at: row.will_released_at, to: nameForSms(row.will_released_to ?? '') ?? '申请人' };
}

/** The account's release, or null while its wills were never delivered (or the account is gone). */
export async function releaseOfAccount(db: Kysely<Database>, userId: string): Promise<Release | null> {
  const row = await db
    .selectFrom('users')
    .select(RELEASE_COLUMNS)
    .where('id', '=', userId)
    .executeTakeFirst();
  return row === undefined ? null : releaseOf(row);
}
