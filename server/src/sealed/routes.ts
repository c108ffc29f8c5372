import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Transaction } from 'kysely';
import {
  KeyCheckBody,
  OpenLinkParams,
  OpenLinkAnswer,
  OpenedAnswer,
  RecoverAnswer,
  SealCodeBody,
  SealCodeParams,
  SealKeysBody,
  SealStartAnswer,
  SealStateAnswer,
  VerifierBody,
  WrongFamilyCodeAnswer,
} from '@lumaren/contract/schemas';
import type { TObject } from 'typebox';
import { HELD_CHANGE, callerOf, lockAccount, resetHoldUntil } from '../accounts';
import {
  BODY_REFUSALS,
  MESSAGES,
  Refusal,
  fail,
  isoNow,
  ok,
  successBody,
  tooMany,
  withFailures,
} from '../http';
import type { Database } from '../db';
import type { RouteDeps } from '../deps';
import { openLinkState, openWithVerifier } from './open_links';
import type { SealRow } from './sealing';
import {
  commitSealing,
  commitUnsealing,
  keyCheckMatches,
  recover,
  replaceCode,
  sealOf,
  startSealing,
  startUnsealing,
  storeKeys,
} from './sealing';

export const KEY_CHECK_FAILED = '密钥校验失败';
export const NOT_OPENING = '未在开启密封';
export const NOT_CLOSING = '未在关闭密封';
const ALREADY_SEALED = '该账户已密封';
export const NOT_SEALED = '该账户未密封';
const UNSEALED_LEFT = '仍有遗嘱未密封';
const UNRESTORED_LEFT = '仍有遗嘱未恢复';
const WRONG_RECOVERY = '恢复码错误';
const RECOVERY_LOCKED = '尝试次数过多，请24小时后再试';
const LINK_INVALID = '链接无效或已过期';
const WRONG_FAMILY_CODE = '取件码错误';

const StateReply = SealStateAnswer;
const StartReply = SealStartAnswer;
const RecoverReply = RecoverAnswer;

// Every change names the account's state it is for; 409 when the account is in another.
const changeSchema = <Body extends TObject>(body: Body) => ({
  body,
  response: withFailures(successBody({}), [...BODY_REFUSALS, 401, 403, 409]),
});

/**
 * The caller's sealing, locked for a change: refused for an account reset by a texted code, which holds
 * its wills as they are for a while, as whoever holds the SIM can reset it.
 */
async function lockedSeal(
  trx: Transaction<Database>,
  dialect: RouteDeps['dialect'],
  ownerId: string,
  now: string,
): Promise<SealRow | undefined> {
  if (!(await lockAccount(trx, dialect, ownerId))) throw new Refusal(401, MESSAGES.unauthorized);
  if ((await resetHoldUntil(trx, ownerId, now)) !== null) throw new Refusal(409, HELD_CHANGE, 'reset_hold');
  return sealOf(trx, ownerId);
}

/** The account's sealing in a state a change is for, with the key check the change came with. */
function expectState(row: SealRow | undefined, state: SealRow['state'], keyCheck: string, refusal: string) {
  if (row?.state !== state) throw new Refusal(409, refusal, 'seal_state');
  if (!keyCheckMatches(row, keyCheck)) throw new Refusal(403, KEY_CHECK_FAILED, 'key_check_failed');
  return row;
}

/** The owner's routes that turn sealing on and off, replace a code, and recover the key on a new device. */
export const sealingRoutes: FastifyPluginAsyncTypebox<
  Pick<RouteDeps, 'db' | 'dialect' | 'auth' | 'clock' | 'willCopies' | 'sealingLeftovers'>
