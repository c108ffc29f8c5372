import { PAPER_LOCATION_CHARS } from '@lumaren/contract';
import { isJsonMap } from '../models/json_fields';
import type { User } from '../models/user';
import { LOCKED_WILL_TEXT, Will, type WillRecipients } from '../models/will';
import { LocalDateTime } from '../utils/date_time';
import { Encryption } from '../utils/encryption';
import { openWillText, sealWillText } from '../utils/sealing_crypto';
import { errorText, ServiceError } from '../utils/service_error';
import { Storage } from '../utils/storage';
import { StorageKeys } from '../utils/storage_keys';
import type { Answer, Sent } from './api/core';
import type { PaymentMethod, PaymentOrder } from './api/payment';
import type { ServerWill } from './api/wills';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { Notices } from './notices';
import type { ChangeKind } from '../models/pending_will_change';
import { PendingWillChanges } from './pending_will_changes';
import { refusalError } from './sealing_answers';
import { SealingKeys } from './sealing_keys';

const NOT_SIGNED_IN = '用户未登录';

/** Said when the server holds the wills back after a password reset by a texted code. */
const RESTORE_HELD = '为保护您的遗嘱，通过短信重设密码后7天内不会恢复云端遗嘱';

/** Until when (ISO-8601) the server holds each local user's wills back, as it said. */
const RestoreHolds = {
  read(): Record<string, string> {
    try {
      const json: unknown = JSON.parse(Storage.getString(StorageKeys.willsRestoreAfter) ?? '{}');
      if (!isJsonMap(json)) return {};
      return Object.fromEntries(
        Object.entries(json).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
      );
    } catch {
      return {};
    }
  },

  async set(userId: string, until: string): Promise<void> {
    await Storage.setString(
      StorageKeys.willsRestoreAfter,
      JSON.stringify({ ...RestoreHolds.read(), [userId]: until }),
    );
  },

  async end(userId: string): Promise<void> {
    const { [userId]: _ended, ...rest } = RestoreHolds.read();
    await Storage.setString(StorageKeys.willsRestoreAfter, JSON.stringify(rest));
  },
};
const NOT_FOUND = '遗嘱不存在';
/** Said when a will that has not reached the server yet is given a paper original's place. */
const NOT_SYNCED = '遗嘱尚未同步到服务器，请联网后再试';
/** Said when the account's room for wills on the server is full and the server gave no words of its own. */
const STORAGE_FULL = '遗嘱存储空间已满';

async function signedInUser(): Promise<User> {
  const user = await AuthService.getCurrentUser();
  if (user === null) throw new ServiceError(NOT_SIGNED_IN);
  return user;
}

/** The user's will with `id` and where it stands: the first one, should two share the id; -1 for none. */
function findOwn(wills: readonly Will[], id: string, userId: string): { at: number; will: Will | undefined } {
  const at = wills.findIndex((will) => will.id === id && will.userId === userId);
  return { at, will: wills[at] };
}

function requireOwn(wills: readonly Will[], id: string, userId: string): { at: number; will: Will } {
  const { at, will } = findOwn(wills, id, userId);
  if (will === undefined) throw new ServiceError(NOT_FOUND);
  return { at, will };
}

function replaced(wills: readonly Will[], at: number, will: Will): Will[] {
  return wills.map((candidate, i) => (i === at ? will : candidate));
}

/**
 * The single keeper of wills: every user's wills in one list under "wills", content encrypted, changed
 * only inside the 72-hour window, and the server told after each local change.
 *
 * A change must not interleave with another change of the list. There are no locks; instead each change
 * does all its waiting (the current user, the write's completion, the server) before it reads the list
 * or after it writes it. The read is synchronous and the write puts the new list into memory before
 * its first wait, so the read-change-write runs as one step of the event loop.
 */
