import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * Records a sign of life at the server's time, the one the silence watch measures from. A time the
 * device reports is not used: a device clock set wrong would hide a silence or invent one.
 */
export async function recordSignOfLife(db: Kysely<Database>, userId: string, at: string): Promise<void> {
  await db.updateTable('users').set({ last_sign_of_life_at: at }).where('id', '=', userId).execute();
}
