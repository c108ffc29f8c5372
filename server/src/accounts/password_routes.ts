import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  PasswordChangeBody,
  PasswordChangedAnswer,
  PasswordResetBody,
  ResetCodeBody,
  SignedInAnswer,
  UndoResetBody,
} from '@lumaren/contract/schemas';
import { accountsByPhone, changePassword, lockAccount } from './accounts';
import {
  callerOf,
  callerSignAt,
  issueToken,
  markChangeSession,
  readBearer,
  revokeForPasswordChange,
} from './auth';
import type { Attempt } from '../http';
import {
  BODY_REFUSALS,
  MESSAGES,
  SuccessBody,
  fail,
  hashToken,
  isoNow,
  ok,
  phoneKey,
  tooMany,
  withFailures,
} from '../http';
import { checkCode, newCode } from './codes';
import { passwordAttempts, phoneCeiling } from './login_limits';
import type { RouteDeps } from '../deps';
import { forgetDevices, isPreResetDevice, keyForDevice } from './device_keys';
import { hashPassword, verifyPassword } from './passwords';
import {
  beginResetHold,
  heldResetOf,
  resetCodeSms,
  resetHoldUntil,
  resetNoticeSms,
  resetUndoneSms,
  undoReset,
} from './password_reset';

const CodeSchema = {
  body: ResetCodeBody,
  response: withFailures(SuccessBody, [...BODY_REFUSALS, 409, 429]),
};
const ResetSchema = {
  body: PasswordResetBody,
  response: withFailures(SignedInAnswer, [...BODY_REFUSALS, 409, 429]),
};
const UndoSchema = {
  body: UndoResetBody,
  response: withFailures(SignedInAnswer, [...BODY_REFUSALS, 401, 403, 429]),
};
const ChangeSchema = {
  body: PasswordChangeBody,
  response: withFailures(PasswordChangedAnswer, [...BODY_REFUSALS, 401, 429]),
};

// Every failure of a reset reads the same: "wrong", "expired" and "no such account" must not tell a
// stranger who is registered.
const RESET_REFUSED = '验证码错误或已过期';
const WRONG_OLD_PASSWORD = '原密码错误';
const WRONG_PASSWORD = '密码错误';
// Alike for no such account, no hold, a hold past, and a key not from before the reset.
const CANNOT_UNDO = '无法撤销此次重设';
const TOO_MANY_ATTEMPTS = '登录尝试过多，请稍后再试';
// A code texted to a phone that opens two accounts proves the SIM but cannot say which account is meant,
// so the owner is helped by hand. Only accounts made before phones were keyed can share one; the owner
// has to learn why no code comes, even though a stranger asking learns the phone is registered.
const SHARED_PHONE = '该手机号对应多个账户，请联系客服';
const sharedPhone = (supportContact: string | null) =>
  supportContact === null ? SHARED_PHONE : `${SHARED_PHONE}：${supportContact}`;

/** A wrong old password is a failed login, counted under the same keys as the logins. */
const failedLoginAttempts = (key: string, address: string): Attempt[] => [
  ...passwordAttempts(key, address),
  ...phoneCeiling(key),
];

/** Codes texted to one phone, whatever they are for, and from one address; every spelling shares the key. */
const codeAttempts = (key: string, address: string): Attempt[] => [
  { limit: 'applicantCodesPerPhoneMinute', key },
  { limit: 'applicantCodesPerPhone', key },
  { limit: 'applicantCodesPerAddress', key: address },
];

/**
 * A forgotten password, reset with a code texted to the account's phone, and a password changed by a
 * signed-in owner. Both end the account's other sign-ins; a reset also keeps the wills back for a while
 * (see password_reset.ts).
 */
export const passwordRoutes: FastifyPluginAsyncTypebox<
  Pick<RouteDeps, 'db' | 'dialect' | 'settings' | 'clock' | 'limiter' | 'outbox' | 'signs' | 'auth'>
