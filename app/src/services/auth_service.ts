import { recordsFromJson } from '../models/json_fields';
import { User } from '../models/user';
import { CredentialStore } from '../platform/credential_store';
import { LocalDateTime } from '../utils/date_time';
import { hashPassword, verifyPassword } from '../utils/password_hash';
import { Storage } from '../utils/storage';
import { CredentialKeys, StorageKeys } from '../utils/storage_keys';
import { ApiService, type Answer, type SignedIn } from './api_service';

function nowMillisText(): string {
  return String(Date.now());
}

/**
 * The accounts of the device and who is signed in. Accounts live on the device first; the server is
 * told afterwards and adds a token, so a server that cannot be reached never locks out a known user.
 */
export class AuthService {
  static async _getUsers(): Promise<User[]> {
    const text = Storage.getString(StorageKeys.users);
    if (text === null) return [];
    return recordsFromJson(text, User.fromJson, { name: 'the user registry', plural: false });
  }

  static async _saveUsers(users: readonly User[]): Promise<void> {
    await Storage.setString(StorageKeys.users, JSON.stringify(users.map((user) => user.toJson())));
  }

  /**
   * The server step of a sign-in the device has already made: keeps the token of a successful answer.
   * Any other answer changes nothing; an error (a token that is not a text) is printed, not raised.
   */
  private static async _syncToken(request: Promise<Answer<SignedIn>>): Promise<void> {
    try {
      const answer = await request;
      const token = answer.success ? answer.token : null;
      if (token !== null) await CredentialStore.set(CredentialKeys.userToken, token);
    } catch (error) {
      console.log(`服务器同步失败: ${String(error)}`);
    }
  }

  /** False only when the phone number is already registered on this device. */
  static async register(phone: string, password: string): Promise<boolean> {
    const users = await AuthService._getUsers();
    if (users.some((user) => user.phone === phone)) return false;
    const id = nowMillisText();
    const user = new User(id, phone, await hashPassword(password), LocalDateTime.now());
    await AuthService._saveUsers([...users, user]);
    await Storage.setString(StorageKeys.currentUserId, id);
    await Storage.setBool(StorageKeys.hasShownLetter, false);
    await AuthService._syncToken(ApiService.register(phone, password));
    return true;
  }

  static async login(phone: string, password: string): Promise<boolean> {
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
      await AuthService._syncToken(ApiService.login(phone, password));
      return true;
    }

    try {
      const answer = await ApiService.login(phone, password);
      if (!answer.success) return false;
      const id = answer.userId ?? nowMillisText();
      const user = new User(id, phone, await hashPassword(password), LocalDateTime.now());
      await AuthService._saveUsers([...users, user]);
      await Storage.setString(StorageKeys.currentUserId, id);
      const token = answer.token;
      if (token !== null) await CredentialStore.set(CredentialKeys.userToken, token);
      return true;
    } catch (error) {
      console.log(`服务器登录失败: ${String(error)}`);
      return false;
    }
  }

  /** Signs out; accounts, the letter flag and wills stay on the device. */
  static async logout(): Promise<void> {
    await Storage.remove(StorageKeys.currentUserId);
    await CredentialStore.remove(CredentialKeys.userToken);
  }

  /** Removes every account and every will of the device. */
  static async deleteAccount(): Promise<void> {
    await Storage.remove(StorageKeys.users);
    await Storage.remove(StorageKeys.currentUserId);
    await CredentialStore.remove(CredentialKeys.userToken);
    await Storage.remove(StorageKeys.hasShownLetter);
    await Storage.remove(StorageKeys.wills);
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
