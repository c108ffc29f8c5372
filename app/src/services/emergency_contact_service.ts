import type { EmergencyContact } from '../models/emergency_contact';
import { isJsonMap } from '../models/json_fields';
import { discardPicture, keepPicture } from '../platform/picture_store';
import { Storage } from '../utils/storage';
import { StorageKeys } from '../utils/storage_keys';
import { ContactClient, type AddedContact } from './api/contacts';

const LOG = '[EmergencyContactService] ';

/**
 * The pictures of the contacts, by server id. The server never gets them, so this device is the only
 * place they live; a map that cannot be read counts as empty, and a contact then shows the plain disc.
 */
const ContactPhotos = {
  read(): Record<string, string> {
    try {
      const json: unknown = JSON.parse(Storage.getString(StorageKeys.contactPhotos) ?? '{}');
      if (!isJsonMap(json)) return {};
      return Object.fromEntries(
        Object.entries(json).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
      );
    } catch (error) {
      console.log(`${LOG}读取联系人照片失败: ${String(error)}`);
      return {};
    }
  },

  // Read and written with no wait in between: the store changes memory at once, so two changes in
  // flight cannot overwrite each other.
  async remember(id: number, path: string): Promise<void> {
    await Storage.setString(
      StorageKeys.contactPhotos,
      JSON.stringify({ ...ContactPhotos.read(), [String(id)]: path }),
    );
  },

  /** Every picture let go, and the map with them: the accounts they belong to are gone. */
  async forgetAll(): Promise<void> {
    const paths = Object.values(ContactPhotos.read());
    await Storage.remove(StorageKeys.contactPhotos);
    await Promise.all(paths.map((path) => discardPicture(path).catch(() => undefined)));
  },

  async forget(id: number): Promise<void> {
    const { [String(id)]: path, ...rest } = ContactPhotos.read();
    if (path === undefined) return;
    await Storage.setString(StorageKeys.contactPhotos, JSON.stringify(rest));
    await discardPicture(path);
  },
};

/**
 * How an addition ended: added, or not, with what the user is to read of why; null when there is
 * nothing to say but that it failed.
 */
export type ContactAddition =
  | { readonly added: true }
  | { readonly added: false; readonly message: string | null };

const ADDED: ContactAddition = { added: true };

/** A picture kept for an addition the server did not take; losing it is no failure of anyone's. */
function letGo(path: string | null): void {
  if (path !== null) void discardPicture(path).catch(() => undefined);
}

/**
 * The signed-in user's emergency contacts on the server, with their pictures on this device. Nothing
 * raises: a failure is an empty list, false, or an addition refused with its reason, and an error is
 * also printed.
 */
export class EmergencyContactService {
  /** Lets go of every contact's picture on this device, as deleting the account does. */
  static forgetAllPhotos(): Promise<void> {
    return ContactPhotos.forgetAll();
  }

  static async getContacts(): Promise<EmergencyContact[]> {
    try {
      const contacts = await ContactClient.getContacts();
      if (contacts === null) return [];
      const photos = ContactPhotos.read();
      return contacts.map((contact) =>
        contact.copyWith({ photoPath: photos[String(contact.id)] ?? contact.photoPath }),
      );
    } catch (error) {
      console.log(`${LOG}获取联系人失败: ${String(error)}`);
      return [];
    }
  }

  /**
   * Sends the contact without its picture; once the server has taken it, the picture is kept on this
   * device under the id the server gave it. A picture that cannot be kept stops the addition before
   * anything is sent, so that no contact is added whose picture is lost.
   */
  static async addContact(contact: EmergencyContact): Promise<ContactAddition> {
    let kept: string | null = null;
    try {
      kept = contact.photoPath === null ? null : await keepPicture(contact.photoPath);
      const answer = await ContactClient.addContact(contact);
      if (!answer.success) {
        letGo(kept);
        // Not reached: the client's own words for it; refused: the server's, when it gave any.
        return { added: false, message: answer.status === null ? answer.message : answer.serverMessage };
      }
      if (kept !== null) await EmergencyContactService._keepPhoto(answer, kept);
      return ADDED;
    } catch (error) {
      console.log(`${LOG}添加联系人失败: ${String(error)}`);
      letGo(kept);
      return { added: false, message: null };
    }
  }

  /** The server has the contact: a picture that cannot be remembered costs the picture, not the contact. */
  private static async _keepPhoto(added: AddedContact, kept: string): Promise<void> {
    try {
      await ContactPhotos.remember(added.id, kept);
    } catch (error) {
      console.log(`${LOG}保存联系人照片失败: ${String(error)}`);
      letGo(kept);
    }
  }

  static async deleteContact(id: number): Promise<boolean> {
    try {
      if (!(await ContactClient.deleteContact(id))) return false;
    } catch (error) {
      console.log(`${LOG}删除联系人失败: ${String(error)}`);
      return false;
    }
    try {
      await ContactPhotos.forget(id);
    } catch (error) {
      console.log(`${LOG}删除联系人照片失败: ${String(error)}`);
    }
    return true;
  }
}
