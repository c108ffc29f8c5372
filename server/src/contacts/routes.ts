/*
 * Lets a signed-in owner list, add and delete emergency contacts. Rows come from the store as
 * database records and leave through one conversion to the contract's form, masked while a
 * password reset holds the account. Adding runs in one transaction that locks the owner, checks
 * the hold and the limit, inserts the contact and queues its notice; the outbox is woken once that
 * has committed. Adding and deleting are refused during a hold, while listing still works.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServerContact } from '@lumaren/contract/schemas';
import { AddContactBody, ContactAnswer, ContactListAnswer, ContactParams } from '@lumaren/contract/schemas';
import { HELD_CHANGE, callerOf, countOwned, lockAccount, resetHoldUntil } from '../accounts';
import {
  BODY_REFUSALS,
  MESSAGES,
  SuccessBody,
  fail,
  isoNow,
  maskEmail,
  maskPhone,
  ok,
  phoneDigits,
  withFailures,
} from '../http';
import type { EmergencyContactRow } from '../db';
import type { RouteDeps } from '../deps';
import { addContact, deleteContact, listContacts } from './store';

const MAX_CONTACTS = 3;
const CONTACT_NOT_FOUND = '联系人不存在';

// Both databases keep contact ids in a 32-bit column; a larger id names no contact.
const MAX_CONTACT_ID = 2 ** 31 - 1;

// Every route here is behind the token check, so each can answer 401.
const ListSchema = { response: withFailures(ContactListAnswer, [401]) };
const AddSchema = {
  body: AddContactBody,
  response: withFailures(ContactAnswer, [...BODY_REFUSALS, 401, 409]),
};
const DeleteSchema = {
  params: ContactParams,
  response: withFailures(SuccessBody, [...BODY_REFUSALS, 401, 404, 409]),
};

/**
 * Names each field it passes on, so the notice's token hash and the consent columns of the row
 * stay on the server.
 */
function toReadForm(row: EmergencyContactRow): ServerContact {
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

/**
 * The read form while a reset holds the account: whoever holds the SIM sees whom the owner named, but
 * cannot reach them from here.
 */
function masked(contact: ServerContact): ServerContact {
  // A missing phone or address stays null or empty, so the owner can still tell it from a hidden
  // one.
  return {
    ...contact,
    phone:
      contact.phone === null || contact.phone === '' ? contact.phone : maskPhone(phoneDigits(contact.phone)),
    email: contact.email === null || contact.email === '' ? contact.email : maskEmail(contact.email),
  };
}

export const emergencyContactsRoutes: FastifyPluginAsyncTypebox<
  Pick<RouteDeps, 'db' | 'dialect' | 'auth' | 'clock' | 'contactNotices' | 'outbox'>
> = async (app, { db, dialect, auth, clock, contactNotices, outbox }) => {
  // Fastify validates the body and params before preHandler hooks, so a malformed request is
  // refused before its token is looked at.
  app.addHook('preHandler', auth.requireCaller);

  app.get('/emergency-contacts', { schema: ListSchema }, async (request) => {
    const ownerId = callerOf(request);
    const rows = await listContacts(db, ownerId);
    const held = (await resetHoldUntil(db, ownerId, isoNow(clock))) !== null;
    const contacts = rows.map(toReadForm);
    return ok({ contacts: held ? contacts.map(masked) : contacts });
  });

  app.post('/emergency-contacts', { schema: AddSchema }, async (request, reply) => {
    const ownerId = callerOf(request);
    const { name, email, phone, relationship, priority } = request.body;
    // Refusals come back as strings rather than replies, so the transaction has ended before
    // anything is answered.
    const contact = await db.transaction().execute(async (trx) => {
      // Under the owner's lock two concurrent additions cannot both see two contacts and both insert.
      if (!(await lockAccount(trx, dialect, ownerId))) return 'gone';
      if ((await resetHoldUntil(trx, ownerId, isoNow(clock))) !== null) return 'held';
      // With two contacts the third is added; with three the request is refused.
      if ((await countOwned(trx, 'emergency_contacts', ownerId)) >= MAX_CONTACTS) return 'full';
      const added = await addContact(trx, {
        owner_id: ownerId,
        name,
        email: email ?? null,
        phone: phone ?? null,
        relation: relationship ?? null,
        priority: priority ?? 0,
        is_verified: 0,
        created_at: isoNow(clock),
      });
      // The contact hears at once that it was named, within the owner's limits.
      await contactNotices.notify(trx, ownerId, isoNow(clock));
      // This row was read before the notice updated it, but the notice changes none of the fields
      // the answer shows.
      return added;
    });
    if (contact === 'gone') return fail(reply, 401, MESSAGES.unauthorized);
    // Woken only after the commit, since another connection cannot see the queued messages
    // earlier.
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
    // Matches owner and id together, so another owner's contact gives the same 404 as an unknown
    // id. The record of notices sent is kept apart and outlives the contact.
    if (!(await deleteContact(db, callerOf(request), id))) return fail(reply, 404, CONTACT_NOT_FOUND);
    return ok();
  });
};
