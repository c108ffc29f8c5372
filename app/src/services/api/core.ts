import { SESSION_ENDINGS, isRefusalReason, type RefusalReason, type SessionEnding } from '@lumaren/contract';
import { getConfig } from '../../config';
import { isJsonMap, type JsonMap } from '../../models/json_fields';
import { CredentialStore } from '../../platform/credential_store';
import { CredentialKeys } from '../../utils/storage_keys';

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

/** A failure to reach the server or to read its answer: worth trying again, whatever its text. */
export interface NotReached extends Failure {
  readonly status: null;
  readonly reason: null;
  readonly serverMessage: null;
}

/**
 * A failure the server answered: its HTTP status, the reason it gave (null when it gave none, as for
 * a server's failure), and its own words (null when it gave none), for the calls whose callers tell a
 * final refusal from one worth trying again. Callers branch on `reason`; `serverMessage` is for people.
 */
export interface Answered extends Failure {
  readonly status: number;
  readonly reason: RefusalReason | null;
  readonly serverMessage: string | null;
}

export type Refusal = NotReached | Answered;

/** The answer of a call whose failures say where they came from. */
export type Sent<Success extends Accepted = Accepted> = Success | Refusal;

/** What a person reads of a refusal: the server's own words, or the client's message when it gave none. */
export function refusalWords(refusal: Refusal): string {
  return refusal.serverMessage ?? refusal.message;
}

/** Makes an operation's accepted answer over the body; its members are getters, read when used. */
export type ReadAccepted<Success extends Accepted> = (body: JsonMap) => Success;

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

export function failure(message: string): Failure {
  return { success: false, message };
}

/** What the user reads when the server could not be reached, or its answer could not be read. */
export const NETWORK_FAILURE = '网络连接失败，请稍后再试';

/** The failure of a call that did not get through; what went wrong is for the developer's console. */
export function networkFailure(error: unknown): Failure {
  console.log(`网络错误: ${String(error)}`);
  return failure(NETWORK_FAILURE);
}

// The will, feedback and account calls: nothing in their answer is used beyond the acceptance.
export const acceptedOnly: ReadAccepted<Accepted> = () => ({ success: true });

function jsonMapIn(text: string): JsonMap | null {
  try {
    const json: unknown = JSON.parse(text);
    return isJsonMap(json) ? json : null;
  } catch {
    return null;
  }
}

/** The server's own words in a JSON body's `message`, or null when the body has none. */
function messageIn(text: string): string | null {
  const json = jsonMapIn(text);
  return json !== null && typeof json.message === 'string' && json.message !== '' ? json.message : null;
}

/** The reason in a JSON body, or null when it names none this app knows. */
function reasonIn(json: JsonMap | null): RefusalReason | null {
  return json !== null && isRefusalReason(json.reason) ? json.reason : null;
}

/** The backend's own words for a refusal, as the screens show them; empty when it gave none. */
function refusal(body: JsonMap): string {
  const message = body.message;
  return message === undefined || message === null ? '' : String(message);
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

async function textOf(response: Response): Promise<string> {
  return decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('Content-Type'));
}

/** The body of a refusal is not used; let the connection go without reading it. */
function release(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

/** A path segment: escaping keeps whatever an identifier holds inside its own segment. */
export function segment(id: string): string {
  return encodeURIComponent(id);
}

type Exchange = { readonly response: Response } | { readonly error: unknown };

/** What ended a session with the password: its `ended_by`, null when the server named nothing known. */
export type PasswordChangeListener = (endedBy: SessionEnding | null) => void;

const passwordChangeListeners = new Set<PasswordChangeListener>();

/**
 * Until the returned function is called, `listener` hears of every refusal of the stored token because
 * the account's password was reset or changed elsewhere (401 with `reason: "password_changed"`).
 */
export function onPasswordChanged(listener: PasswordChangeListener): () => void {
  passwordChangeListeners.add(listener);
  return () => passwordChangeListeners.delete(listener);
}

/**
 * Whether a 401 says the token ended with the password, and by what; a body that cannot be read says
 * not (undefined).
 */
async function endedByPasswordChange(response: Response): Promise<SessionEnding | null | undefined> {
  try {
    const json = jsonMapIn(await textOf(response));
    if (reasonIn(json) !== 'password_changed') return undefined;
    return SESSION_ENDINGS.find((ending) => ending === json?.ended_by) ?? null;
  } catch {
    return undefined;
  }
}

/**
 * The one place a request to the backend is sent: the base URL, the headers, the token and the body.
 * A failure to send or to be answered is given, not raised.
 */
async function exchange(request: Request): Promise<Exchange> {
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
    const response = await fetch(getConfig().apiBaseUrl + request.path, {
      method: request.method,
      headers,
      ...body,
    });
    // Only the stored token is the signed-in user's: a token given by the caller belongs to no one here.
    const stored = request.auth === 'required' || request.auth === 'if-signed-in';
    if (stored && response.status === 401) {
      const endedBy = await endedByPasswordChange(response.clone());
      if (endedBy !== undefined) passwordChangeListeners.forEach((listener) => listener(endedBy));
    }
    return { response };
  } catch (error) {
    return { error };
  }
}