export class WillService {
  /**
   * A new will, for all relatives unless `recipients` names the people it is for; the server hears of
   * them only when they are named.
   */
  static async createWill(content: string, recipients?: WillRecipients): Promise<void> {
    const user = await signedInUser();
    // The cipher answers later: it runs before the read-change-write, which stays one step.
    const encrypted = await Encryption.encryptAsync(content);
    const wills = WillService._getAllWills();
    const now = LocalDateTime.now();
    const id = String(Math.floor(now.microsecondsSinceEpoch / 1000));
    const readers = recipients ?? null;
    const will = new Will(id, user.id, encrypted, now, null, false, now, false, readers);
    await WillService._saveAllWills([...wills, will]);
    // The local will stands whatever the server says; the server gets it once it can.
    await WillService._tellServer(user.id, id, 'create', encrypted, content, readers ?? undefined);
  }

  /**
   * The signed-in user's wills with their text decrypted, newest first; empty when nobody is signed in.
   * A locked will comes with an empty text.
   */
  static async getWills(): Promise<Will[]> {
    const user = await AuthService.getCurrentUser();
    if (user === null) return [];
    // Filtering before decrypting gives the same list and spares decrypting other users' wills.
    const all = WillService._getAllWills().filter((will) => will.userId === user.id);
    const readable = all.filter((will) => !will.locked);
    const texts = await Encryption.decryptAll(readable.map((will) => will.content));
    const textOf = new Map(readable.map((will, i) => [will, texts[i] ?? will.content]));
    return all
      .map(
        (will) =>
          new Will(
            will.id,
            will.userId,
            textOf.get(will) ?? '',
            will.createdAt,
            will.updatedAt,
            will.cloudUploaded,
            will.lastSavedAt,
            will.locked,
            will.recipients,
            will.paperLocation,
          ),
      )
      .sort((a, b) => b.createdAt.differenceFrom(a.createdAt));
  }

  /**
   * Whom each of the signed-in user's wills is for, newest first, without their texts (nothing is
   * decrypted); empty when nobody is signed in.
   */
  static async readers(): Promise<Pick<Will, 'createdAt' | 'recipients'>[]> {
    const user = await AuthService.getCurrentUser();
    if (user === null) return [];
    return WillService._getAllWills()
      .filter((will) => will.userId === user.id)
      .sort((a, b) => b.createdAt.differenceFrom(a.createdAt))
      .map(({ createdAt, recipients }) => ({ createdAt, recipients }));
  }

  /**
   * The will's new text, and whom it is now for when `recipients` is given (null: all relatives); left
   * out, it stays for whom it was, and the server is not told of them.
   */
  static async updateWill(id: string, content: string, recipients?: WillRecipients): Promise<void> {
    const user = await signedInUser();
    const encrypted = await Encryption.encryptAsync(content);
    const wills = WillService._getAllWills();
    const { at, will: old } = requireOwn(wills, id, user.id);
    const now = LocalDateTime.now();
    if (old.locked) throw new ServiceError(LOCKED_WILL_TEXT);
    if (!old.isEditable(now)) throw new ServiceError('遗嘱已超过72小时，不可修改');
    const readers = recipients === undefined ? old.recipients : recipients;
    const edited = new Will(
      old.id,
      old.userId,
      encrypted,
      old.createdAt,
      now,
      old.cloudUploaded,
      now,
      false,
      readers,
      old.paperLocation,
    );
    await WillService._saveAllWills(replaced(wills, at, edited));
    await WillService._tellServer(user.id, id, 'update', encrypted, content, recipients);
  }

  static async deleteWill(id: string): Promise<void> {
    const user = await signedInUser();
    const wills = WillService._getAllWills();
    const { at, will } = requireOwn(wills, id, user.id);
    if (!will.isEditable()) throw new ServiceError('遗嘱已超过72小时，不可删除');
    await WillService._saveAllWills(wills.filter((_, i) => i !== at));
    await WillService._tellServer(user.id, id, 'delete', null, null);
  }

  /** Sends the signed-in user's will changes that the server has not confirmed yet. */
  static async syncPending(): Promise<void> {
    const user = await AuthService.getCurrentUser();
    if (user !== null) await PendingWillChanges.flush(user.id);
  }

