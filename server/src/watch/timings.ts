import type { Kysely } from 'kysely';
import type { Database } from '../db';

/**
 * Stores the days the owner chose before the first reminder and from it to telling the contacts; the
 * stages of a silence are the sweep's to write. Whether the account was there to take them.
 */
export async function chooseTimings(
  db: Kysely<Database>,
  userId: string,
  { remind_after_days, alert_after_days }: { remind_after_days: number; alert_after_days: number },
): Promise<boolean> {
  const changed = await db
    .updateTable('users')
    .set({ remind_after_days, alert_after_days })
    .where('id', '=', userId)
    .executeTakeFirst();
  return changed.numUpdatedRows > 0n;
}
