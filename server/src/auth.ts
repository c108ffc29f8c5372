import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { TurnBatcher } from './batch';
import type { Database } from './db/schema';
import { fail, MESSAGES } from './replies';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account the bearer token names; null when the request carried none. */
    callerId: string | null;
  }
}

// 32 random bytes in base64url without padding are always 43 characters.
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a fresh token for the user; only its hash is kept, so a leaked database holds no usable token. */
export async function issueToken(db: Kysely<Database>, userId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: new Date().toISOString() })
    .execute();
  return token;
}

export async function revokeToken(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
}

type BearerResult = { kind: 'none' } | { kind: 'invalid' } | { kind: 'token'; token: string };

export function readBearer(request: FastifyRequest): BearerResult {
  const header = request.headers.authorization;
  if (header === undefined) return { kind: 'none' };
  const match = /^Bearer +(\S+) *$/i.exec(header);
  const token = match?.[1];
  return token !== undefined && TOKEN_FORMAT.test(token) ? { kind: 'token', token } : { kind: 'invalid' };
}

// SQLite allows 32,766 bound parameters per statement; a burst larger than this is split.
const LOOKUP_CHUNK = 500;

async function usersForTokenHashes(db: Kysely<Database>, hashes: readonly string[]) {
  const found = new Map<string, string>();
  for (let start = 0; start < hashes.length; start += LOOKUP_CHUNK) {
    const rows = await db
      .selectFrom('tokens')
      .select(['token_hash', 'user_id'])
      .where('token_hash', 'in', hashes.slice(start, start + LOOKUP_CHUNK))
      .execute();
    for (const row of rows) found.set(row.token_hash, row.user_id);
  }
  return found;
}

export interface AuthHooks {
  /** Refuses the request with 401 unless it carries a live token. */
  requireCaller(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  /** Resolves the caller when a token is sent; a token that is sent but unknown is still refused. */
  optionalCaller(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
}

export function authHooks(db: Kysely<Database>): AuthHooks {
  // Every device reports on the same rhythm, so token lookups arrive in bursts and share one query.
  const lookups = new TurnBatcher<string, string | null>((hashes) => usersForTokenHashes(db, hashes), null);

  // Returning the reply tells Fastify the hook answered and the handler must not run.
  async function resolve(
    request: FastifyRequest,
    reply: FastifyReply,
    required: boolean,
  ): Promise<FastifyReply | undefined> {
    const bearer = readBearer(request);
    if (bearer.kind === 'none' && !required) return undefined;
    const userId = bearer.kind === 'token' ? await lookups.get(hashToken(bearer.token)) : null;
    if (userId === null) return fail(reply, 401, MESSAGES.unauthorized);
    request.callerId = userId;
    return undefined;
  }
  return {
    requireCaller: (request, reply) => resolve(request, reply, true),
    optionalCaller: (request, reply) => resolve(request, reply, false),
  };
}

/** The caller of a route guarded by requireCaller. */
export function callerOf(request: FastifyRequest): string {
  if (request.callerId === null) throw new Error('route reached without an authenticated caller');
  return request.callerId;
}
