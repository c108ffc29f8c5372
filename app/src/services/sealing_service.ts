import { SEALED_COPIES_PER_BATCH } from '@lumaren/contract';
import type { PendingChange } from '../models/pending_will_change';
import type { User } from '../models/user';
import { encodeBase64 } from '../utils/base64';
import { Encryption } from '../utils/encryption';
import { newSealingCode, normalizeSealingCode } from '../utils/sealing_codes';
import { randomBytes } from '../platform/random_bytes';
import {
  codeVerifier,
  keyCheck,
  openWillText,
  sealWillText,
  unwrapWillKey,
  willSealer,
  wrapWillKey,
  type CodeHolder,
} from '../utils/sealing_crypto';
import { ServiceError } from '../utils/service_error';
import { Storage } from '../utils/storage';
import { StorageKeys } from '../utils/storage_keys';
import { SealingClient, type CodeEntry, type SealState, type SealedCopy } from './api/sealing';
import type { ServerWill } from './api/wills';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { PendingWillChanges } from './pending_will_changes';
import { OFFLINE, required, serverBytes } from './sealing_answers';
import { SealingKeys, type SealingKeyring } from './sealing_keys';
import { WillService } from './will_service';

const NOT_A_RECOVERY_CODE = '恢复码格式不正确';
const WRONG_RECOVERY_CODE = '恢复码错误';
/** Said when an operation needs the will key and this device does not hold it. */
const NO_KEY_HERE = '本设备没有密封密钥，请先输入本人恢复码';
const NOT_SEALED = '该账户未开启密封';
/** Said for turning sealing off while turning it on has not finished. */
const STILL_OPENING = '密封尚未开启完成，请先完成开启';

const KEY_BYTES = 32;
const SALT_BYTES = 16;
/**
 * The sealed text one batch of copies carries at most, so that its body stays inside the server's
 * limit for a will's copies (2 MiB); a copy longer than this goes alone.
 */
const BATCH_CHARS = 1_500_000;

export interface SealingStatus {
  readonly state: SealState;
  /** Whether this device holds the account's will key. */
  readonly hasKey: boolean;
}

export interface SealingCodes {
  /** For the family's card; formatted `XXXX-XXXX-XXXX-XXXX-XXXX-XXXX`. */
  readonly familyCode: string;
  /** The owner's own, for a new device. */
  readonly recoveryCode: string;
}

export type SealingProgress = (done: number, total: number) => void;

async function signedInUser(): Promise<User> {
  const user = await AuthService.getCurrentUser();
  if (user === null) throw new ServiceError('用户未登录');
  return user;
}

async function heldKeyring(userId: string): Promise<SealingKeyring> {
  const keyring = await SealingKeys.get(userId);
  if (keyring === null) throw new ServiceError(NO_KEY_HERE);
  return keyring;
}

async function serverWills(): Promise<readonly ServerWill[]> {
  const answer = await ApiService.getWills();
  if (!answer.success) throw new ServiceError(answer.status === null ? OFFLINE : answer.message);
  return answer.wills;
}

/** The user's wills this device holds and can read, by id, their text in the clear. */
async function localTexts(): Promise<Map<string, string>> {
  const wills = await WillService.getWills();
  return new Map(wills.filter((will) => !will.locked).map((will) => [will.id, will.content]));
}

async function codeEntry(
  key: Uint8Array,
  share: Uint8Array,
  code: string,
  who: CodeHolder,
): Promise<CodeEntry> {
  const salt = randomBytes(SALT_BYTES);
  return {
    salt: encodeBase64(salt),
    wrap: await wrapWillKey(key, share, code, salt, who),
    verifier: await codeVerifier(code, salt),
  };
}

const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((byte, i) => byte === b[i]);

/** A waiting change in the form a sealed account sends: its text sealed, nothing readable kept. */
async function sealedChange(change: PendingChange, key: Uint8Array): Promise<PendingChange> {
  if (change.kind === 'delete' || change.sealed !== undefined || change.encrypted === null) return change;
  const text = await Encryption.decryptAsync(change.encrypted);
  const { seq, userId, willId, kind } = change;
  const sealed = await sealWillText(key, willId, text);
  return { seq, userId, willId, kind, encrypted: null, sealed, ...readersOf(change) };
}

/** Whom a change makes its will for, when it does: a rewrite of its text keeps it. */
const readersOf = ({ recipients }: PendingChange) => (recipients === undefined ? {} : { recipients });

/** A waiting sealed change made readable again; one the key does not open stays as it is. */
async function readableChange(change: PendingChange, key: Uint8Array): Promise<PendingChange> {
  if (change.sealed === undefined) return change;
  const text = await openWillText(key, change.willId, change.sealed).catch(() => null);
  if (text === null) return change;
  const { seq, userId, willId, kind } = change;
  return { seq, userId, willId, kind, encrypted: await Encryption.encryptAsync(text), ...readersOf(change) };
}

