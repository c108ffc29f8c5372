import type { Insertable, Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database, PaymentOrderRow, PaymentOrdersTable } from '../db';

// The one writer of the payment orders.

/** The owner's order for the will still waiting to be paid, if there is one. */
export function pendingOrder(
  db: Kysely<Database>,
  ownerId: string,
  willId: string,
): Promise<PaymentOrderRow | undefined> {
  return db
    .selectFrom('payment_orders')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where('will_id', '=', willId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
}

/**
 * Adds a pending order; undefined when the owner has one pending for the will already. Two requests
 * racing past the lookup before it: the unique pending index lets one order through.
 */
export function addOrder(
  db: Kysely<Database>,
  order: Insertable<PaymentOrdersTable>,
): Promise<PaymentOrderRow | undefined> {
  return db
    .insertInto('payment_orders')
    .values(order)
    .onConflict((conflict) =>
      conflict.columns(['owner_id', 'will_id']).where('status', '=', sql.lit('pending')).doNothing(),
    )
    .returningAll()
    .executeTakeFirst();
}
