import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * Whether the silence watch has reached the stage of warning the account's emergency contacts, in a
 * silence still going on. The watch writes users.silence_alerted_at when it gets there and clears it
 * at its next sweep after the owner shows a sign of life; until then, a sign of life after the alert
 * already answers no, so approval rests again on the applicant being one of the contacts.
 */
export async function reachedContactsAlert(db: Kysely<Database>, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select(['silence_alerted_at', 'last_sign_of_life_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  const alertedAt = row?.silence_alerted_at ?? null;
  const sign = row?.last_sign_of_life_at ?? null;
  return alertedAt !== null && (sign === null || sign <= alertedAt);
}
