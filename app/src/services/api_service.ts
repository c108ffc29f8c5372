import { getConfig } from '../config';
import {
  isJsonMap,
  optionalBoolean,
  optionalObject,
  optionalString,
  recordsOf,
  requiredString,
  type JsonMap,
} from '../models/json_fields';
import { CredentialStore } from '../platform/credential_store';
import { appendPicture } from '../platform/form_picture';
import type { FormPicture } from '../platform/form_picture_types';
import { CredentialKeys } from '../utils/storage_keys';

/** A call the backend accepted: its answer's `success` was the boolean true. */
export interface Accepted {
  readonly success: true;
}

/** Every other outcome: no connection, a refusal by status, or the backend's own refusal. */
export interface Failure {
  readonly success: false;
  readonly message: string;
}

/**
 * What one operation answers: its accepted form or the failure. The accepted form's members are read
 * from the body when they are used, so a member of the wrong type raises where the caller reads it and
 * the client itself never raises.
 */
export type Answer<Success extends Accepted = Accepted> = Success | Failure;

/** Registration and sign-in: who the server knows the user as, and the token for later calls. */
export interface SignedIn extends Accepted {
  readonly userId: string | null;
  readonly token: string | null;
  /** The key that marks this device as one that signed in to the account. */
  readonly deviceKey: string | null;
}

/** The newest release; what is missing is for the caller to fill in. */
export interface VersionInfo extends Accepted {
  readonly version: string | null;
  readonly downloadUrl: string | null;
  readonly forceUpdate: boolean | null;
  readonly updateNote: string | null;
}

/** A payment order for a will's cloud backup, and what the payment provider's SDK needs for it. */
export interface PaymentOrder extends Accepted {
  readonly orderId: string | null;
  readonly paymentParams: JsonMap | null;
}

/** The fixed price of one year of cloud backup, in yuan. */
export const CLOUD_BACKUP_PRICE = 19.9;

export type PaymentMethod = 'alipay' | 'wechat';

const _headers = { 'Content-Type': 'application/json' } as const;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Request {
  readonly method: Method;
  readonly path: string;
  /** A JSON object, or a multipart form (which sets its own Content-Type). */
  readonly body?: Readonly<Record<string, unknown>> | FormData;
  /** Send the JSON Content-Type on a GET as well: the contact calls have always been sent it. */
  readonly typedGet?: true;
  /**
   * Send the signed-in user's token (always when one is stored, or whenever one is), or this one: an
   * account deleted while offline is deleted on the server later with the token it had.
   */
  readonly auth?: 'required' | 'if-signed-in' | { readonly token: string };
}

/**
 * A failure that says where it came from: the HTTP status, or null when the server was not reached;
 * and, for a refusal, the server's own words (null when it gave none), for the calls whose callers
 * tell a final refusal from one worth trying again.
 */
export interface Refusal extends Failure {
  readonly status: number | null;
  readonly reason: string | null;
}

/** The answer of a call whose failures say where they came from. */
export type Sent<Success extends Accepted = Accepted> = Success | Refusal;

/**
 * The server's answer to an account deletion. A refusal by 401 or 404 is final (the token can delete
 * nothing); any other failure (no connection, a server error) is worth trying again.
 */
export type DeletionAnswer = Accepted | (Failure & { readonly retry: boolean });

/** One of the caller's wills as the server keeps it, read back on a new device. */
export interface ServerWill {
  readonly id: string;
  readonly content: string;
  /** ISO-8601 instants as the server wrote them. */
  readonly createdAt: string;
  readonly updatedAt: string | null;
  /** Whether an upload (a payment order) exists for it. */
  readonly uploaded: boolean;
}

/** The caller's wills on the server. */
export interface ServerWills extends Accepted {
  readonly wills: readonly ServerWill[];
}

/** Makes an operation's accepted answer over the body; its members are getters, read when used. */
type ReadAccepted<Success extends Accepted> = (body: JsonMap) => Success;

