import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static, TSchema } from 'typebox';
import { Type } from 'typebox';
import { HELD_CHANGE, callerOf, countOwned, lockAccount, resetHoldUntil } from '../accounts';
import {
  BODY_REFUSALS,
  EMAIL_FORM,
  MESSAGES,
  ONE_LINE,
  PHONE_FORM,
  SuccessBody,
  VISIBLE_LINE,
  fail,
  isoNow,
  ok,
  successBody,
  withFailures,
} from '../http';
import type { EmergencyContactRow } from '../db';
import type { RouteDeps } from '../deps';

const MAX_CONTACTS = 3;
const CONTACT_NOT_FOUND = '联系人不存在';

const nullable = <Schema extends TSchema>(schema: Schema) => Type.Union([schema, Type.Null()]);
const nullableText = (maxLength: number, pattern: string) => nullable(Type.String({ maxLength, pattern }));

// Messages to a contact are built from these, so none may carry a line break or a control character;
// an empty text stands for none, as the app sends it.
const NewContact = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100, pattern: VISIBLE_LINE }),
  email: Type.Optional(nullableText(254, `^$|${EMAIL_FORM}`)),
  phone: Type.Optional(nullableText(32, `^$|${PHONE_FORM}`)),
  relationship: Type.Optional(nullableText(50, ONE_LINE)),
  priority: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
});

// Contact ids are the server's own small integers; the bound keeps them inside Number's exact range.
const ContactParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

// Both databases keep contact ids in a 32-bit column; a larger id names no contact.
const MAX_CONTACT_ID = 2 ** 31 - 1;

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
  response: withFailures(SuccessBody, [...BODY_REFUSALS, 401, 404, 409]),
};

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

export const emergencyContactsRoutes: FastifyPluginAsyncTypebox<
  Pick<RouteDeps, 'db' | 'dialect' | 'auth' | 'clock' | 'contactNotices' | 'outbox'>
> = async (app, { db, dialect, auth, clock, contactNotices, outbox }) => {
  app.addHook('preHandler', auth.requireCaller);

  app.get('/emergency-contacts', { schema: ListSchema }, async (request) => {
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
      // Under the owner's lock two concurrent additions cannot both see two contacts and both insert.
      if (!(await lockAccount(trx, dialect, ownerId))) return 'gone';
      if ((await resetHoldUntil(trx, ownerId, isoNow(clock))) !== null) return 'held';
      if ((await countOwned(trx, 'emergency_contacts', ownerId)) >= MAX_CONTACTS) return 'full';
      const added = await trx
        .insertInto('emergency_contacts')
        .values({
          owner_id: ownerId,
          name,
          email: email ?? null,
          phone: phone ?? null,
          relation: relationship ?? null,
          priority: priority ?? 0,
          is_verified: 0,
          created_at: isoNow(clock),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // The contact hears at once that it was named, within the owner's limits.
      await contactNotices.notify(trx, ownerId, isoNow(clock));
      return added;
    });
    if (contact === 'gone') return fail(reply, 401, MESSAGES.unauthorized);
    outbox.kick();
    if (contact === 'full')
      return fail(reply, 409, `最多只能添加${MAX_CONTACTS}位紧急联系人`, 'contact_limit');
    if (contact === 'held') return fail(reply, 409, HELD_CHANGE, 'reset_hold');
    return ok({ contact: toReadForm(contact) });
  });

  app.delete('/emergency-contacts/:id', { schema: DeleteSchema }, async (request, reply) => {
    const id = Number(request.params.id);
    if (id > MAX_CONTACT_ID) return fail(reply, 404, CONTACT_NOT_FOUND);
    if ((await resetHoldUntil(db, callerOf(request), isoNow(clock))) !== null) {
      return fail(reply, 409, HELD_CHANGE, 'reset_hold');
    }
    const result = await db
      .deleteFrom('emergency_contacts')
      .where('owner_id', '=', callerOf(request))
      .where('id', '=', id)
      .executeTakeFirst();
    if (result.numDeletedRows === 0n) return fail(reply, 404, CONTACT_NOT_FOUND);
    return ok();
  });
};
