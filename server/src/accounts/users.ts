import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LoginBody, RegisterBody, SignedInAnswer } from '@lumaren/contract/schemas';
import { sql } from 'kysely';
import { accountsByPhone, createAccount, deleteAccount, lockAccount } from './accounts';
import { callerOf, issueToken, readBearer, revokeToken } from './auth';
import {
  BODY_REFUSALS,
  MESSAGES,
  SuccessBody,
  fail,
  isoNow,
  ok,
  phoneKey,
  tooMany,
  withFailures,
} from '../http';
import type { RouteDeps } from '../deps';
import { dropScreenshotPosts } from '../feedback';
import { isKnownDevice, keyForDevice } from './device_keys';
import { passwordAttempts, phoneCeiling } from './login_limits';
import { decoyHash, hashPassword, verifyPassword } from './passwords';
import { HELD_CHANGE, resetHoldUntil } from './password_reset';

const RegisterSchema = {
  body: RegisterBody,
  response: withFailures(SignedInAnswer, [...BODY_REFUSALS, 409, 429]),
};
const LoginSchema = { body: LoginBody, response: withFailures(SignedInAnswer, [...BODY_REFUSALS, 401, 429]) };
// Logging out and deleting the account read no body, but Fastify still parses one that is sent.
const SignOutSchema = { response: withFailures(SuccessBody, [...BODY_REFUSALS, 401]) };
const DeleteSchema = { response: withFailures(SuccessBody, [...BODY_REFUSALS, 401, 409]) };

const ALREADY_REGISTERED = '该手机号已注册';
const WRONG_CREDENTIALS = '手机号或密码错误';
const TOO_MANY_ATTEMPTS = '登录尝试过多，请稍后再试';

export const usersRoutes: FastifyPluginAsyncTypebox<
  Pick<
    RouteDeps,
    | 'db'
    | 'dialect'
    | 'settings'
    | 'auth'
    | 'clock'
    | 'limiter'
    | 'uploads'
    | 'applications'
    | 'outbox'
    | 'signs'
  >