> = async (app, { db, dialect, auth, clock, willCopies, sealingLeftovers }) => {
  app.addHook('preHandler', auth.requireCaller);

  /** Runs a change of the caller's sealing under the account's lock, in one transaction. */
  function change<T>(
    ownerId: string,
    work: (trx: Transaction<Database>, row: SealRow | undefined) => Promise<T>,
  ) {
    return db
      .transaction()
      .execute(async (trx) => work(trx, await lockedSeal(trx, dialect, ownerId, isoNow(clock))));
  }

  app.get('/wills/seal', { schema: { response: withFailures(StateReply, [401]) } }, async (request) => {
    const row = await sealOf(db, callerOf(request));
    if (row === undefined) return ok({ state: 'plain' as const });
    return ok({
      state: row.state,
      key_check_salt: row.key_check_salt,
      ...(row.owner_salt === null ? {} : { owner_salt: row.owner_salt }),
    });
  });

  app.post(
    '/wills/seal/start',
    { schema: { response: withFailures(StartReply, [...BODY_REFUSALS, 401, 409]) } },
    async (request) => {
      const ownerId = callerOf(request);
      const started = await change(ownerId, (trx) => startSealing(trx, ownerId, isoNow(clock)));
      if (started === null) throw new Refusal(409, ALREADY_SEALED, 'account_sealed');
      return ok({ share: started.share, key_check_salt: started.key_check_salt });
    },
  );

  app.put('/wills/seal/keys', { schema: changeSchema(SealKeysBody) }, async (request) => {
    const ownerId = callerOf(request);
    const { key_check, family, owner } = request.body;
    await change(ownerId, async (trx, row) => {
      if (row?.state !== 'opening') throw new Refusal(409, NOT_OPENING, 'seal_state');
      // The first call sets the key check; later ones, for a turn-on resumed, must prove the same key.
      if (row.key_check !== null && !keyCheckMatches(row, key_check))
        throw new Refusal(403, KEY_CHECK_FAILED, 'key_check_failed');
      await storeKeys(trx, ownerId, key_check, family, owner);
    });
    return ok();
  });

  app.post('/wills/seal/commit', { schema: changeSchema(KeyCheckBody) }, async (request) => {
    const ownerId = callerOf(request);
    await change(ownerId, async (trx, row) => {
      expectState(row, 'opening', request.body.key_check, NOT_OPENING);
      if (!(await commitSealing(trx, ownerId, willCopies)))
        throw new Refusal(409, UNSEALED_LEFT, 'seal_state');
    });
    // The readable copies it deleted are still on the database's disk until the sweep clears them.
    sealingLeftovers.noteCommit();
    return ok();
  });

  app.post('/wills/seal/unseal/start', { schema: changeSchema(KeyCheckBody) }, async (request) => {
    const ownerId = callerOf(request);
    await change(ownerId, async (trx, row) => {
      // Asked again while closing, it answers as the first time did: a turn-off cut short resumes.
      const state = row?.state === 'closing' ? 'closing' : 'sealed';
      expectState(row, state, request.body.key_check, NOT_SEALED);
      await startUnsealing(trx, ownerId);
    });
    return ok();
  });

  app.post('/wills/seal/unseal/commit', { schema: changeSchema(KeyCheckBody) }, async (request) => {
    const ownerId = callerOf(request);
    await change(ownerId, async (trx, row) => {
      expectState(row, 'closing', request.body.key_check, NOT_CLOSING);
      if (!(await commitUnsealing(trx, ownerId, willCopies)))
        throw new Refusal(409, UNRESTORED_LEFT, 'seal_state');
    });
    return ok();
  });

  app.put(
    '/wills/seal/codes/:code',
    {
      schema: {
        ...changeSchema(SealCodeBody),
        params: SealCodeParams,
      },
    },
    async (request) => {
      const ownerId = callerOf(request);
      const { key_check, ...entry } = request.body;
      await change(ownerId, async (trx, row) => {
        expectState(row, 'sealed', key_check, NOT_SEALED);
        await replaceCode(trx, ownerId, request.params.code, entry);
      });
      return ok();
    },
  );

  app.post(
    '/wills/seal/recover',
    {
      schema: {
        body: VerifierBody,
        response: withFailures(RecoverReply, [...BODY_REFUSALS, 401, 403, 409, 429]),
      },
    },
    async (request, reply) => {
      const ownerId = callerOf(request);
      const outcome = await db.transaction().execute(async (trx) => {
        if (!(await lockAccount(trx, dialect, ownerId))) throw new Refusal(401, MESSAGES.unauthorized);
        const row = await sealOf(trx, ownerId);
        // A turn-off cut short leaves the wraps in place: a new device recovers the key as well then.
        if (row === undefined || row.state === 'opening')
          throw new Refusal(409, NOT_SEALED, 'account_not_sealed');
        return recover(trx, row, request.body.verifier, clock.now());
      });
      switch (outcome.kind) {
        case 'locked':
          return tooMany(reply, outcome.retryAfterMs, RECOVERY_LOCKED);
        case 'wrong':
          return fail(reply, 403, WRONG_RECOVERY, 'wrong_code');
        case 'recovered':
          return ok({ share: outcome.share, salt: outcome.salt, wrap: outcome.wrap });
      }
    },
  );
};

const LinkParams = OpenLinkParams;

/**
 * The release page's routes: whether a link still opens the wills, with the family's salt while it does,
 * and for the right verifier what opens the sealed wills. No account; the link's token is the credential, and it is never logged.
 */
export const openLinkRoutes: FastifyPluginAsyncTypebox<Pick<RouteDeps, 'db' | 'dialect' | 'clock'>> = async (
  app,
  { db, dialect, clock },
) => {
  app.get(
    '/open/:token',
    { schema: { params: LinkParams, response: withFailures(OpenLinkAnswer, [404]) } },
    async (request, reply) => {
      const link = await openLinkState(db, request.params.token, isoNow(clock));
      return link === null ? fail(reply, 404, LINK_INVALID) : ok(link);
    },
  );

  app.post(
    '/open/:token',
    {
      schema: {
        params: LinkParams,
        body: VerifierBody,
        response: { ...withFailures(OpenedAnswer, [...BODY_REFUSALS, 404]), 403: WrongFamilyCodeAnswer },
      },
    },
    async (request, reply) => {
      const { token } = request.params;
      const opening = await openWithVerifier(db, dialect, token, request.body.verifier, isoNow(clock));
      switch (opening.kind) {
        case 'gone':
          return fail(reply, 404, LINK_INVALID);
        case 'wrong': {
          const refusal: WrongFamilyCodeAnswer = {
            success: false,
            message: WRONG_FAMILY_CODE,
            reason: 'wrong_code',
            tries_left: opening.triesLeft,
          };
          return reply.code(403).send(refusal);
        }
        case 'opened':
          return ok({ share: opening.share, wrap: opening.wrap, wills: [...opening.wills] });
      }
    },
  );
};