/** Forgets the will key, once what waits to be sent no longer needs it. */
async function forgetKey(userId: string, keyring: SealingKeyring): Promise<void> {
  await PendingWillChanges.rewrite(userId, (change) => readableChange(change, keyring.key));
  await SealingKeys.forget(userId);
}

/**
 * The owner's sealed wills: turning sealing on and off, the two codes, and the will key on a new
 * device. The device makes the will key and the codes; the server keeps its share, the wrapped keys and
 * the sealed copies, and never a code or the key. Each step the server takes is staged, so an
 * interrupted turn on or off is finished by doing it again.
 */
export class SealingService {
  static async status(): Promise<SealingStatus> {
    const user = await signedInUser();
    const { state } = await required(SealingClient.status());
    const keyring = await SealingService._reconcile(user.id, state);
    return { state, hasKey: keyring !== null };
  }

  /**
   * Turns sealing on: a new will key (or the one of a turn-on that was interrupted), two new codes, the
   * sealed copy of every will the server holds, then the commit, which deletes the readable copies.
   * `onProgress` hears how many of the server's wills are sealed so far. The codes are given once and
   * kept nowhere.
   */
  static async turnOn(onProgress?: SealingProgress): Promise<SealingCodes> {
    const user = await signedInUser();
    const started = await required(SealingClient.start());
    const share = serverBytes(started.share);
    const keyCheckSalt = serverBytes(started.keyCheckSalt);
    const held = await SealingKeys.get(user.id);
    const resumed =
      held !== null &&
      held.phase === 'opening' &&
      sameBytes(held.share, share) &&
      sameBytes(held.keyCheckSalt, keyCheckSalt);
    const key = resumed ? held.key : randomBytes(KEY_BYTES);
    // Kept before anything else is sent: from here on, new changes go sealed.
    await SealingKeys.set(user.id, { key, share, keyCheckSalt, phase: 'opening' });
    const check = await keyCheck(key, keyCheckSalt);
    await PendingWillChanges.rewrite(user.id, (change) => sealedChange(change, key));
    await PendingWillChanges.flush(user.id);

    const familyCode = newSealingCode();
    const recoveryCode = newSealingCode();
    await required(
      SealingClient.putKeys(
        check,
        await codeEntry(key, share, familyCode, 'family'),
        await codeEntry(key, share, recoveryCode, 'owner'),
      ),
    );

    const wills = await serverWills();
    const texts = await localTexts();
    const seal = willSealer(key);
    // Sent in batches; `done` counts the wills whose sealed copy the server holds or is about to.
    const batch: SealedCopy[] = [];
    let batchChars = 0;
    let done = 0;
    let told = -1;
    const tell = () => {
      if (done !== told) onProgress?.(done, wills.length);
      told = done;
    };
    const send = async () => {
      await required(SealingClient.putSealedCopies(batch, check));
      done += batch.length;
      batch.length = 0;
      batchChars = 0;
      tell();
    };
    tell();
    for (const will of wills) {
      if (await SealingService._sealedAlready(key, will)) {
        done += 1;
        continue;
      }
      const copy = { id: will.id, sealed: await seal(will.id, texts.get(will.id) ?? will.content) };
      if (batch.length > 0 && batchChars + copy.sealed.length > BATCH_CHARS) await send();
      batch.push(copy);
      batchChars += copy.sealed.length;
      if (batch.length === SEALED_COPIES_PER_BATCH) await send();
    }
    if (batch.length > 0) await send();
    tell();
    await required(SealingClient.commit(check));
    await SealingKeys.set(user.id, { key, share, keyCheckSalt, phase: 'sealed' });
    return { familyCode, recoveryCode };
  }

  /**
   * Turns sealing off: every will's readable copy back on the server, then the commit, which deletes
   * the sealed copies and the wrapped keys; then the device forgets the key.
   */
  static async turnOff(onProgress?: SealingProgress): Promise<void> {
    const user = await signedInUser();
    const keyring = await heldKeyring(user.id);
    const { state } = await required(SealingClient.status());
    if (state === 'plain') {
      await forgetKey(user.id, keyring);
      return;
    }
    if (state === 'opening') throw new ServiceError(STILL_OPENING);
    const check = await keyCheck(keyring.key, keyring.keyCheckSalt);
    if (state === 'sealed') await required(SealingClient.unsealStart(check));
    await SealingKeys.set(user.id, { ...keyring, phase: 'closing' });
    await PendingWillChanges.rewrite(user.id, (change) => readableChange(change, keyring.key));
    await PendingWillChanges.flush(user.id);

    const wills = await serverWills();
    const texts = await localTexts();
    onProgress?.(0, wills.length);
    for (const [i, will] of wills.entries()) {
      if (will.content === '') {
        const text = texts.get(will.id) ?? (await SealingService._open(keyring.key, will));
        await required(SealingClient.putReadable(will.id, text, await Encryption.encryptAsync(text), check));
      }
      onProgress?.(i + 1, wills.length);
    }
    await required(SealingClient.unsealCommit(check));
    await SealingKeys.forget(user.id);
  }