export function failure(message: string): Failure {
  return { success: false, message };
}

/** The server's own words in a JSON body's `message`, or null when the body has none. */
export function messageIn(text: string): string | null {
  try {
    const json: unknown = JSON.parse(text);
    return isJsonMap(json) && typeof json.message === 'string' && json.message !== '' ? json.message : null;
  } catch {
    return null;
  }
}

/** The backend's own words for a refusal, as the screens show them; empty when it gave none. */
function refusal(body: JsonMap): string {
  const message = body.message;
  return message === undefined || message === null ? '' : String(message);
}

// The will and feedback calls: nothing in their answer is used beyond the acceptance.
const acceptedOnly: ReadAccepted<Accepted> = () => ({ success: true });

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

const VERSION = 'the version answer';

const versionInfo: ReadAccepted<VersionInfo> = (body) => ({
  success: true,
  get version() {
    return optionalString(body, VERSION, 'version');
  },
  get downloadUrl() {
    return optionalString(body, VERSION, 'download_url');
  },
  get forceUpdate() {
    return optionalBoolean(body, VERSION, 'force_update');
  },
  get updateNote() {
    return optionalString(body, VERSION, 'update_note');
  },
});

const WILLS = 'the server will';

function serverWill(json: JsonMap): ServerWill {
  return {
    id: requiredString(json, WILLS, 'id'),
    content: requiredString(json, WILLS, 'content'),
    createdAt: requiredString(json, WILLS, 'created_at'),
    updatedAt: optionalString(json, WILLS, 'updated_at'),
    uploaded: optionalBoolean(json, WILLS, 'uploaded') ?? false,
  };
}

const serverWills: ReadAccepted<ServerWills> = (body) => ({
  success: true,
  get wills() {
    return recordsOf(body.wills, serverWill, { name: 'the wills answer: "wills"', plural: false });
  },
});

const PAYMENT = 'the payment answer';

const paymentOrder: ReadAccepted<PaymentOrder> = (body) => ({
  success: true,
  get orderId() {
    return optionalString(body, PAYMENT, 'order_id');
  },
  get paymentParams() {
    return optionalObject(body, PAYMENT, 'payment_params');
  },
});