> = async (app, { db, dialect, settings, auth, clock, limiter, uploads, applications, outbox, signs }) => {
  const tokens = { db, dialect, clock, maxLive: settings.quotas.liveTokensPerAccount };

  app.post('/users/register', { schema: RegisterSchema }, async (request, reply) => {
    const { phone, password } = request.body;
    // Counted before the lookup: otherwise the 409 would tell anyone, without limit, who is registered.
    const admission = await limiter.admit([{ limit: 'registrationsPerAddress', key: request.ip }]);
    if (!admission.admitted) return tooMany(reply, admission.retryAfterMs, MESSAGES.tooManyRequests);
    // One account per phone, however it is spelled: a second spelling would be a second account that
    // an application for the phone could be bound to.
    const key = phoneKey(phone);
    const known = await db.selectFrom('users').select('id').where('phone_key', '=', key).executeTakeFirst();
    if (known !== undefined) return fail(reply, 409, ALREADY_REGISTERED, 'phone_registered');

    const userId = randomUUID();
    const passwordHash = await hashPassword(password);
    const inserted = await db.transaction().execute(async (trx) => {
      // Two spellings registered side by side: the second waits for the first and then sees it. SQLite
      // runs one transaction at a time, which does the same.
      if (dialect === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtextextended(${`phone_key:${key}`}, 0))`.execute(trx);
      }
      const taken = await trx
        .selectFrom('users')
        .select('id')
        .where('phone_key', '=', key)
        .executeTakeFirst();
      if (taken !== undefined) return undefined;
      const row = await createAccount(trx, {
        id: userId,
        phone,
        phone_key: key,
        password_hash: passwordHash,
        created_at: isoNow(clock),
      });
      // Registering is the first sign of life the silence watch counts from.
      if (row !== undefined) {
        await signs.record(trx, [
          { userId, kind: 'registration', at: isoNow(clock), origin: 'registration' },
        ]);
      }
      return row;
    });
    if (inserted === undefined) return fail(reply, 409, ALREADY_REGISTERED, 'phone_registered');
    const token = await issueToken(tokens, userId, 'registration');
    // Nobody holds a token for the account yet, so nobody can have deleted it.
    if (token === null) throw new Error('account vanished while it was being registered');
    return ok({ user_id: userId, token, device_key: await keyForDevice(db, clock, userId, undefined) });
  });

  app.post('/users/login', { schema: LoginSchema }, async (request, reply) => {
    const { phone, password, known_device } = request.body;
    // Counted by the phone's key, so that another spelling of it is no fresh allowance of guesses.
    const key = phoneKey(phone);
    const admission = await limiter.admit(passwordAttempts(key, request.ip));
    if (!admission.admitted) return tooMany(reply, admission.retryAfterMs, TOO_MANY_ATTEMPTS);
    // Past the ceiling for the phone from everywhere, which guesses spread over many addresses reach,
    // only a device that signed in to the account before is let through to the password, so that
    // nobody can lock the owner out of their own phone.
    const ceiling = await limiter.admit(phoneCeiling(key));
    if (!ceiling.admitted && !(await isKnownDevice(db, key, known_device))) {
      return tooMany(reply, ceiling.retryAfterMs, TOO_MANY_ATTEMPTS);
    }
    // Accounts made before phones were keyed may share one; the password tells which is meant.
    const accounts = await accountsByPhone(db, phone);
    if (accounts.length === 0) await verifyPassword(password, await decoyHash());
    let user: (typeof accounts)[number] | undefined;
    for (const account of accounts) {
      if (await verifyPassword(password, account.password_hash)) {
        user = account;
        break;
      }
    }
    if (user === undefined) return fail(reply, 401, WRONG_CREDENTIALS);
    await admission.release();
    if (ceiling.admitted) await ceiling.release();
    // During a reset's hold the password is the one the reset set: whoever signs in is a reset session.
    const origin = (await resetHoldUntil(db, user.id, isoNow(clock))) === null ? 'login' : 'reset';
    // The account may have been deleted since its password was checked.
    const token = await issueToken(tokens, user.id, origin);
    if (token === null) return fail(reply, 401, WRONG_CREDENTIALS);
    // A login after someone applied for the owner's will pauses that application.
    await signs.record(db, [{ userId: user.id, kind: 'login', at: isoNow(clock), origin }]);
    return ok({ user_id: user.id, token, device_key: await keyForDevice(db, clock, user.id, known_device) });
  });

  app.post('/users/logout', { schema: SignOutSchema, preHandler: auth.requireCaller }, async (request) => {
    const bearer = readBearer(request);
    if (bearer.kind === 'token') await revokeToken(db, bearer.token);
    return ok();
  });

  // Every table that holds a user's data references users with ON DELETE CASCADE; the screenshots of
  // the user's feedback are files, found first and removed once the rows are gone.
  // A reset proves the SIM, not the account: during its hold the account, its wills and their sealed
  // copies stay, whoever asks.
  app.delete(
    '/users/me',
    { schema: DeleteSchema, preHandler: auth.requireCaller },
    async (request, reply) => {
      const userId = callerOf(request);
      const screenshots = await db.transaction().execute(async (trx) => {
        // Under the account's lock no feedback of it can be committed after the lookup and escape it.
        await lockAccount(trx, dialect, userId);
        if ((await resetHoldUntil(trx, userId, isoNow(clock))) !== null) return 'held';
        const files = await dropScreenshotPosts(trx, userId);
        // Applications for the account's wills end with it; their trail says why.
        await applications.closeForDeletedAccount(trx, userId);
        await deleteAccount(trx, userId);
        return files.map((file) => dirname(file));
      });
      if (screenshots === 'held') return fail(reply, 409, HELD_CHANGE, 'reset_hold');
      outbox.kick();
      await uploads.removeStored(screenshots);
      return ok();
    },
  );
};
