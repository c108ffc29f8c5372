import type { FastifyReply } from 'fastify';
import type { Static, TProperties, TSchema } from 'typebox';
import { Type } from 'typebox';

export const MESSAGES = {
  badRequest: '请求格式错误',
  unauthorized: '未授权，请重新登录',
  notFound: '资源不存在',
  tooLarge: '请求内容过大',
  unsupportedMediaType: '不支持的内容类型',
  tooManyRequests: '请求过于频繁，请稍后再试',
  serverError: '服务器错误',
} as const;

export const FailureBody = Type.Object(
  { success: Type.Literal(false), message: Type.String() },
  { additionalProperties: false },
);

export type Failure = Static<typeof FailureBody>;

export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  const body: Failure = { success: false, message };
  return reply.code(status).send(body);
}

/** The success body a handler returns, with `success` kept literal so it checks against the route's schema. */
export function ok<Members extends object = Record<never, never>>(members = {} as Members) {
  return { success: true as const, ...members };
}

/**
 * A success body: `success: true` beside the route's own members. All are required, so a handler that
 * leaves one out fails with 500 rather than quietly sending less.
 */
export function successBody<Members extends TProperties>(members: Members) {
  return Type.Object({ success: Type.Literal(true), ...members }, { additionalProperties: false });
}

export const SuccessBody = successBody({});

export type FailureStatus = 400 | 401 | 404 | 409 | 413 | 415 | 429;

// Fastify refuses these before the handler of any route that reads a body runs: a malformed body or
// one that misses the schema, one over the size limit, and a content type no parser reads.
export const BODY_REFUSALS = [400, 413, 415] as const satisfies readonly FailureStatus[];

/** The response schemas of a route: its success body for 200, the failure body for each other status. */
type ResponseSchemas<Success extends TSchema, Status extends FailureStatus> = {
  200: Success;
} & Record<Status | 500, typeof FailureBody>;

/**
 * A route's response schemas from its success body and the statuses it can refuse with; 500 is added,
 * since any route can fail on the server's side. The serialiser sends only the members a schema names.
 */
export function withFailures<Success extends TSchema, const Statuses extends readonly FailureStatus[]>(
  success: Success,
  statuses: Statuses,
): ResponseSchemas<Success, Statuses[number]> {
  const failures = Object.fromEntries([...statuses, 500].map((status) => [status, FailureBody]));
  return { ...failures, 200: success } as ResponseSchemas<Success, Statuses[number]>;
}