function charsetOf(contentType: string | null): string | null {
  const match = contentType === null ? null : /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match?.[1] ?? null;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1']);

/** Decodes a body by the charset its Content-Type names: UTF-8 for JSON without one, else ISO-8859-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType)?.toLowerCase() ?? null;
  if (charset !== null && !LATIN1_LABELS.has(charset)) {
    try {
      // Phones decode UTF-8 only; browsers know every WHATWG label.
      return new TextDecoder(charset).decode(bytes);
    } catch {
      return latin1(bytes);
    }
  }
  const isJson = contentType !== null && /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i.test(contentType);
  return isJson && charset === null ? new TextDecoder('utf-8').decode(bytes) : latin1(bytes);
}

/** Will identifiers are digits; escaping keeps any other stored value from reaching another path. */
function segment(id: string): string {
  return encodeURIComponent(id);
}

/**
 * The client of the backend: one operation per endpoint. None of them raises; every outcome, a
 * network failure included, is an answer and the caller decides what a failure means.
 */
export class ApiService {
  static register(phone: string, password: string): Promise<Sent<SignedIn>> {
    return ApiService.sendForStatus(
      { method: 'POST', path: '/api/users/register', body: { phone, password } },
      signedIn,
    );
  }

  /** `knownDevice`: the device key an earlier sign-in to the account gave this device, if any. */
  static login(
    phone: string,
    password: string,
    knownDevice: string | null = null,
  ): Promise<Answer<SignedIn>> {
    const body = knownDevice === null ? { phone, password } : { phone, password, known_device: knownDevice };
    return ApiService.send({ method: 'POST', path: '/api/users/login', body }, signedIn);
  }

  /** `willId` comes last, so that later edits and the deletion can find the server's copy again. */
  static createWill(
    userId: string,
    content: string,
    encryptedContent: string,
    willId: string,
  ): Promise<Sent> {
    return ApiService.sendForStatus(
      {
        method: 'POST',
        path: '/api/wills',
        body: { user_id: userId, content, encrypted_content: encryptedContent, id: willId },
        auth: 'required',
      },
      acceptedOnly,
    );
  }

  static updateWill(willId: string, content: string, encryptedContent: string): Promise<Sent> {
    return ApiService.sendForStatus(
      {
        method: 'PUT',
        path: `/api/wills/${segment(willId)}`,
        body: { content, encrypted_content: encryptedContent },
        auth: 'required',
      },
      acceptedOnly,
    );
  }

  static deleteWill(willId: string): Promise<Sent> {
    return ApiService.sendForStatus(
      { method: 'DELETE', path: `/api/wills/${segment(willId)}`, auth: 'required' },
      acceptedOnly,
    );
  }

  /** Without a screenshot the JSON request; with one, the same fields and the picture as a multipart form. */
  static async submitFeedback(
    userId: string | null,
    content: string,
    screenshot: FormPicture | null = null,
  ): Promise<Answer> {
    const fields = { user_id: userId, content, contact: '' };
    let body: Request['body'] = fields;
    if (screenshot !== null) {
      try {
        const form = new FormData();
        // No user id is an absent field: a form has no null.
        if (userId !== null) form.append('user_id', userId);
        form.append('content', content);
        form.append('contact', '');
        await appendPicture(form, 'screenshot', screenshot);
        body = form;
      } catch (error) {
        return failure(`网络错误: ${String(error)}`);
      }
    }
    return ApiService.send(
      { method: 'POST', path: '/api/feedback', body, auth: 'if-signed-in' },
      acceptedOnly,
    );
  }

  /** Revokes the token, so that a copy of it left anywhere stops working. */
  static logout(token: string): Promise<Answer> {
    return ApiService.send({ method: 'POST', path: '/api/users/logout', auth: { token } }, acceptedOnly);
  }

  /** Deletes the account the token belongs to, with everything the server holds of it. */
  static async deleteAccount(token: string): Promise<DeletionAnswer> {
    const answer = await ApiService.sendForStatus(
      { method: 'DELETE', path: '/api/users/me', auth: { token } },
      acceptedOnly,
    );
    if (answer.success) return answer;
    return { success: false, message: answer.message, retry: answer.status !== 401 && answer.status !== 404 };
  }

  /** The signed-in user's wills as the server keeps them, for a device that has none of them. */
  static getWills(): Promise<Answer<ServerWills>> {
    return ApiService.send({ method: 'GET', path: '/api/wills', auth: 'required' }, serverWills);
  }

  /** Like `send`, with the status and the server's own words kept on a failure. */
  private static async sendForStatus<Success extends Accepted>(
    request: Request,
    read: ReadAccepted<Success>,
  ): Promise<Sent<Success>> {
    const outcome = await ApiService.exchange(request);
    if ('error' in outcome) {
      return { ...failure(`网络错误: ${String(outcome.error)}`), status: null, reason: null };
    }
    const { response } = outcome;
    if (response.status === 200) {
      const answer = await ApiService.settle(response, read);
      return answer.success ? answer : { ...answer, status: 200, reason: answer.message || null };
    }
    // Read before the status is turned into its message, which drops the body.
    const reason = await ApiService.reasonOf(response.clone());
    const answer = await ApiService.settle(response, read);
    return answer.success ? answer : { ...answer, status: response.status, reason };
  }

  /** The `message` of a refusal's JSON body, or null. */
  private static async reasonOf(response: Response): Promise<string | null> {
    try {
      return messageIn(
        decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('Content-Type')),
      );
    } catch {
      return null;
    }
  }

  static checkVersion(): Promise<Answer<VersionInfo>> {
    return ApiService.send({ method: 'GET', path: '/api/version' }, versionInfo);
  }

  static createPayment(willId: string, paymentMethod: PaymentMethod): Promise<Answer<PaymentOrder>> {
    return ApiService.send(
      {
        method: 'POST',
        path: '/api/payment/create',
        body: { will_id: willId, payment_method: paymentMethod, amount: CLOUD_BACKUP_PRICE },
        auth: 'required',
      },
      paymentOrder,
    );
  }

  /**
   * For a service that tells its failures apart itself: the body of an accepted answer, or null for a
   * refusal by status (its body let go unread) or by the backend. What `send` would call a network
   * failure, a body that is not a JSON object included, is raised as it came.
   */
  static async acceptedBody(request: Request): Promise<JsonMap | null> {
    const outcome = await ApiService.exchange(request);
    if ('error' in outcome) throw outcome.error;
    const answer = await ApiService._handleResponse(outcome.response, (body) => ({ success: true, body }));
    return answer.success ? answer.body : null;
  }

  private static async send<Success extends Accepted>(
    request: Request,
    read: ReadAccepted<Success>,
  ): Promise<Answer<Success>> {
    const outcome = await ApiService.exchange(request);
    if ('error' in outcome) return failure(`网络错误: ${String(outcome.error)}`);
    return ApiService.settle(outcome.response, read);
  }

  /** Sends the request; a failure to send or to be answered is given, not raised. */
  private static async exchange(
    request: Request,
  ): Promise<{ readonly response: Response } | { readonly error: unknown }> {
    try {
      const form = request.body instanceof FormData;
      const untyped = (request.method === 'GET' && request.typedGet !== true) || form;
      const headers: Record<string, string> = untyped ? {} : { ..._headers };
      const token =
        request.auth === undefined
          ? null
          : typeof request.auth === 'object'
            ? request.auth.token
            : await CredentialStore.get(CredentialKeys.userToken);
      // Without a token the header is left out; the backend then refuses and the caller sees a failure.
      if (token !== null && token !== '') headers.Authorization = `Bearer ${token}`;
      const body =
        request.body === undefined
          ? {}
          : { body: request.body instanceof FormData ? request.body : JSON.stringify(request.body) };
      return {
        response: await fetch(getConfig().apiBaseUrl + request.path, {
          method: request.method,
          headers,
          ...body,
        }),
      };
    } catch (error) {
      return { error };
    }
  }

  /** The answer of a response; a body that cannot be read is a network failure, as it always was. */
  private static async settle<Success extends Accepted>(
    response: Response,
    read: ReadAccepted<Success>,
  ): Promise<Answer<Success>> {
    try {
      return await ApiService._handleResponse(response, read);
    } catch (error) {
      return failure(`网络错误: ${String(error)}`);
    }
  }

  static async _handleResponse<Success extends Accepted>(
    response: Response,
    read: ReadAccepted<Success>,
  ): Promise<Answer<Success>> {
    switch (response.status) {
      case 200:
        break;
      case 401:
        return ApiService.discard(response, '未授权，请重新登录');
      case 404:
        return ApiService.discard(response, '资源不存在');
      case 500:
        return ApiService.discard(response, '服务器错误');
      default:
        return ApiService.discard(response, `请求失败: ${response.status}`);
    }
    const text = decodeBody(
      new Uint8Array(await response.arrayBuffer()),
      response.headers.get('Content-Type'),
    );
    const json: unknown = JSON.parse(text);
    // Thrown to land with the network errors of `send`, which is what the screens have always shown.
    if (!isJsonMap(json)) throw new TypeError('the answer is not a JSON object');
    return json.success === true ? read(json) : failure(refusal(json));
  }

  private static discard(response: Response, message: string): Failure {
    // The body of a refusal is not used; let the connection go without reading it.
    void response.body?.cancel().catch(() => undefined);
    return failure(message);
  }
}
