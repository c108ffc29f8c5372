import { optionalString } from '../../models/json_fields';
import {
  acceptedOnly,
  send,
  sendForStatus,
  type Accepted,
  type Answer,
  type Failure,
  type ReadAccepted,
  type Sent,
} from './core';

/** Registration and sign-in: who the server knows the user as, and the token for later calls. */
export interface SignedIn extends Accepted {
  readonly userId: string | null;
  readonly token: string | null;
  /** The key that marks this device as one that signed in to the account. */
  readonly deviceKey: string | null;
}

/**
 * The server's answer to an account deletion. A refusal by 401 or 404 is final (the token can delete
 * nothing); any other failure (no connection, a server error) is worth trying again.
 */
export type DeletionAnswer = Accepted | (Failure & { readonly retry: boolean });

const SIGNED_IN = 'the sign-in answer';

const signedIn: ReadAccepted<SignedIn> = (body) => ({
  success: true,
  get userId() {
    return optionalString(body, SIGNED_IN, 'user_id');
  },
  get token() {
    return optionalString(body, SIGNED_IN, 'token');
  },
  // Only ever a help at a later sign-in: a server that sends no text here gives none, and fails nothing.
  get deviceKey() {
    return typeof body.device_key === 'string' ? body.device_key : null;
  },
});

/** The account calls: registration, sign-in, sign-out and deletion. */
export class AccountClient {
  static register(phone: string, password: string): Promise<Sent<SignedIn>> {
    return sendForStatus(
      { method: 'POST', path: '/api/users/register', body: { phone, password } },
      signedIn,
    );
  }

  /** `knownDevice`: the device key an earlier sign-in to the account gave this device, if any. */
  static login(phone: string, password: string, knownDevice: string | null): Promise<Answer<SignedIn>> {
    const body = knownDevice === null ? { phone, password } : { phone, password, known_device: knownDevice };
    return send({ method: 'POST', path: '/api/users/login', body }, signedIn);
  }

  /** Revokes the token, so that a copy of it left anywhere stops working. */
  static logout(token: string): Promise<Answer> {
    return send({ method: 'POST', path: '/api/users/logout', auth: { token } }, acceptedOnly);
  }

  /** Deletes the account the token belongs to, with everything the server holds of it. */
  static async deleteAccount(token: string): Promise<DeletionAnswer> {
    const answer = await sendForStatus(
      { method: 'DELETE', path: '/api/users/me', auth: { token } },
      acceptedOnly,
    );
    if (answer.success) return answer;
    return { success: false, message: answer.message, retry: answer.status !== 401 && answer.status !== 404 };
  }
}
