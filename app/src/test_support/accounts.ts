import { CredentialStore } from '../platform/credential_store';
import { ApiService } from '../services/api_service';
import { CredentialKeys } from '../utils/storage_keys';
import { accepted } from './answers';

/** A new account on the server under `phone`, signed in on this device; gives its id and token. */
export async function signUp(phone: string): Promise<{ userId: string; token: string }> {
  const { userId, token } = await accepted(ApiService.register(phone, 'Secret-pw-1'));
  if (userId === null || token === null) throw new Error('the server sent no user_id or no token');
  await CredentialStore.set(CredentialKeys.userToken, token);
  return { userId, token };
}
