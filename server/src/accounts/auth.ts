import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { lockAccount } from './accounts';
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
import type { Database, DialectName } from '../db';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account the bearer token names; null when the request carried none. */
    callerId: string | null;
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
export async function issueToken(store: TokenStore, userId: string): Promise<string | null> {
  const { token, hash } = newSecretToken();
  const issued = await store.db.transaction().execute(async (trx) => {
    if (!(await lockAccount(trx, store.dialect, userId))) return false;
    await trx
      .insertInto('tokens')
      .values({ token_hash: hash, user_id: userId, created_at: isoNow(store.clock) })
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

async function usersForTokenHashes(db: Kysely<Database>, hashes: readonly string[]) {
  const rows = await inChunks(hashes, (chunk) =>
    db.selectFrom('tokens').select(['token_hash', 'user_id']).where('token_hash', 'in', chunk).execute(),
  );
  return new Map(rows.map((row) => [row.token_hash, row.user_id]));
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
    if (userId === null) {
      if (bearer.kind === 'token' && (await wasRevokedByPasswordChange(db, hashToken(bearer.token)))) {
        return fail(reply, 401, PASSWORD_CHANGED, 'password_changed');
      }
      return fail(reply, 401, MESSAGES.unauthorized);
    }
    request.callerId = userId;
    return undefined;
  }
  return {
    requireCaller: (request, reply) => resolve(request, reply, true),
    optionalCaller: (request, reply) => resolve(request, reply, false),
  };
}

const PASSWORD_CHANGED = '密码已在其他设备修改，请重新登录';

async function wasRevokedByPasswordChange(db: Kysely<Database>, tokenHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('revoked_tokens')
    .select('token_hash')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Ends the account's sign-ins but the one kept (`keepHash`), remembering them so that their holders are
 * told the password changed.
 */
export async function revokeForPasswordChange(
  db: Kysely<Database>,
  userId: string,
  at: string,
  keepHash = '',
): Promise<void> {
  await db
    .insertInto('revoked_tokens')
    .columns(['token_hash', 'user_id', 'revoked_at'])
    .expression((eb) =>
      eb
        .selectFrom('tokens')
        .select(['token_hash', 'user_id', eb.val(at).as('revoked_at')])
        .where('user_id', '=', userId)
        .where('token_hash', '<>', keepHash),
    )
    .onConflict((conflict) => conflict.column('token_hash').doNothing())
    .execute();
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', '<>', keepHash).execute();
}

/** The caller of a route guarded by requireCaller. */
export function callerOf(request: FastifyRequest): string {
  if (request.callerId === null) throw new Error('route reached without an authenticated caller');
  return request.callerId;
}

/** When the account last signed in (its newest token was issued), or null. */
export async function lastSignInAt(db: Kysely<Database>, userId: string): Promise<string | null> {
  const row = await db
    .selectFrom('tokens')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.at ?? null;
}
