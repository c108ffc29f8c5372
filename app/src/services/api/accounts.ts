import type {
  LoginBody,
  PasswordChangeBody,
  PasswordResetBody,
  RegisterBody,
  ResetCodeBody,
  UndoResetBody,
} from '@lumaren/contract';
import { optionalString } from '../../models/json_fields';
import {
  acceptedOnly,
  send,
  sendForStatus,
  sendForWords,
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

/** A password changed by its owner: the device key the server keeps knowing this device by. */
export interface PasswordChanged extends Accepted {
  readonly deviceKey: string | null;
}

/**
 * The server's answer to an account deletion. A refusal by 401 or 404 is final (the token can delete
 * nothing); one because a reset by a texted code holds the account keeps it (`held`); any other failure
 * (no connection, a server error) is worth trying again.
 */
export type DeletionAnswer = Accepted | (Failure & { readonly verdict: 'retry' | 'final' | 'held' });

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

const passwordChanged: ReadAccepted<PasswordChanged> = (body) => ({
  success: true,
  get deviceKey() {
    return typeof body.device_key === 'string' ? body.device_key : null;
  },
});

// The server's words are shown as they come; these stand in when it gave none.
const CODE_NOT_SENT = '验证码发送失败';
const RESET_FAILED = '重设密码失败';
const CHANGE_FAILED = '修改密码失败';
const UNDO_FAILED = '无法撤销此次重设';

/** The account calls: registration, sign-in, sign-out, deletion and the password's recovery and change. */
export class AccountClient {
  static register(phone: string, password: string): Promise<Sent<SignedIn>> {
    return sendForStatus(
      { method: 'POST', path: '/api/users/register', body: { phone, password } satisfies RegisterBody },
      signedIn,
    );
  }

  /** `knownDevice`: the device key an earlier sign-in to the account gave this device, if any. */
  static login(phone: string, password: string, knownDevice: string | null): Promise<Answer<SignedIn>> {
    const body = (
      knownDevice === null ? { phone, password } : { phone, password, known_device: knownDevice }
    ) satisfies LoginBody;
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
    const verdict =
      answer.reason === 'reset_hold'
        ? 'held'
        : answer.status === 401 || answer.status === 404
          ? 'final'
          : 'retry';
    return { success: false, message: answer.message, verdict };
  }

  /**
   * "不是我本人操作": takes the account back after a reset made elsewhere, with the device key this
   * device held before it and the password from before it; the answer signs the device in.
   */
  static undoReset(phone: string, knownDevice: string, oldPassword: string): Promise<Answer<SignedIn>> {
    return sendForWords(
      {
        method: 'POST',
        path: '/api/users/password-reset/undo',
        body: { phone, known_device: knownDevice, old_password: oldPassword } satisfies UndoResetBody,
      },
      signedIn,
      UNDO_FAILED,
    );
  }

  /** Asks for a code texted to the phone, to reset a forgotten password; every phone gets the same answer. */
  static requestResetCode(phone: string): Promise<Answer> {
    return sendForWords(
      { method: 'POST', path: '/api/users/password-reset/code', body: { phone } satisfies ResetCodeBody },
      acceptedOnly,
      CODE_NOT_SENT,
    );
  }

  /** Sets a new password with the texted code; the answer signs the device in as a login does. */
  static resetPassword(phone: string, code: string, newPassword: string): Promise<Answer<SignedIn>> {
    return sendForWords(
      {
        method: 'POST',
        path: '/api/users/password-reset',
        body: { phone, code, new_password: newPassword } satisfies PasswordResetBody,
      },
      signedIn,
      RESET_FAILED,
    );
  }

  /** The signed-in user's new password, given the present one; `knownDevice` as at a login. */
  static changePassword(
    oldPassword: string,
    newPassword: string,
    knownDevice: string | null,
  ): Promise<Answer<PasswordChanged>> {
    const passwords = { old_password: oldPassword, new_password: newPassword };
    const body = (
      knownDevice === null ? passwords : { ...passwords, known_device: knownDevice }
    ) satisfies PasswordChangeBody;
    return sendForWords(
      { method: 'PUT', path: '/api/users/me/password', body, auth: 'required' },
      passwordChanged,
      CHANGE_FAILED,
    );
  }
}