  /** Whether any of the signed-in user's will changes waits for the server. */
  static async hasUnsent(): Promise<boolean> {
    const user = await AuthService.getCurrentUser();
    return user !== null && PendingWillChanges.waitsFor(user.id);
  }

  /**
   * After a sign-in: the waiting changes go to the server, and on a device that holds none of the
   * user's wills, the server's copies come back, encrypted here, as the user's wills.
   */
  static async syncAfterSignIn(): Promise<void> {
    const user = await AuthService.getCurrentUser();
    if (user === null) return;
    await PendingWillChanges.flush(user.id);
    if (WillService._getAllWills().some((will) => will.userId === user.id)) return;
    const answer = await ApiService.getWills();
    if (!answer.success) return;
    if (answer.restoreAfter !== null) {
      await RestoreHolds.set(user.id, answer.restoreAfter);
      Notices.post(RESTORE_HELD);
      return;
    }
    const key = (await SealingKeys.get(user.id))?.key ?? null;
    const restored = await Promise.all(
      answer.wills.map((copy) => WillService._fromServerCopy(copy, user.id, key)),
    );
    // Read again after the wait: nothing is restored over wills written meanwhile.
    const wills = WillService._getAllWills();
    if (wills.some((will) => will.userId === user.id)) return;
    await WillService._saveAllWills([...wills, ...restored]);
  }

  /**
   * At start: once the time the server held the signed-in user's wills back until has passed, its
   * copies come back, each one the device does not hold by id added beside the wills written since.
   */
  static async restoreAfterHold(): Promise<void> {
    const user = await AuthService.getCurrentUser();
    const until = user === null ? undefined : RestoreHolds.read()[user.id];
    if (user === null || until === undefined || Date.now() < Date.parse(until)) return;
    const answer = await ApiService.getWills();
    if (!answer.success) return;
    if (answer.restoreAfter !== null) {
      await RestoreHolds.set(user.id, answer.restoreAfter);
      return;
    }
    const key = (await SealingKeys.get(user.id))?.key ?? null;
    const restored = await Promise.all(
      answer.wills.map((copy) => WillService._fromServerCopy(copy, user.id, key)),
    );
    // Read again after the wait, so that wills written meanwhile are kept.
    const wills = WillService._getAllWills();
    const held = new Set(wills.filter((will) => will.userId === user.id).map((will) => will.id));
    await WillService._saveAllWills([...wills, ...restored.filter((will) => !held.has(will.id))]);
    await RestoreHolds.end(user.id);
  }

  /** Whether the hold on the signed-in user's wills is over and their copies wait to come back. */
  static async restoreDue(): Promise<boolean> {
    const user = await AuthService.getCurrentUser();
    const until = user === null ? undefined : RestoreHolds.read()[user.id];
    return until !== undefined && Date.now() >= Date.parse(until);
  }

  /** Forgets the hold the server said it kept the signed-in user's wills under: it ended early. */
  static async endRestoreHold(): Promise<void> {
    const user = await AuthService.getCurrentUser();
    if (user !== null) await RestoreHolds.end(user.id);
  }

  /**
   * Until when (ISO-8601) the server holds the signed-in user's wills back, as it last said; null when
   * it holds none, or the time has passed.
   */
  static async restoreHeldUntil(): Promise<string | null> {
    const user = await AuthService.getCurrentUser();
    const until = user === null ? undefined : RestoreHolds.read()[user.id];
    return until === undefined || Date.now() >= Date.parse(until) ? null : until;
  }

  /** The ids of the signed-in user's wills whose latest change the server has not taken yet. */
  static async awaitingServer(): Promise<ReadonlySet<string>> {
    const user = await AuthService.getCurrentUser();
    return user === null ? new Set() : PendingWillChanges.waitingWills(user.id);
  }

