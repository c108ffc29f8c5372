import type { Kysely, Transaction } from 'kysely';
import type { DialectName } from './db/connect';
import type { Database } from './db/schema';

/**
 * Tells whether the account still exists and, on PostgreSQL, locks its row until the transaction ends,
 * so that a write checking a per-account count, or racing the account's deletion, sees it settled.
 * SQLite runs one transaction at a time, so there the lookup alone suffices.
 */
export async function lockAccount(
  trx: Transaction<Database>,
  dialect: DialectName,
  userId: string,
): Promise<boolean> {
  const lookup = trx.selectFrom('users').select('id').where('id', '=', userId);
  const row = await (dialect === 'postgres' ? lookup.forUpdate() : lookup).executeTakeFirst();
  return row !== undefined;
}

/** How many rows of one of the account's collections there are, for a quota checked under its lock. */
export async function countOwned(
  trx: Transaction<Database>,
  table: 'wills' | 'emergency_contacts',
  ownerId: string,
): Promise<number> {
  const { count } = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('owner_id', '=', ownerId)
    .executeTakeFirstOrThrow();
  // PostgreSQL counts in 64 bits and hands them over as text.
  return Number(count);
}

/** Whether the account holds a will of this id. */
export async function holdsWill(db: Kysely<Database>, ownerId: string, willId: string): Promise<boolean> {
  const row = await db
    .selectFrom('wills')
    .select('id')
    .where('owner_id', '=', ownerId)
    .where('id', '=', willId)
    .executeTakeFirst();
  return row !== undefined;
}
