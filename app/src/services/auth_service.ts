import type { SessionEnding } from '@lumaren/contract';
import { User } from '../models/user';
import { CredentialStore } from '../platform/credential_store';
import { LocalDateTime } from '../utils/date_time';
import { hashPassword, verifyPassword } from '../utils/password_hash';
import { Storage } from '../utils/storage';
import { CredentialKeys, StorageKeys } from '../utils/storage_keys';
import type { SignedIn } from './api/accounts';
import { onPasswordChanged, type Answer } from './api/core';
import { ApiService } from './api_service';
import { EmergencyContactService } from './emergency_contact_service';
import { Notices } from './notices';
import { Outbox } from './outbox';
import { PendingWillChanges } from './pending_will_changes';

/**
 * Where an account deletion stands on the server: done; to be repeated once it can be reached; or
 * refused (the token was no longer valid), so that the user must sign in to delete it. `held`: the
 * server keeps the account for the days after a reset by a texted code, and so does the device.
 */
export type DeletionOutcome = 'deleted' | 'pending' | 'refused' | 'held';

/** Said on the login screen after a refusal of the token because the password changed elsewhere. */
export const PASSWORD_CHANGED_ELSEWHERE = '密码已在其他设备修改，请重新登录';

/** Said there instead when it was reset by a texted code, above the offer to undo it. */
export const PASSWORD_RESET_ELSEWHERE = '密码已通过短信重设，请重新登录';

/** Said when the server keeps the account for the days after a reset and gave no words of its own. */
export const DELETION_HELD = '通过短信重设密码后7天内不能修改';

/** Why the device was signed out with the password: what ended its session, and the account's phone. */
export interface PasswordSignOut {
  readonly endedBy: SessionEnding | null;
  readonly phone: string;
}

/** What a password reset or change answers: done, or the words to show. */
export type PasswordOutcome = { readonly done: true } | { readonly done: false; readonly message: string };

/** Said when the device holds no key from before a reset for the phone: the server would refuse anyway. */
const UNDO_WITHOUT_KEY = '无法撤销此次重设';

/** Said when the server refused to delete an account with the token the device had. */
export const DELETION_REFUSED = '服务器账户未能删除，请登录后再注销';

function nowMillisText(): string {
  return String(Date.now());
}

/**
 * The accounts of the device and who is signed in. Accounts live on the device first; the server is
 * told afterwards and adds a token, so a server that cannot be reached never locks out a known user.
 */
export class AuthService {
  static async _getUsers(): Promise<User[]> {
    return Storage.getRecords(StorageKeys.users);
  }

  static async _saveUsers(users: readonly User[]): Promise<void> {
    await Storage.setRecords(StorageKeys.users, users);
  }

  /**
   * The server step of a sign-in the device has already made: keeps the token and device key of a
   * successful answer. Any other answer changes nothing; an error (a token that is not a text) is
   * printed, not raised.
   */
  private static async _syncToken(phone: string, request: () => Promise<Answer<SignedIn>>): Promise<void> {
    // Whatever token was stored belongs to the account signed in before: no request may carry it now.
    await CredentialStore.remove(CredentialKeys.userToken);
    try {
      const answer = await request();
      if (answer.success) await AuthService._keepSignIn(phone, answer);
    } catch (error) {
      console.log(`服务器同步失败: ${String(error)}`);
    }
  }

  /** Keeps what a successful sign-in gave: the token, and the device key for the phone. */
  private static async _keepSignIn(
    phone: string,
    answer: Pick<SignedIn, 'token' | 'deviceKey'>,
  ): Promise<void> {
    const { token, deviceKey } = answer;
    if (token !== null) await CredentialStore.set(CredentialKeys.userToken, token);
    if (deviceKey === null) return;
    const keys = await AuthService._deviceKeys();
    if (keys[phone] !== deviceKey) {
      await CredentialStore.set(CredentialKeys.deviceKeys, JSON.stringify({ ...keys, [phone]: deviceKey }));
    }
  }

  /** The device keys by phone; unreadable ones count as none, as the server then gives new ones. */
  private static async _deviceKeys(): Promise<Record<string, string>> {
    const text = await CredentialStore.get(CredentialKeys.deviceKeys);
    try {
      const parsed: unknown = text === null ? {} : JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
      return Object.fromEntries(
        Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
      );
    } catch {
      return {};
    }
  }