  /** Until the returned function is called, `listener` hears of each change to what `awaitingServer` gives. */
  static watchAwaitingServer(listener: () => void): () => void {
    return PendingWillChanges.onChange(listener);
  }

  /**
   * The change kept until the server confirms it, and sent now, with whom the will is for when the
   * owner changed that. For an account whose will key the device holds (sealing on, or being turned
   * on) it is kept and sent sealed, the text never readable; the recipients stay readable, since the
   * server matches them.
   */
  private static async _tellServer(
    userId: string,
    willId: string,
    kind: ChangeKind,
    encrypted: string | null,
    text: string | null,
    recipients?: WillRecipients,
  ): Promise<void> {
    const key = text === null ? null : await SealingKeys.sealingKeyFor(userId);
    if (key === null || text === null)
      await PendingWillChanges.add(userId, willId, kind, encrypted, undefined, recipients);
    else {
      const sealed = await sealWillText(key, willId, text);
      await PendingWillChanges.add(userId, willId, kind, null, sealed, recipients);
    }
    await PendingWillChanges.flush(userId);
  }

  /**
   * A server copy as a will of this device: its creation time is its id's, its text encrypted here. A
   * sealed copy is opened with the will key; without the key (or one that does not open it) the copy is
   * kept sealed, as a locked will.
   */
  static async _fromServerCopy(copy: ServerWill, userId: string, key: Uint8Array | null): Promise<Will> {
    const createdAt = /^\d{1,16}$/.test(copy.id)
      ? LocalDateTime.fromMicrosecondsSinceEpoch(Number(copy.id) * 1000)
      : LocalDateTime.parse(copy.createdAt);
    const updatedAt = copy.updatedAt === null ? null : LocalDateTime.parse(copy.updatedAt);
    const will = (content: string, locked: boolean) =>
      new Will(
        copy.id,
        userId,
        content,
        createdAt,
        updatedAt,
        copy.uploaded,
        updatedAt ?? createdAt,
        locked,
        copy.recipients,
        copy.paperLocation,
      );
    const { sealed } = copy;
    if (sealed === null || sealed === '') return will(await Encryption.encryptAsync(copy.content), false);
    const text = key === null ? null : await openWillText(key, copy.id, sealed).catch(() => null);
    return text === null ? will(sealed, true) : will(await Encryption.encryptAsync(text), false);
  }

  /**
   * Opens the user's locked wills with the will key, now that the device holds it, and keeps them as
   * every other will; one the key does not open stays locked.
   */
  static async openLockedWills(userId: string, key: Uint8Array): Promise<void> {
    const locked = WillService._getAllWills().filter((will) => will.userId === userId && will.locked);
    const opened = new Map<string, string>();
    for (const will of locked) {
      const text = await openWillText(key, will.id, will.content).catch(() => null);
      if (text !== null) opened.set(will.id, await Encryption.encryptAsync(text));
    }
    // Read again after the waits; only a will still locked as it was is replaced.
    const wills = WillService._getAllWills();
    await WillService._saveAllWills(
      wills.map((will) => {
        const encrypted = will.userId === userId && will.locked ? opened.get(will.id) : undefined;
        return encrypted === undefined
          ? will
          : new Will(
              will.id,
              will.userId,
              encrypted,
              will.createdAt,
              will.updatedAt,
              will.cloudUploaded,
              will.lastSavedAt,
              false,
              will.recipients,
              will.paperLocation,
            );
      }),
    );
  }

