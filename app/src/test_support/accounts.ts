import { User } from '../models/user';
import { CredentialStore } from '../platform/credential_store';
import { ApiService } from '../services/api_service';
import { LocalDateTime } from '../utils/date_time';
import { Storage } from '../utils/storage';
import { CredentialKeys, StorageKeys } from '../utils/storage_keys';
import { accepted } from './answers';

/** Signs the account `id` in on this device, and keeps `token` as its server token when one is given. */
export async function signInOnDevice(id: string, token: string | null = null): Promise<void> {
  await Storage.setString(StorageKeys.currentUserId, id);
  if (token !== null) await CredentialStore.set(CredentialKeys.userToken, token);
}

/**
 * Puts one account in the registry, alone, and signs it in, without the cost of a password hash: by
 * default "user-1" with the phone 13600000000, no name, no ID card and no server token.
 */
export async function signedIn({
  id = 'user-1',
  name = null,
  idCard = null,
  token = null,
}: {
  readonly id?: string;
  readonly name?: string | null;
  readonly idCard?: string | null;
  readonly token?: string | null;
} = {}): Promise<void> {
  const user = new User(id, '13600000000', 'not-a-hash', LocalDateTime.now(), name, idCard);
  await Storage.setString(StorageKeys.users, JSON.stringify([user.toJson()]));
  await signInOnDevice(id, token);
}

/** A new account on the server under `phone`, signed in on this device; gives its id and token. */
export async function signUp(phone: string): Promise<{ userId: string; token: string }> {
  const { userId, token } = await accepted(ApiService.register(phone, 'Secret-pw-1'));
  if (userId === null || token === null) throw new Error('the server sent no user_id or no token');
  await CredentialStore.set(CredentialKeys.userToken, token);
  return { userId, token };
}
