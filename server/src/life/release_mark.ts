import type { Kysely } from 'kysely';
import type { Database } from '../db';

/**
 * Marks the account's wills as released to an heir, once: review sets it on the first delivery, and
 * the silence watch, which reads `users.will_released_at` in its sweep, then sends the account nothing
 * more. Kept in the caller's transaction, with the delivery it follows from.
 */
export async function markReleased(db: Kysely<Database>, userId: string, at: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ will_released_at: at })
    .where('id', '=', userId)
    .where('will_released_at', 'is', null)
    .execute();
}
