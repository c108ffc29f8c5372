/*
 * Lets a signed-in user list, add and delete their own emergency contacts. A hook puts the token
 * check before each handler, and each query is then restricted to the caller's id, so a contact id
 * alone never reaches another user's row. Stored rows pass through one mapping function on their
 * way out, which keeps replies in line with the declared schema. Adding runs in a transaction
 * because it counts before it inserts.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static, TSchema } from 'typebox';
import { Type } from 'typebox';
import { callerOf } from '../auth';
import type { EmergencyContactRow } from '../db/schema';
import type { RouteDeps } from '../deps';
import { BODY_REFUSALS, fail, ok, SuccessBody, successBody, withFailures } from '../replies';

const MAX_CONTACTS = 3;

/**
 * Null and absent are separate cases: this admits null, while Type.Optional admits a missing key.
 * The insert below stores both as null.
 */
const nullable = <Schema extends TSchema>(schema: Schema) => Type.Union([schema, Type.Null()]);
const nullableText = (maxLength: number) => nullable(Type.String({ maxLength }));

/**
 * For the name, minLength alone would accept three spaces; the unanchored pattern demands at least
 * one character that is not white space.
 */
const NewContact = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }),
  email: Type.Optional(nullableText(254)),
  phone: Type.Optional(nullableText(32)),
  relationship: Type.Optional(nullableText(50)),
  priority: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
});

// Contact ids are the server's own small integers; the bound keeps them inside Number's exact range.
const ContactParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

/** The read form the app's EmergencyContact record expects. */
const Contact = Type.Object(
  {
    id: Type.Integer(),
    user_id: Type.String(),
    name: Type.String(),
    phone: nullable(Type.String()),
    email: nullable(Type.String()),
    relation: nullable(Type.String()),
    priority: Type.Integer(),
    is_verified: Type.Boolean(),
  },
  { additionalProperties: false },
);

// Every route here is behind the token check, so each can answer 401.
const ListSchema = { response: withFailures(successBody({ contacts: Type.Array(Contact) }), [401]) };
const AddSchema = {
  body: NewContact,
  response: withFailures(successBody({ contact: Contact }), [...BODY_REFUSALS, 401, 409]),
};
const DeleteSchema = {
  params: ContactParams,
  response: withFailures(SuccessBody, [...BODY_REFUSALS, 401, 404]),
};

/**
 * The reply schema wants a boolean for is_verified, so the stored 0 or 1 is compared with 1 rather
 * than passed through.
 */
function toReadForm(row: EmergencyContactRow): Static<typeof Contact> {
  return {
    id: row.id,
    user_id: row.owner_id,
    name: row.name,
    phone: row.phone,
    email: row.email,
    relation: row.relation,
    priority: row.priority,
    is_verified: row.is_verified === 1,
  };
}

export const emergencyContactsRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  app,
  { db, dialect, auth },
) => {
  app.addHook('preHandler', auth.requireCaller);

  app.get('/emergency-contacts', { schema: ListSchema }, async (request) => {
    // Lower priority numbers come first. The id breaks ties, so contacts left at the default
    // priority 0 still come back in a fixed order.
    const rows = await db
      .selectFrom('emergency_contacts')
      .selectAll()
      .where('owner_id', '=', callerOf(request))
      .orderBy('priority')
      .orderBy('id')
      .execute();
    return ok({ contacts: rows.map(toReadForm) });
  });

  app.post('/emergency-contacts', { schema: AddSchema }, async (request, reply) => {
    const ownerId = callerOf(request);
    const { name, email, phone, relationship, priority } = request.body;
    const contact = await db.transaction().execute(async (trx) => {
      // SQLite runs one transaction at a time; PostgreSQL needs the owner's row locked so that two
      // concurrent additions cannot both see two contacts and both insert.
      if (dialect === 'postgres') {
        await trx.selectFrom('users').select('id').where('id', '=', ownerId).forUpdate().execute();
      }
      const { count } = await trx
        .selectFrom('emergency_contacts')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('owner_id', '=', ownerId)
        .executeTakeFirstOrThrow();
      // The count may arrive as a number or as text, hence the conversion. With two contacts
      // stored, 2 >= 3 is false and the insert goes ahead; with three, the callback returns null,
      // nothing is written and the route answers 409.
      if (Number(count) >= MAX_CONTACTS) return null;
      return trx
        .insertInto('emergency_contacts')
        .values({
          owner_id: ownerId,
          name,
          email: email ?? null,
          phone: phone ?? null,
          relation: relationship ?? null,
          priority: priority ?? 0,
          is_verified: 0,
          created_at: new Date().toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    if (contact === null) return fail(reply, 409, `最多只能添加${MAX_CONTACTS}位紧急联系人`);
    return ok({ contact: toReadForm(contact) });
  });

  app.delete('/emergency-contacts/:id', { schema: DeleteSchema }, async (request, reply) => {
    // The owner condition makes another user's contact look the same as a missing one: zero rows
    // deleted, then a 404. Kysely reports that count as a bigint, so it is compared with 0n.
    const result = await db
      .deleteFrom('emergency_contacts')
      .where('owner_id', '=', callerOf(request))
      .where('id', '=', Number(request.params.id))
      .executeTakeFirst();
    if (result.numDeletedRows === 0n) return fail(reply, 404, '联系人不存在');
    return ok();
  });
};