/** Maps the status to its answer; a 200 body that is not a JSON object raises. */
async function handleResponse<Success extends Accepted>(
  response: Response,
  read: ReadAccepted<Success>,
): Promise<Answer<Success>> {
  switch (response.status) {
    case 200:
      break;
    case 401:
      return discard(response, '未授权，请重新登录');
    case 404:
      return discard(response, '资源不存在');
    case 500:
      return discard(response, '服务器错误');
    default:
      return discard(response, `请求失败: ${response.status}`);
  }
  const json: unknown = JSON.parse(await textOf(response));
  // Thrown to land with the network errors of `send`, which is what the screens have always shown.
  if (!isJsonMap(json)) throw new TypeError('the answer is not a JSON object');
  return json.success === true ? read(json) : failure(refusal(json));
}

function discard(response: Response, message: string): Failure {
  release(response);
  return failure(message);
}

/** The answer of a response; a body that cannot be read is a network failure, as it always was. */
async function settle<Success extends Accepted>(
  response: Response,
  read: ReadAccepted<Success>,
): Promise<Answer<Success>> {
  try {
    return await handleResponse(response, read);
  } catch (error) {
    return networkFailure(error);
  }
}

/** One call: every outcome, a network failure included, is an answer. */
export async function send<Success extends Accepted>(
  request: Request,
  read: ReadAccepted<Success>,
): Promise<Answer<Success>> {
  const outcome = await exchange(request);
  if ('error' in outcome) return networkFailure(outcome.error);
  return settle(outcome.response, read);
}

/** The reason and the `message` of a refusal's JSON body, each null when it has none, and the body. */
async function refusalOf(response: Response): Promise<{
  readonly reason: RefusalReason | null;
  readonly serverMessage: string | null;
  readonly body: JsonMap | null;
}> {
  try {
    const text = await textOf(response);
    const body = jsonMapIn(text);
    return { reason: reasonIn(body), serverMessage: messageIn(text), body };
  } catch {
    return { reason: null, serverMessage: null, body: null };
  }
}

function notReached(error: unknown): NotReached {
  return { ...networkFailure(error), status: null, reason: null, serverMessage: null };
}

/** A refusal the server answered, with its JSON body (null when it is none) for a member beside the words. */
export interface AnsweredWithBody extends Answered {
  readonly body: JsonMap | null;
}

/** Like `sendForStatus`, with the JSON body of a refusal the server answered kept too. */
export async function sendKeepingRefusal<Success extends Accepted>(
  request: Request,
  read: ReadAccepted<Success>,
): Promise<Success | NotReached | AnsweredWithBody> {
  const outcome = await exchange(request);
  if ('error' in outcome) return notReached(outcome.error);
  const { response } = outcome;
  if (response.status === 200) {
    const answer = await settle(response, read);
    return answer.success
      ? answer
      : { ...answer, status: 200, reason: null, serverMessage: answer.message || null, body: null };
  }
  // Read before the status is turned into its message, which drops the body.
  const refusal = await refusalOf(response.clone());
  const answer = await settle(response, read);
  return answer.success ? answer : { ...answer, status: response.status, ...refusal };
}

/** Like `send`, with the status, the reason and the server's own words kept on a failure. */
export async function sendForStatus<Success extends Accepted>(
  request: Request,
  read: ReadAccepted<Success>,
): Promise<Sent<Success>> {
  const answer = await sendKeepingRefusal(request, read);
  if (answer.success || answer.status === null) return answer;
  const { body: _body, ...answered } = answer;
  return answered;
}

/**
 * For a caller that tells its failures apart itself: the body of an accepted answer, or null for a
 * refusal by status (its body let go unread) or by the backend. What `send` would call a network
 * failure, a body that is not a JSON object included, is raised as it came.
 */
export async function acceptedBody(request: Request): Promise<JsonMap | null> {
  const outcome = await exchange(request);
  if ('error' in outcome) throw outcome.error;
  const answer = await handleResponse(outcome.response, (body) => ({ success: true, body }));
  return answer.success ? answer.body : null;
}

/**
 * For calls whose refusals are read by people: every body is read, and a refusal carries the server's
 * own words when it gave any, else `unaccepted` for a refusal in a 200 answer.
 */
export async function sendForWords<Success extends Accepted>(
  request: Request,
  read: ReadAccepted<Success>,
  unaccepted: string,
): Promise<Answer<Success>> {
  const outcome = await exchange(request);
  if ('error' in outcome) return networkFailure(outcome.error);
  const { response } = outcome;
  let text: string;
  try {
    text = await textOf(response);
  } catch (error) {
    return networkFailure(error);
  }
  if (response.status !== 200) return failure(messageIn(text) ?? `请求失败: ${response.status}`);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return failure('服务器应答无法识别');
  }
  if (!isJsonMap(json) || json.success !== true) return failure(messageIn(text) ?? unaccepted);
  return read(json);
}

/**
 * For a call whose answer carries nothing used: the status, its body let go unread. A failure to be
 * answered is raised as it came.
 */
export async function sendForStatusOnly(request: Request): Promise<number> {
  const outcome = await exchange(request);
  if ('error' in outcome) throw outcome.error;
  release(outcome.response);
  return outcome.response.status;
}
