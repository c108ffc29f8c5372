import { STATUS_CODES } from 'node:http';
import type { FastifyReply } from 'fastify';
import type { RefusalReason } from '@lumaren/contract';
import type { FailureBody as Failure } from '@lumaren/contract/schemas';
import { FailureBody } from '@lumaren/contract/schemas';
import type { TSchema } from 'typebox';
import { API_HEADERS } from './security_headers';

export { FailureBody, SuccessBody, successBody } from '@lumaren/contract/schemas';

export const MESSAGES = {
  badRequest: '请求格式错误',
  unauthorized: '未授权，请重新登录',
  notFound: '资源不存在',
  tooLarge: '请求内容过大',
  unsupportedMediaType: '不支持的内容类型',
  tooManyRequests: '请求过于频繁，请稍后再试',
  requestTimeout: '请求超时，请重试',
  uriTooLong: '请求地址过长',
  headersTooLarge: '请求头过大',
  nullCharacter: '参数错误: 文本不能包含空字符',
  serverError: '服务器错误',
  overloaded: '服务器繁忙，请稍后再试',
  storageFull: '服务器存储空间不足，请稍后再试',
  unavailable: '服务暂时不可用，请稍后再试',
} as const;

/** The message for a status that Fastify or Node found before any route could word one. */
export const MESSAGE_FOR_STATUS: Readonly<Record<number, string>> = {
  400: MESSAGES.badRequest,
  401: MESSAGES.unauthorized,
  404: MESSAGES.notFound,
  408: MESSAGES.requestTimeout,
  413: MESSAGES.tooLarge,
  414: MESSAGES.uriTooLong,
  415: MESSAGES.unsupportedMediaType,
  429: MESSAGES.tooManyRequests,
  431: MESSAGES.headersTooLarge,
  503: MESSAGES.overloaded,
  507: MESSAGES.storageFull,
};

/**
 * The reason a refusal carries when its route names none: what its status alone says. A caller that
 * must tell two refusals of one status apart gets a reason of their own from the route. A server's
 * failure (5xx) has none: whatever it was, the client tries again later.
 */
export function reasonForStatus(status: number): RefusalReason | undefined {
  switch (status) {
    case 400:
      return 'invalid_input';
    case 401:
      return 'unauthorized';
    case 403:
      return 'forbidden';
    case 404:
      return 'not_found';
    case 408:
      return 'timeout';
    case 409:
      return 'conflict';
    case 410:
      return 'expired';
    case 413:
    case 414:
    case 431:
      return 'too_large';
    case 415:
      return 'unsupported_type';
    case 429:
      return 'rate_limited';
    default:
      return status < 500 ? 'invalid_input' : undefined;
  }
}

/** A fault of the request, thrown where it is found and answered with its status, message and reason. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason: RefusalReason | undefined = reasonForStatus(status),
    /** For a refusal that passes: when the client's next attempt can succeed. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

export function fail(
  reply: FastifyReply,
  status: number,
  message: string,
  reason: RefusalReason | undefined = reasonForStatus(status),
): FastifyReply {
  const body: Failure =
    reason === undefined ? { success: false, message } : { success: false, message, reason };
  return reply.code(status).send(body);
}

/** Tells the client, in whole seconds rounded up, when its next attempt can succeed. */
export function retryAfter(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  return reply.header('retry-after', String(Math.ceil(retryAfterMs / 1000)));
}

/** The answer to a refusal thrown where it was found. */
export function refuse(reply: FastifyReply, refusal: Refusal): FastifyReply {
  const answering = refusal.retryAfterMs === undefined ? reply : retryAfter(reply, refusal.retryAfterMs);
  return fail(answering, refusal.status, refusal.message, refusal.reason);
}

/** A 429 that tells the client when its next attempt can succeed. */
export function tooMany(reply: FastifyReply, retryAfterMs: number, message: string): FastifyReply {
  return fail(retryAfter(reply, retryAfterMs), 429, message);
}

/** The success body a handler returns, with `success` kept literal so it checks against the route's schema. */
export function ok<Members extends object = Record<never, never>>(members = {} as Members) {
  return { success: true as const, ...members };
}

export type FailureStatus = 400 | 401 | 403 | 404 | 409 | 410 | 413 | 415 | 429 | 507;

// Fastify refuses these before the handler of any route that reads a body runs: a malformed body or
// one that misses the schema, one over the size limit, and a content type no parser reads.
export const BODY_REFUSALS = [400, 413, 415] as const satisfies readonly FailureStatus[];

/** The response schemas of a route: its success body for 200, the failure body for each other status. */
type ResponseSchemas<Success extends TSchema, Status extends FailureStatus> = {
  200: Success;
} & Record<Status | 500 | 503, typeof FailureBody>;

/**
 * A route's response schemas from its success body and the statuses it can refuse with; 500 and 503 are
 * added, since any route can fail on the server's side or be shed while the server is overloaded. The
 * serialiser sends only the members a schema names.
 */
export function withFailures<Success extends TSchema, const Statuses extends readonly FailureStatus[]>(
  success: Success,
  statuses: Statuses,
): ResponseSchemas<Success, Statuses[number]> {
  const failures = Object.fromEntries([...statuses, 500, 503].map((status) => [status, FailureBody]));
  return { ...failures, 200: success } as ResponseSchemas<Success, Statuses[number]>;
}

/** A failure written straight to a socket, for a request that never became one Fastify could answer. */
export function rawFailure(status: number, message: string): string {
  const reason = reasonForStatus(status);
  const body: Failure =
    reason === undefined ? { success: false, message } : { success: false, message, reason };
  const text = JSON.stringify(body);
  const headers: Record<string, string> = {
    ...API_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${lines.join('')}\r\n${text}`;
}
