import type { Kysely, Selectable, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { Database, DialectName, UsersTable } from '../db';
import { phoneKey } from '../http';
import type { Reader } from './recipients';
import { addressedTo } from './recipients';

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

/**
 * Adds an account, unless one with this phone as typed is there already: undefined then. Its sign of
 * life and its silence are written by life/ and the watch.
 */
export function createAccount(
  trx: Transaction<Database>,
  account: Pick<Selectable<UsersTable>, 'id' | 'phone' | 'phone_key' | 'password_hash' | 'created_at'>,
): Promise<{ id: string } | undefined> {
  // The phone as typed stays unique too, as accounts made before keys rely on.
  return trx
    .insertInto('users')
    .values(account)
    .onConflict((conflict) => conflict.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst();
}

/** Deletes the account; every table that holds its data references it with ON DELETE CASCADE. */
export async function deleteAccount(trx: Transaction<Database>, userId: string): Promise<void> {
  await trx.deleteFrom('users').where('id', '=', userId).execute();
}

/** A password the signed-in owner changed. */
export async function changePassword(
  trx: Transaction<Database>,
  userId: string,
  passwordHash: string,
): Promise<void> {
  await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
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

/** The account's row, or undefined for an account not there. */
export function accountRow(
  db: Kysely<Database>,
  userId: string,
): Promise<Selectable<UsersTable> | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
}

/**
 * The accounts a phone opens, by its key, the oldest first. Accounts registered before phones were keyed
 * may share one; registration lets no new account join them.
 */
export function accountsByPhone(db: Kysely<Database>, phone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'phone', 'password_hash', 'created_at'])
    .where('phone_key', '=', phoneKey(phone))
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** The account's emergency contacts in their order, with each one's answer to its notice. */
export function contactsOf(db: Kysely<Database>, userId: string) {
  return db
    .selectFrom('emergency_contacts')
    .select(['name', 'phone', 'email', 'relation', 'consent'])
    .where('owner_id', '=', userId)
    .orderBy('priority')
    .orderBy('id')
    .execute();
}

/**
 * The account's wills without their text, newest first, each with its length, the bytes of its sealed
 * copy (null when it has none), whether it was ordered and whether it goes to the applicant who proved
 * `reader`.
 */
export async function willSummariesOf(db: Kysely<Database>, userId: string, reader: Reader) {
  const [wills, orders] = await Promise.all([
    db
      .selectFrom('wills')
      .select([
        'id',
        'created_at',
        'updated_at',
        'recipients',
        sql<number>`length(content)`.as('length'),
        // Base64 without its padding: four characters for three bytes.
        sql<number | null>`length(rtrim(sealed, '='))`.as('sealed_chars'),
      ])
      .where('owner_id', '=', userId)
      .orderBy('created_at', 'desc')
      .execute(),
    db.selectFrom('payment_orders').select('will_id').distinct().where('owner_id', '=', userId).execute(),
  ]);
  const ordered = new Set(orders.map((order) => order.will_id));
  return wills.map(({ recipients, sealed_chars, ...will }) => ({
    ...will,
    length: Number(will.length),
    sealedBytes: sealed_chars === null ? null : Math.floor((Number(sealed_chars) * 3) / 4),
    hasOrder: ordered.has(will.id),
    goes: addressedTo(recipients, reader),
  }));
}

/**
 * The account's wills with their text, newest first, as they are delivered to the applicant who proved
 * `reader`: those for everyone and those naming the applicant.
 */
export async function willTextsOf(db: Kysely<Database>, userId: string, reader: Reader) {
  const wills = await db
    .selectFrom('wills')
    .select(['created_at', 'updated_at', 'content', 'paper_location', 'recipients'])
    .where('owner_id', '=', userId)
    .orderBy('created_at', 'desc')
    .execute();
  return wills
    .filter((will) => addressedTo(will.recipients, reader))
    .map(({ created_at, updated_at, content, paper_location }) => ({
      created_at,
      updated_at,
      content,
      paper_location,
    }));
}