  private static async _loginOnServer(phone: string, password: string): Promise<Answer<SignedIn>> {
    return ApiService.login(phone, password, (await AuthService._deviceKeys())[phone] ?? null);
  }

  /** Saves the registry with `record` given `hash` in place, or, without one, a new record appended. */
  private static async _keepHash(
    users: readonly User[],
    record: User | undefined,
    id: string,
    phone: string,
    hash: string,
  ): Promise<void> {
    await AuthService._saveUsers(
      record === undefined
        ? [...users, new User(id, phone, hash, LocalDateTime.now())]
        : users.map((candidate) => (candidate === record ? candidate.withPassword(hash) : candidate)),
    );
  }

  /** False only when the phone number is already registered on this device. */
  static async register(phone: string, password: string): Promise<boolean> {
    await AuthService._settlePendingDeletion();
    const users = await AuthService._getUsers();
    if (users.some((user) => user.phone === phone)) return false;
    const id = nowMillisText();
    const user = new User(id, phone, await hashPassword(password), LocalDateTime.now());
    await AuthService._saveUsers([...users, user]);
    await Storage.setString(StorageKeys.currentUserId, id);
    await Storage.setBool(StorageKeys.hasShownLetter, false);
    await AuthService._syncToken(phone, async () => {
      const answer = await ApiService.register(phone, password);
      // Refused, not unreachable: the account stays on this device, and the user hears why once.
      if (!answer.success && answer.status !== null) Notices.post(answer.serverMessage ?? answer.message);
      return answer;
    });
    return true;
  }

  static async login(phone: string, password: string): Promise<boolean> {
    await AuthService._settlePendingDeletion();
    const users = await AuthService._getUsers();
    let match: User | null = null;
    for (const user of users) {
      if (user.phone === phone && (await verifyPassword(password, user.password))) {
        match = user;
        break;
      }
    }
    if (match !== null) {
      await Storage.setString(StorageKeys.currentUserId, match.id);
      await AuthService._syncToken(phone, () => AuthService._loginOnServer(phone, password));
      return true;
    }

    try {
      await CredentialStore.remove(CredentialKeys.userToken);
      const answer = await AuthService._loginOnServer(phone, password);
      if (!answer.success) return false;
      // A record whose hash was cleared when its password changed elsewhere takes the new one in place.
      const cleared = users.find((user) => user.phone === phone && user.password === '');
      const id = cleared?.id ?? answer.userId ?? nowMillisText();
      await AuthService._keepHash(users, cleared, id, phone, await hashPassword(password));
      await Storage.setString(StorageKeys.currentUserId, id);
      await AuthService._keepSignIn(phone, answer);
      return true;
    } catch (error) {
      console.log(`服务器登录失败: ${String(error)}`);
      return false;
    }
  }

  /**
   * A forgotten password, reset with the code texted to the phone: the device is then signed in as by
   * a server login, and the phone's record takes the new password's hash in place (a new record only
   * when the device has none for the phone).
   */
  static async resetPassword(phone: string, code: string, newPassword: string): Promise<PasswordOutcome> {
    await AuthService._settlePendingDeletion();
    await CredentialStore.remove(CredentialKeys.userToken);
    const answer = await ApiService.resetPassword(phone, code, newPassword);
    if (!answer.success) return { done: false, message: answer.message };
    await AuthService._signInWith(phone, newPassword, answer);
    return { done: true };
  }

  /**
   * Signs the device in with a password the server just set or gave back: the phone's record (the one
   * of the server's id, else the phone's) takes its hash in place, a new record only when the device
   * has none for the phone.
   */
  private static async _signInWith(
    phone: string,
    password: string,
    answer: Pick<SignedIn, 'token' | 'deviceKey' | 'userId'>,
  ): Promise<void> {
    const hash = await hashPassword(password);
    const users = await AuthService._getUsers();
    const serverId = answer.userId;
    const existing =
      users.find((user) => user.phone === phone && user.id === serverId) ??
      users.find((user) => user.phone === phone);
    const id = existing?.id ?? serverId ?? nowMillisText();
    await AuthService._keepHash(users, existing, id, phone, hash);
    await Storage.setString(StorageKeys.currentUserId, id);
    await AuthService._keepSignIn(phone, answer);
  }