> = async (app, { db, dialect, settings, clock, limiter, outbox, signs, auth }) => {
  const tokens = { db, dialect, clock, maxLive: settings.quotas.liveTokensPerAccount };

  // The same answer for every phone, registered or not, and the same limits: it tells nobody anything.
  app.post('/users/password-reset/code', { schema: CodeSchema }, async (request, reply) => {
    const admission = await limiter.admit(codeAttempts(phoneKey(request.body.phone), request.ip));
    if (!admission.admitted) return tooMany(reply, admission.retryAfterMs, MESSAGES.tooManyRequests);
    const accounts = await accountsByPhone(db, request.body.phone);
    if (accounts.length > 1)
      return fail(reply, 409, sharedPhone(settings.review.supportContact), 'shared_phone');
    const [owner] = accounts;
    if (owner !== undefined) {
      const userId = owner.id;
      await db.transaction().execute(async (trx) => {
        const code = await newCode(trx, userId, 'password_reset', clock.now());
        await outbox.enqueue(trx, {
          channel: 'sms',
          recipient: owner.phone,
          sms: resetCodeSms(code),
          purpose: 'reset_code',
        });
      });
      outbox.kick();
    }
    return ok();
  });

  // Not a sign of life: the code proves the SIM, not the owner.
  app.post('/users/password-reset', { schema: ResetSchema }, async (request, reply) => {
    const admission = await limiter.admit([{ limit: 'codeChecksPerAddress', key: request.ip }]);
    if (!admission.admitted) return tooMany(reply, admission.retryAfterMs, MESSAGES.tooManyRequests);
    const accounts = await accountsByPhone(db, request.body.phone);
    if (accounts.length > 1)
      return fail(reply, 409, sharedPhone(settings.review.supportContact), 'shared_phone');
    const userId = accounts[0]?.id;
    if (userId === undefined) return fail(reply, 400, RESET_REFUSED);
    const check = await checkCode(db, userId, 'password_reset', request.body.code.trim(), clock.now());
    if (check.kind !== 'right') return fail(reply, 400, RESET_REFUSED);
    const passwordHash = await hashPassword(request.body.new_password);
    const now = isoNow(clock);
    const phone = await db.transaction().execute(async (trx) => {
      if (!(await lockAccount(trx, dialect, userId))) return undefined;
      const changed = await beginResetHold(trx, userId, passwordHash, now);
      if (changed !== undefined) {
        await outbox.enqueue(trx, {
          channel: 'sms',
          recipient: changed,
          sms: resetNoticeSms(),
          purpose: 'reset_notice',
        });
      }
      return changed;
    });
    if (phone === undefined) return fail(reply, 400, RESET_REFUSED);
    outbox.kick();
    const token = await issueToken(tokens, userId, 'reset');
    if (token === null) return fail(reply, 400, RESET_REFUSED);
    return ok({ user_id: userId, token, device_key: await keyForDevice(db, clock, userId, undefined) });
  });

  app.put(
    '/users/me/password',
    { schema: ChangeSchema, preHandler: auth.requireCaller },
    async (request, reply) => {
      const userId = callerOf(request);
      const owner = await db
        .selectFrom('users')
        .select(['phone_key', 'password_hash'])
        .where('id', '=', userId)
        .executeTakeFirst();
      if (owner === undefined) return fail(reply, 401, MESSAGES.unauthorized);
      const admission = await limiter.admit(failedLoginAttempts(owner.phone_key, request.ip));
      if (!admission.admitted) return tooMany(reply, admission.retryAfterMs, TOO_MANY_ATTEMPTS);
      if (!(await verifyPassword(request.body.old_password, owner.password_hash))) {
        return fail(reply, 401, WRONG_OLD_PASSWORD);
      }
      await admission.release();
      const passwordHash = await hashPassword(request.body.new_password);
      const bearer = readBearer(request);
      const current = bearer.kind === 'token' ? hashToken(bearer.token) : '';
      const kept = await keyForDevice(db, clock, userId, request.body.known_device);
      const held = (await resetHoldUntil(db, userId, isoNow(clock))) !== null;
      await db.transaction().execute(async (trx) => {
        await changePassword(trx, userId, passwordHash);
        // This device stays signed in and known; the others are signed out and forgotten.
        await revokeForPasswordChange(trx, userId, isoNow(clock), 'change', current);
        if (!held) await markChangeSession(trx, current);
        await forgetDevices(trx, userId, kept);
        await signs.record(trx, [callerSignAt(request, isoNow(clock))]);
      });
      return ok({ device_key: kept });
    },
  );

  // "不是我本人操作": the owner, signed out by a reset, with a device of theirs from before it and the
  // password from before it. Every attempt counts as a failed login until its password is found right.
  app.post('/users/password-reset/undo', { schema: UndoSchema }, async (request, reply) => {
    const { phone, known_device, old_password } = request.body;
    const key = phoneKey(phone);
    // The login's limits, the known device being one from before the reset.
    const admission = await limiter.admit(passwordAttempts(key, request.ip));
    if (!admission.admitted) return tooMany(reply, admission.retryAfterMs, TOO_MANY_ATTEMPTS);
    const ceiling = await limiter.admit(phoneCeiling(key));
    const now = isoNow(clock);
    // A reset refuses a phone that opens several accounts, so a held account is its phone's only one.
    const [owner, ...others] = await accountsByPhone(db, phone);
    const ownDevice =
      owner !== undefined && others.length === 0 && (await isPreResetDevice(db, owner.id, known_device));
    if (!ceiling.admitted && !ownDevice) return tooMany(reply, ceiling.retryAfterMs, TOO_MANY_ATTEMPTS);
    const held = owner === undefined || !ownDevice ? null : await heldResetOf(db, owner.id, now);
    if (owner === undefined || held === null) return fail(reply, 403, CANNOT_UNDO);
    if (!(await verifyPassword(old_password, held.passwordHash))) return fail(reply, 401, WRONG_PASSWORD);
    await admission.release();
    if (ceiling.admitted) await ceiling.release();
    const userId = owner.id;
    const undone = await db.transaction().execute(async (trx) => {
      // Under the account's lock two undos, or an undo and a reset, are settled one after the other.
      if (!(await lockAccount(trx, dialect, userId))) return false;
      if (!(await undoReset(trx, userId, now))) return false;
      await signs.record(trx, [{ userId, kind: 'login', at: now, origin: 'undo' }]);
      await outbox.enqueue(trx, {
        channel: 'sms',
        recipient: owner.phone,
        sms: resetUndoneSms(),
        purpose: 'reset_undone',
      });
      return true;
    });
    if (!undone) return fail(reply, 403, CANNOT_UNDO);
    outbox.kick();
    const token = await issueToken(tokens, userId, 'undo');
    if (token === null) return fail(reply, 403, CANNOT_UNDO);
    return ok({ user_id: userId, token, device_key: known_device });
  });
};