  /**
   * Where the signed paper original of the user's will is kept (trimmed, one line), or null to say no
   * more. The release tells the family, so the server must take it first: the will's own waiting
   * change goes before it, and only what the server took is kept here. Allowed at any age of the will.
   */
  static async setPaperLocation(id: string, place: string | null): Promise<void> {
    const user = await signedInUser();
    const given = place?.replace(/\s+/g, ' ').trim() ?? '';
    const paperLocation = given === '' ? null : given;
    if (paperLocation !== null && paperLocation.length > PAPER_LOCATION_CHARS) {
      throw new ServiceError(`存放位置最多${PAPER_LOCATION_CHARS}字`);
    }
    requireOwn(WillService._getAllWills(), id, user.id);
    await PendingWillChanges.flush(user.id);
    if (PendingWillChanges.waitingWills(user.id).has(id)) throw new ServiceError(NOT_SYNCED);
    const answer = await ApiService.setPaperLocation(id, paperLocation);
    if (!answer.success) throw refusalError(answer);
    // Read again after the waits: the will may have changed or gone meanwhile.
    const wills = WillService._getAllWills();
    const { at, will } = findOwn(wills, id, user.id);
    if (will === undefined) return;
    await WillService._saveAllWills(replaced(wills, at, will.withPaperLocation(paperLocation)));
  }

  /**
   * Asks the server for a payment order for the will; a created order counts as the upload. The will is
   * then stored marked as uploaded, so that no screen offers (and charges for) the upload again. Never
   * raises: every outcome is an answer, the order's own when it was made.
   */
  static async uploadToCloud(id: string, method: PaymentMethod): Promise<Answer<PaymentOrder>> {
    try {
      const user = await AuthService.getCurrentUser();
      if (user === null) return { success: false, message: NOT_SIGNED_IN };
      // The order is for the server's copy: what waits goes first, then the will as it stands now. A
      // 409 means the server holds its settled copy, which the order is for, unless the account's room
      // is full: then the server's copy is not this text, and no order is asked for.
      await PendingWillChanges.flush(user.id);
      const { will } = findOwn(WillService._getAllWills(), id, user.id);
      // A locked will is the server's own copy: there is nothing of it to send.
      if (will !== undefined && !will.locked) {
        const sent = await WillService._sendWhole(user.id, will);
        if (!sent.success && sent.reason === 'storage_full') {
          return { success: false, message: sent.serverMessage ?? STORAGE_FULL };
        }
      }
      const order = await ApiService.createPayment(id, method);
      if (order.success) await WillService._markUploaded(id, user.id);
      return order;
    } catch (error) {
      // A store that cannot take the mark lands here too; asking again gets the same pending order.
      return { success: false, message: `支付创建失败: ${errorText(error)}` };
    }
  }

  /**
   * Whether the server's payments are a sandbox, which collects nothing: the payment choice says so.
   * An answer that does not say, or no answer, counts as not.
   */
  static async paymentIsSandbox(): Promise<boolean> {
    const answer = await ApiService.checkVersion();
    try {
      return answer.success && answer.paymentSandbox === true;
    } catch {
      return false;
    }
  }

  /**
   * The will as it stands, as a creation: sealed for an account whose will key the device holds. The
   * people it names go with it, so that a copy the server no longer has never comes back for everyone;
   * a will for everyone sends none, which leaves any the server holds as they are.
   */
  private static async _sendWhole(userId: string, will: Will): Promise<Sent> {
    const text = await Encryption.decryptAsync(will.content);
    const key = await SealingKeys.sealingKeyFor(userId);
    const recipients = will.recipients ?? undefined;
    return key === null
      ? ApiService.createWill(userId, text, will.content, will.id, undefined, recipients)
      : ApiService.createWill(userId, '', '', will.id, await sealWillText(key, will.id, text), recipients);
  }

  /** Marks the user's will uploaded; one deleted while the order was being made is left deleted. */
  private static async _markUploaded(id: string, userId: string): Promise<void> {
    const wills = WillService._getAllWills();
    const { at, will } = findOwn(wills, id, userId);
    if (will === undefined) return;
    await WillService._saveAllWills(replaced(wills, at, will.copyWith()));
  }

  /** Every stored will, of every user, content encrypted, in stored order. Synchronous: see the class. */
  static _getAllWills(): Will[] {
    return Storage.getRecords(StorageKeys.wills);
  }

  static async _saveAllWills(wills: readonly Will[]): Promise<void> {
    await Storage.setRecords(StorageKeys.wills, wills);
  }
}