  /**
   * "不是我本人操作", after this device was signed out by a reset made elsewhere: with the device key it
   * kept for the phone and the password from before the reset, the server gives the account back. The
   * device is then signed in as by a login with that password.
   */
  static async undoReset(phone: string, oldPassword: string): Promise<PasswordOutcome> {
    const known = (await AuthService._deviceKeys())[phone];
    if (known === undefined) return { done: false, message: UNDO_WITHOUT_KEY };
    const answer = await ApiService.undoReset(phone, known, oldPassword);
    if (!answer.success) return { done: false, message: answer.message };
    await AuthService._signInWith(phone, oldPassword, answer);
    return { done: true };
  }

  /**
   * The signed-in user's new password, given the present one: the server first, then the record's
   * hash and the device key it answered with. Nothing changes on a refusal.
   */
  static async changePassword(oldPassword: string, newPassword: string): Promise<PasswordOutcome> {
    const user = await AuthService.getCurrentUser();
    if (user === null || user.id === '') return { done: false, message: '用户未登录' };
    const known = (await AuthService._deviceKeys())[user.phone] ?? null;
    const answer = await ApiService.changePassword(oldPassword, newPassword, known);
    if (!answer.success) return { done: false, message: answer.message };
    await AuthService.updateUser(user.withPassword(await hashPassword(newPassword)));
    await AuthService._keepSignIn(user.phone, { token: null, deviceKey: answer.deviceKey });
    return { done: true };
  }

  /**
   * Until the returned function is called: when the server refuses the stored token because the
   * password was reset or changed elsewhere, the signed-in account's hash is cleared (the old password
   * then signs in only through the server, whose login stores the new hash), the device is signed
   * out, and `signedOut` is called.
   */
  static watchPasswordChanges(signedOut: (why: PasswordSignOut) => void): () => void {
    return onPasswordChanged((endedBy) => {
      AuthService._signOutForPasswordChange().then(
        (phone) => {
          if (phone !== null) signedOut({ endedBy, phone });
        },
        (error: unknown) => console.log(`退出登录失败: ${String(error)}`),
      );
    });
  }

  /** The phone of the account signed out; null when nobody was signed in any more (another refusal came first). */
  private static async _signOutForPasswordChange(): Promise<string | null> {
    const user = await AuthService.getCurrentUser();
    if (user === null) return null;
    await AuthService.updateUser(user.withPassword(''));
    // The token is already ended on the server: nothing is sent.
    await Storage.remove(StorageKeys.currentUserId);
    await CredentialStore.remove(CredentialKeys.userToken);
    return user.phone;
  }

  /**
   * Signs out; accounts, the letter flag and wills stay on the device. The server is asked to revoke
   * the token, so that a copy of it stops working; the sign-out stands whatever it answers, and the
   * device does not wait for it.
   */
  static async logout(): Promise<void> {
    const token = await CredentialStore.get(CredentialKeys.userToken);
    await Storage.remove(StorageKeys.currentUserId);
    await CredentialStore.remove(CredentialKeys.userToken);
    if (token !== null && token !== '') void ApiService.logout(token);
  }

  /**
   * Deletes the account on the server, then every account and every will of the device, whatever the
   * server answered, but for a server that holds the account after a reset by a texted code: then
   * nothing is deleted here either, and nothing is kept to be repeated. When the server could not be
   * reached the deletion is kept to be repeated (`retryPendingDeletion`); a refusal ends it, since the
   * token can delete nothing.
   */
  static async deleteAccount(): Promise<DeletionOutcome> {
    const token = await CredentialStore.get(CredentialKeys.userToken);
    const outcome = token === null || token === '' ? 'deleted' : await AuthService._deleteOnServer(token);
    if (outcome === 'held') return outcome;
    if (outcome === 'pending') {
      await CredentialStore.set(CredentialKeys.pendingDeletionToken, token ?? '');
      Outbox.leftWaiting();
    }
    await Storage.remove(StorageKeys.users);
    await Storage.remove(StorageKeys.currentUserId);
    await CredentialStore.remove(CredentialKeys.userToken);
    await CredentialStore.remove(CredentialKeys.deviceKeys);
    // The wills go with the account, and so do the keys they were sealed under.
    await CredentialStore.remove(CredentialKeys.sealingKeys);
    await Storage.remove(StorageKeys.hasShownLetter);
    await Storage.remove(StorageKeys.wills);
    await PendingWillChanges.clear();
    await EmergencyContactService.forgetAllPhotos();
    return outcome;
  }

