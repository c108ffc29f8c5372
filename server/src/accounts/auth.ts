import type { SessionEnding } from '@lumaren/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { lockAccount } from './accounts';
import type { FailureBody as Failure } from '@lumaren/contract/schemas';
import type { Clock } from '../http';
import {
  MESSAGES,
  TOKEN_FORMAT,
  TurnBatcher,
  fail,
  hashToken,
  inChunks,
  isoNow,
  newSecretToken,
} from '../http';
import type { Database, DialectName, TokenOrigin } from '../db';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account the bearer token names; null when the request carried none. */
    callerId: string | null;
    /** Where the bearer token's session came from; null when the request carried none. */
    callerOrigin: TokenOrigin | null;
    /** When the bearer token's session began; null when the request carried none. */
    callerSince: string | null;
  }
}

export interface TokenStore {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  readonly clock: Clock;
  readonly maxLive: number;
}

/**
 * Issues a fresh token for the user; only its hash is kept, so a leaked database holds no usable token.
 * Past the account's quota of live tokens the oldest are revoked, never the new one. Null when the
 * account was deleted while the token was being issued.
 */
export async function issueToken(
  store: TokenStore,
  userId: string,
  origin: TokenOrigin,
): Promise<string | null> {
  const { token, hash } = newSecretToken();
  const issued = await store.db.transaction().execute(async (trx) => {
    if (!(await lockAccount(trx, store.dialect, userId))) return false;
    await trx
      .insertInto('tokens')
      .values({ token_hash: hash, user_id: userId, created_at: isoNow(store.clock), origin })
      .execute();
    const newestOthers = trx
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .where('token_hash', '<>', hash)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash', 'desc')
      .limit(store.maxLive - 1);
    await trx
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where('token_hash', '<>', hash)
      .where('token_hash', 'not in', newestOthers)
      .execute();
    return true;
  });
  return issued ? token : null;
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

/** A live token's account, and where and when its session began. */
interface Session {
  readonly userId: string;
  readonly origin: TokenOrigin;
  readonly since: string;
}

async function sessionsForTokenHashes(db: Kysely<Database>, hashes: readonly string[]) {
  const rows = await inChunks(hashes, (chunk) =>
    db
      .selectFrom('tokens')
      .select(['token_hash', 'user_id', 'origin', 'created_at'])
      .where('token_hash', 'in', chunk)
      .execute(),
  );
  return new Map<string, Session>(
    rows.map((row) => [row.token_hash, { userId: row.user_id, origin: row.origin, since: row.created_at }]),
  );
}

export interface AuthHooks {
  /** Refuses the request with 401 unless it carries a live token. */
  requireCaller(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  /** Resolves the caller when a token is sent; a token that is sent but unknown is still refused. */
  optionalCaller(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
}

export function authHooks(db: Kysely<Database>): AuthHooks {
  // Every device reports on the same rhythm, so token lookups arrive in bursts and share one query.
  const lookups = new TurnBatcher<string, Session | null>(
    (hashes) => sessionsForTokenHashes(db, hashes),
    null,
  );

  // Returning the reply tells Fastify the hook answered and the handler must not run.
  async function resolve(
    request: FastifyRequest,
    reply: FastifyReply,
    required: boolean,
  ): Promise<FastifyReply | undefined> {
    const bearer = readBearer(request);
    if (bearer.kind === 'none' && !required) return undefined;
    const session = bearer.kind === 'token' ? await lookups.get(hashToken(bearer.token)) : null;
    if (session === null) {
      const ending = bearer.kind === 'token' ? await endingOf(db, hashToken(bearer.token)) : null;
      if (ending !== null) return reply.code(401).send(sessionEnded(ending));
      return fail(reply, 401, MESSAGES.unauthorized);
    }
    request.callerId = session.userId;
    request.callerOrigin = session.origin;
    request.callerSince = session.since;
    return undefined;
  }
  return {
    requireCaller: (request, reply) => resolve(request, reply, true),
    optionalCaller: (request, reply) => resolve(request, reply, false),
  };
}

const SESSION_ENDED: Readonly<Record<SessionEnding, string>> = {
  reset: '密码已通过短信重设，请重新登录',
  change: '密码已在其他设备修改，请重新登录',
  undo: '密码已在其他设备修改，请重新登录',
};

/**
 * The refusal of a token a password change ended: installed apps sign out on `password_changed` alone,
 * and after a reset the app offers its owner the undo.
 */
function sessionEnded(ending: SessionEnding): Failure {
  return { success: false, message: SESSION_ENDED[ending], reason: 'password_changed', ended_by: ending };
}

async function endingOf(db: Kysely<Database>, tokenHash: string): Promise<SessionEnding | null> {
  const row = await db
    .selectFrom('revoked_tokens')
    .select('ended_by')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row?.ended_by ?? null;
}

/**
 * Ends the account's sign-ins but the one kept (`keepHash`), remembering them so that their holders are
 * told the password changed, and by what.
 */
export async function revokeForPasswordChange(
  db: Kysely<Database>,
  userId: string,
  at: string,
  endedBy: SessionEnding,
  keepHash = '',
): Promise<void> {
  await db
    .insertInto('revoked_tokens')
    .columns(['token_hash', 'user_id', 'revoked_at', 'ended_by'])
    .expression((eb) =>
      eb
        .selectFrom('tokens')
        .select(['token_hash', 'user_id', eb.val(at).as('revoked_at'), eb.val(endedBy).as('ended_by')])
        .where('user_id', '=', userId)
        .where('token_hash', '<>', keepHash),
    )
    .onConflict((conflict) => conflict.column('token_hash').doNothing())
    .execute();
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', '<>', keepHash).execute();
}

/**
 * The session that changed the password holds the account's only password now, so it is a change
 * session; a reset session stays one, since it changed the password the reset set.
 */
export async function markChangeSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ origin: 'change' })
    .where('token_hash', '=', tokenHash)
    .where('origin', '<>', 'reset')
    .execute();
}

