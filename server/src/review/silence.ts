import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * Whether the silence watch has reached the stage of warning the account's emergency contacts. The
 * watch writes users.silence_alerted_at when it gets there; until it runs, the column stays null and
 * the answer is no, so approval then rests on the applicant being one of the contacts.
 */
export async function reachedContactsAlert(db: Kysely<Database>, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('silence_alerted_at')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.silence_alerted_at != null;
}
