import type { Kysely } from 'kysely';
import type { Database, UsersTable } from '../db/schema';

/**
 * Whether the silence watch has reached the stage of warning the account's emergency contacts, in a
 * silence still going on, judged from the account's row. The watch writes users.silence_alerted_at
 * when it gets there and clears it at its next sweep after the owner shows a sign of life; until then,
 * a sign of life after the alert already answers no, so approval rests again on the applicant being
 * one of the contacts.
 */
export function contactsAlertStands(
  row: Pick<UsersTable, 'silence_alerted_at' | 'last_sign_of_life_at'>,
): boolean {
  const alertedAt = row.silence_alerted_at;
  const sign = row.last_sign_of_life_at;
  return alertedAt !== null && (sign === null || sign <= alertedAt);
}

/** The same for the account of this id, read from the database; no for an account not there. */
export async function reachedContactsAlert(db: Kysely<Database>, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select(['silence_alerted_at', 'last_sign_of_life_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return row !== undefined && contactsAlertStands(row);
}