  /**
   * Repeats a deletion the server has not yet taken: at every start, and before any sign-in. Null when
   * there is none; otherwise how it went, the pending token being kept only while the server is out
   * of reach.
   */
  static async retryPendingDeletion(): Promise<DeletionOutcome | null> {
    const token = await CredentialStore.get(CredentialKeys.pendingDeletionToken);
    if (token === null) return null;
    const outcome = await AuthService._deleteOnServer(token);
    if (outcome === 'pending') Outbox.leftWaiting();
    else await CredentialStore.remove(CredentialKeys.pendingDeletionToken);
    // Held: the device's data went when the deletion was kept; the server's stays, as it would signed in.
    if (outcome === 'refused' || outcome === 'held') Notices.post(DELETION_REFUSED);
    return outcome;
  }

  /** Whether an account deletion waits for the server. */
  static async deletionWaits(): Promise<boolean> {
    return (await CredentialStore.get(CredentialKeys.pendingDeletionToken)) !== null;
  }

  /** An old account is deleted on the server before a sign-in could meet it again. */
  private static async _settlePendingDeletion(): Promise<void> {
    await AuthService.retryPendingDeletion();
  }

  private static async _deleteOnServer(token: string): Promise<DeletionOutcome> {
    const answer = await ApiService.deleteAccount(token);
    if (answer.success) return 'deleted';
    switch (answer.verdict) {
      case 'retry':
        return 'pending';
      case 'final':
        return 'refused';
      case 'held':
        return 'held';
    }
  }

  /** The signed-in user; a placeholder with an empty id when the registry has lost their record. */
  static async getCurrentUser(): Promise<User | null> {
    const id = Storage.getString(StorageKeys.currentUserId);
    if (id === null) return null;
    const users = await AuthService._getUsers();
    return users.find((user) => user.id === id) ?? new User('', '', '', LocalDateTime.now());
  }

  static async getUserId(): Promise<string | null> {
    return Storage.getString(StorageKeys.currentUserId);
  }

  /** Replaces the record with the same id; a record not in the registry changes nothing. */
  static async updateUser(user: User): Promise<void> {
    const users = await AuthService._getUsers();
    const at = users.findIndex((candidate) => candidate.id === user.id);
    if (at === -1) return;
    await AuthService._saveUsers(users.map((candidate, i) => (i === at ? user : candidate)));
  }

  /**
   * The profile edit, with the texts as typed less surrounding spaces. An empty text keeps the present
   * value: nothing can be cleared here. The stored copy, or null when nobody is signed in.
   */
  static async updateProfile(name: string, idCard: string): Promise<User | null> {
    return AuthService._changeCurrentUser((user) =>
      user.copyWith({ name: name === '' ? null : name, idCard: idCard === '' ? null : idCard }),
    );
  }

  /** Points the signed-in user's avatar at `path`; the stored copy, or null when nobody is signed in. */
  static async setAvatar(path: string): Promise<User | null> {
    return AuthService._changeCurrentUser((user) => user.copyWith({ avatarPath: path }));
  }

  private static async _changeCurrentUser(change: (user: User) => User): Promise<User | null> {
    const user = await AuthService.getCurrentUser();
    if (user === null) return null;
    const changed = change(user);
    await AuthService.updateUser(changed);
    return changed;
  }

  static async hasShownLetter(): Promise<boolean> {
    return Storage.getBool(StorageKeys.hasShownLetter) ?? false;
  }

  static async markLetterShown(): Promise<void> {
    await Storage.setBool(StorageKeys.hasShownLetter, true);
  }
}
