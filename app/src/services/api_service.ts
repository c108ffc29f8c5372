import { getConfig } from '../config';
import { CredentialStore } from '../platform/credential_store';
import { StorageKeys } from '../utils/storage_keys';

/** The backend's JSON object as it answered, or a failure map `{ success: false, message }`. */
export type ResultMap = Readonly<Record<string, unknown>>;

/** A call counts as successful only when the answer's `success` is the boolean true. */
export function isSuccess(result: ResultMap): boolean {
  return result.success === true;
}

/** The fixed price of one year of cloud backup, in yuan. */
export const CLOUD_BACKUP_PRICE = 19.9;

export type PaymentMethod = 'alipay' | 'wechat';

const _headers = { 'Content-Type': 'application/json' } as const;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

interface Request {
  readonly method: Method;
  readonly path: string;
  readonly body?: Readonly<Record<string, unknown>>;
  /** Send the signed-in user's token: always, when one is available, or not at all. */
  readonly auth?: 'required' | 'if-signed-in';
}

function failure(message: string): ResultMap {
  return { success: false, message };
}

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
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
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
 * network failure included, is a result map and the caller decides what a failure means.
 */
export class ApiService {
  static register(phone: string, password: string): Promise<ResultMap> {
    return ApiService.send({ method: 'POST', path: '/api/users/register', body: { phone, password } });
  }

  static login(phone: string, password: string): Promise<ResultMap> {
    return ApiService.send({ method: 'POST', path: '/api/users/login', body: { phone, password } });
  }

  /** `willId` comes last, so that later edits and the deletion can find the server's copy again. */
  static createWill(
    userId: string,
    content: string,
    encryptedContent: string,
    willId: string,
  ): Promise<ResultMap> {
    return ApiService.send({
      method: 'POST',
      path: '/api/wills',
      body: { user_id: userId, content, encrypted_content: encryptedContent, id: willId },
      auth: 'required',
    });
  }

  static updateWill(willId: string, content: string, encryptedContent: string): Promise<ResultMap> {
    return ApiService.send({
      method: 'PUT',
      path: `/api/wills/${segment(willId)}`,
      body: { content, encrypted_content: encryptedContent },
      auth: 'required',
    });
  }

  static deleteWill(willId: string): Promise<ResultMap> {
    return ApiService.send({ method: 'DELETE', path: `/api/wills/${segment(willId)}`, auth: 'required' });
  }

  static submitFeedback(userId: string | null, content: string): Promise<ResultMap> {
    return ApiService.send({
      method: 'POST',
      path: '/api/feedback',
      body: { user_id: userId, content, contact: '' },
      auth: 'if-signed-in',
    });
  }

  static checkVersion(): Promise<ResultMap> {
    return ApiService.send({ method: 'GET', path: '/api/version' });
  }

  static createPayment(willId: string, paymentMethod: PaymentMethod): Promise<ResultMap> {
    return ApiService.send({
      method: 'POST',
      path: '/api/payment/create',
      body: { will_id: willId, payment_method: paymentMethod, amount: CLOUD_BACKUP_PRICE },
      auth: 'required',
    });
  }

  private static async send(request: Request): Promise<ResultMap> {
    try {
      const headers: Record<string, string> = request.method === 'GET' ? {} : { ..._headers };
      if (request.auth !== undefined) {
        // Without a token the header is left out; the backend then refuses and the caller sees a failure.
        const token = await CredentialStore.get(StorageKeys.userToken);
        if (token !== null && token !== '') headers.Authorization = `Bearer ${token}`;
      }
      const response = await fetch(getConfig().apiBaseUrl + request.path, {
        method: request.method,
        headers,
        ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
      });
      return await ApiService._handleResponse(response);
    } catch (error) {
      return failure(`网络错误: ${String(error)}`);
    }
  }

  static async _handleResponse(response: Response): Promise<ResultMap> {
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
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('the answer is not a JSON object');
    }
    return json as ResultMap;
  }

  private static discard(response: Response, message: string): ResultMap {
    // The body of a refusal is not used; let the connection go without reading it.
    void response.body?.cancel().catch(() => undefined);
    return failure(message);
  }
}
