import type { Selectable, Transaction, Updateable } from 'kysely';
import { sql } from 'kysely';
import type { Database, WillsTable } from '../db';

// The one writer of the wills table: the copies the will routes store, change and delete, and what the
// turns of sealing do to all of an account's copies at once, which sealed/ is handed where the app is
// built (the will routes depend on sealed/, so it cannot import them).

/**
 * Stores a copy; one the owner already has under its id is overwritten in place, keeping the time it
 * first arrived and where its paper original lies.
 */
export async function putCopy(
  trx: Transaction<Database>,
  copy: Omit<Selectable<WillsTable>, 'paper_location'>,
): Promise<void> {
  const { user_id, content, encrypted_content, sealed, updated_at, text_bytes, recipients } = copy;
  await trx
    .insertInto('wills')
    .values(copy)
    .onConflict((conflict) =>
      conflict
        .columns(['owner_id', 'id'])
        .doUpdateSet({ user_id, content, encrypted_content, sealed, updated_at, text_bytes, recipients }),
    )
    .execute();
}

/** Writes changes to one of the owner's copies. */
export async function changeCopy(
  trx: Transaction<Database>,
  ownerId: string,
  willId: string,
  changes: Updateable<WillsTable>,
): Promise<void> {
  await trx
    .updateTable('wills')
    .set(changes)
    .where('owner_id', '=', ownerId)
    .where('id', '=', willId)
    .execute();
}

export async function deleteCopy(trx: Transaction<Database>, ownerId: string, willId: string): Promise<void> {
  await trx.deleteFrom('wills').where('owner_id', '=', ownerId).where('id', '=', willId).execute();
}

/** Once the account is sealed: every readable copy of its wills is emptied. */
export async function dropReadableCopies(trx: Transaction<Database>, ownerId: string): Promise<void> {
  await trx
    .updateTable('wills')
    // The sealed copy is base64, one byte a character: it is all the bytes left.
    .set({ content: '', encrypted_content: '', text_bytes: sql<number>`length(sealed)` })
    .where('owner_id', '=', ownerId)
    .execute();
}

/** Once the account is unsealed: every sealed copy of its wills is deleted. */
export async function dropSealedCopies(trx: Transaction<Database>, ownerId: string): Promise<void> {
  await trx
    .updateTable('wills')
    .set({ sealed: null, text_bytes: sql<number>`text_bytes - length(coalesce(sealed, ''))` })
    .where('owner_id', '=', ownerId)
    .execute();
}