  /**
   * On a device without the will key: the recovery code unwraps the owner's copy of it, which the
   * server gives only for the code's verifier. The wills kept locked are then opened, and what waits to
   * be sent is sealed.
   */
  static async recover(code: string): Promise<void> {
    const normalized = normalizeSealingCode(code);
    if (normalized === null) throw new ServiceError(NOT_A_RECOVERY_CODE);
    const user = await signedInUser();
    const status = await required(SealingClient.status());
    if (status.state !== 'sealed' || status.ownerSalt === null || status.keyCheckSalt === null) {
      throw new ServiceError(NOT_SEALED);
    }
    const verifier = await codeVerifier(normalized, serverBytes(status.ownerSalt));
    const recovered = await required(SealingClient.recover(verifier));
    const share = serverBytes(recovered.share);
    const key = await unwrapWillKey(
      recovered.wrap,
      share,
      normalized,
      serverBytes(recovered.salt),
      'owner',
    ).catch(() => {
      throw new ServiceError(WRONG_RECOVERY_CODE);
    });
    const keyCheckSalt = serverBytes(status.keyCheckSalt);
    await SealingKeys.set(user.id, { key, share, keyCheckSalt, phase: 'sealed' });
    await WillService.openLockedWills(user.id, key);
    await PendingWillChanges.rewrite(user.id, (change) => sealedChange(change, key));
    await PendingWillChanges.flush(user.id);
  }

  /** A new family code; the one on the old card no longer opens the wills. */
  static newFamilyCode(): Promise<string> {
    return SealingService._newCode('family');
  }

  /** A new recovery code; the old one no longer gives the will key. */
  static newRecoveryCode(): Promise<string> {
    return SealingService._newCode('owner');
  }

  /**
   * After a sign-in: notes whether the account is sealed and this device lacks the will key, so that
   * home asks once for the recovery code. Nothing is noted when the server cannot be asked.
   */
  static async noteRecoveryNeed(): Promise<void> {
    const user = await AuthService.getCurrentUser();
    if (user === null || (await SealingKeys.get(user.id)) !== null) return;
    const answer = await SealingClient.status();
    if (answer.success && answer.state === 'sealed') {
      await Storage.setString(StorageKeys.recoveryCodeWanted, user.id);
    }
  }

  /** Whether home is to ask the signed-in owner for the recovery code, as the last sign-in noted. */
  static async needsRecoveryCode(): Promise<boolean> {
    const user = await AuthService.getCurrentUser();
    if (user === null || Storage.getString(StorageKeys.recoveryCodeWanted) !== user.id) return false;
    return (await SealingKeys.get(user.id)) === null;
  }

  /** Home has asked: the code is asked for again only from the profile's sealing entry. */
  static async recoveryAsked(): Promise<void> {
    await Storage.remove(StorageKeys.recoveryCodeWanted);
  }

  private static async _newCode(who: CodeHolder): Promise<string> {
    const user = await signedInUser();
    const keyring = await heldKeyring(user.id);
    if (keyring.phase !== 'sealed') throw new ServiceError(NOT_SEALED);
    const code = newSealingCode();
    const check = await keyCheck(keyring.key, keyring.keyCheckSalt);
    await required(
      SealingClient.replaceCode(who, check, await codeEntry(keyring.key, keyring.share, code, who)),
    );
    return code;
  }

  /** Whether the server already holds a copy of the will sealed under this key. */
  private static _sealedAlready(key: Uint8Array, will: ServerWill): Promise<boolean> {
    if (will.sealed === null || will.sealed === '') return Promise.resolve(false);
    return openWillText(key, will.id, will.sealed).then(
      () => true,
      () => false,
    );
  }

  private static _open(key: Uint8Array, will: ServerWill): Promise<string> {
    return openWillText(key, will.id, will.sealed ?? '').catch(() => {
      throw new ServiceError('遗嘱内容已损坏，无法打开');
    });
  }

  /**
   * Brings the device's record in line with the server's state, should an answer have been lost or
   * sealing been turned off on another device; gives what the device then holds.
   */
  private static async _reconcile(userId: string, state: SealState): Promise<SealingKeyring | null> {
    const keyring = await SealingKeys.get(userId);
    if (keyring === null) return null;
    if (state === 'plain') {
      await forgetKey(userId, keyring);
      return null;
    }
    if (keyring.phase === state) return keyring;
    const next = { ...keyring, phase: state };
    await SealingKeys.set(userId, next);
    return next;
  }
}