/** The caller of a route guarded by requireCaller. */
export function callerOf(request: FastifyRequest): string {
  if (request.callerId === null) throw new Error('route reached without an authenticated caller');
  return request.callerId;
}

/** Where the session of a route guarded by requireCaller came from. */
export function callerOriginOf(request: FastifyRequest): TokenOrigin {
  if (request.callerOrigin === null) throw new Error('route reached without an authenticated caller');
  return request.callerOrigin;
}

/** When the session of a route guarded by requireCaller began. */
export function callerSinceOf(request: FastifyRequest): string {
  if (request.callerSince === null) throw new Error('route reached without an authenticated caller');
  return request.callerSince;
}

/** The sign the caller gives in the app through this request's session, received at `at`. */
export function callerSignAt(request: FastifyRequest, at: string) {
  return {
    userId: callerOf(request),
    kind: 'in_app' as const,
    at,
    origin: callerOriginOf(request),
    sessionSince: callerSinceOf(request),
  };
}

/**
 * When the account last signed in (its newest live token was issued), or null: the owner's sessions
 * and the reset sessions apart, since a reset session may be whoever holds the SIM.
 */
export async function lastSignIns(
  db: Kysely<Database>,
  userId: string,
): Promise<{ readonly owner: string | null; readonly reset: string | null }> {
  const latest = async (reset: boolean) => {
    const row = await db
      .selectFrom('tokens')
      .select((eb) => eb.fn.max('created_at').as('at'))
      .where('user_id', '=', userId)
      .where('origin', reset ? '=' : '<>', 'reset')
      .executeTakeFirst();
    return row?.at ?? null;
  };
  const [owner, reset] = await Promise.all([latest(false), latest(true)]);
  return { owner, reset };
}
