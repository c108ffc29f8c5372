import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database, EmergencyContactRow, EmergencyContactsTable } from '../db';

// An owner's emergency contacts as the routes list, add and delete them; their notices and answers are
// written by notices.ts.

/** The owner's contacts in their order. */
export function listContacts(db: Kysely<Database>, ownerId: string): Promise<EmergencyContactRow[]> {
  return db
    .selectFrom('emergency_contacts')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .orderBy('priority')
    .orderBy('id')
    .execute();
}

export function addContact(
  trx: Transaction<Database>,
  contact: Insertable<EmergencyContactsTable>,
): Promise<EmergencyContactRow> {
  return trx.insertInto('emergency_contacts').values(contact).returningAll().executeTakeFirstOrThrow();
}

/** Deletes one of the owner's contacts; whether there was one of that id. */
export async function deleteContact(db: Kysely<Database>, ownerId: string, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('emergency_contacts')
    .where('owner_id', '=', ownerId)
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
