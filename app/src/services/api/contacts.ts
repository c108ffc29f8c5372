import type { AddContactBody } from '@lumaren/contract';
import { EmergencyContact } from '../../models/emergency_contact';
import { optionalInteger, optionalObject, recordsOf } from '../../models/json_fields';
import { acceptedBody, sendForStatus, type Accepted, type ReadAccepted, type Sent } from './core';

const PATH = '/api/emergency-contacts';

/** What the server answered to an addition: the id it gave the contact, read (and checked) when used. */
export interface AddedContact extends Accepted {
  readonly id: number;
}

const addedContact: ReadAccepted<AddedContact> = (answer) => ({
  success: true,
  get id() {
    const id = optionalInteger(optionalObject(answer, 'the add answer', 'contact') ?? {}, 'contact', 'id');
    if (id === null) throw new TypeError('the add answer names no contact id');
    return id;
  },
});

/**
 * The signed-in user's emergency contacts on the server. A refusal of a fetch or a deletion is null (or
 * false), and a failure to reach the server or to read its answer is raised, for the caller to tell
 * apart and print; an addition answers as the other calls do, its refusal with the server's words.
 */
export class ContactClient {
  static async getContacts(): Promise<EmergencyContact[] | null> {
    const answer = await acceptedBody({ method: 'GET', path: PATH, auth: 'required', typedGet: true });
    if (answer === null) return null;
    return recordsOf(answer.contacts, EmergencyContact.fromJson, { name: '"contacts"', plural: false });
  }

  /**
   * Sends the contact without its picture, which never leaves the device. A refusal keeps the server's
   * words, which the user reads: a limit, a hold on the account, a field the server would not take.
   */
  static addContact(contact: EmergencyContact): Promise<Sent<AddedContact>> {
    return sendForStatus(
      {
        method: 'POST',
        path: PATH,
        body: {
          name: contact.name,
          email: contact.email,
          phone: contact.phone,
          relationship: contact.relation,
          priority: contact.priority,
        } satisfies AddContactBody,
        auth: 'required',
      },
      addedContact,
    );
  }

  static async deleteContact(id: number): Promise<boolean> {
    return (
      (await acceptedBody({ method: 'DELETE', path: `${PATH}/${String(id)}`, auth: 'required' })) !== null
    );
  }
}
