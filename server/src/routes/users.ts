/*
 * Registers users, signs them in and out, and deletes their accounts. Registration and login both
 * end by issuing a token for the user's id, and logout and deletion require such a token. Three
 * limiters, created once when the plugin is registered and shared by its requests, restrain
 * registrations per address and failed logins per phone and per address. Both sign-in routes
 * consult their limits before any password hashing, which is the costly step.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { callerOf, issueToken, readBearer, revokeToken } from '../auth';
import type { RouteDeps } from '../deps';
import { decoyHash, hashPassword, verifyPassword } from '../passwords';
import { SlidingWindowLimiter } from '../rate_limit';
import { BODY_REFUSALS, fail, MESSAGES, ok, SuccessBody, successBody, withFailures } from '../replies';

/**
 * The phone is looked up, stored and counted exactly as sent, so a number with a leading plus and
 * the same digits without it are different keys.
 */
const Credentials = Type.Object({
  phone: Type.String({ pattern: '^\\+?[0-9]{3,20}$' }),
  // The app lets any non-empty password through and cannot show a server-side rule to the user,
  // so the only bound here is one that keeps hashing cheap to refuse.
  password: Type.String({ minLength: 1, maxLength: 128 }),
});

const SignedIn = successBody({ user_id: Type.String(), token: Type.String() });
const RegisterSchema = { body: Credentials, response: withFailures(SignedIn, [...BODY_REFUSALS, 409, 429]) };
const LoginSchema = { body: Credentials, response: withFailures(SignedIn, [...BODY_REFUSALS, 401, 429]) };
// Logging out and deleting the account read no body, but Fastify still parses one that is sent.
const SignOutSchema = { response: withFailures(SuccessBody, [...BODY_REFUSALS, 401]) };

const ALREADY_REGISTERED = '该手机号已注册';
const WRONG_CREDENTIALS = '手机号或密码错误';
const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';

export const usersRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, settings, auth }) => {
  const failuresByPhone = new SlidingWindowLimiter(settings.limits.failedLoginsPerPhone);
  const failuresByAddress = new SlidingWindowLimiter(settings.limits.failedLoginsPerAddress);
  const registrations = new SlidingWindowLimiter(settings.limits.registrationsPerAddress);

  app.post('/users/register', { schema: RegisterSchema }, async (request, reply) => {
    const { phone, password } = request.body;
    // This early lookup spares a known phone the hashing and keeps it from using up the address's
    // registration allowance. It does not guarantee uniqueness; the conflict clause on the insert
    // does.
    const known = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (known !== undefined) return fail(reply, 409, ALREADY_REGISTERED);
    if (!registrations.tryRecord(request.ip)) return fail(reply, 429, MESSAGES.tooManyRequests);

    const userId = randomUUID();
    const inserted = await db
      .insertInto('users')
      .values({
        id: userId,
        phone,
        password_hash: await hashPassword(password),
        created_at: new Date().toISOString(),
        last_activity_at: null,
        last_report_at: null,
      })
      // A concurrent registration of the same phone loses here rather than on the check above.
      .onConflict((conflict) => conflict.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst();
    // When the conflict clause skips the insert, no row is returned, so undefined here means
    // another request took the phone after the lookup. No token may be issued then, because userId
    // was never stored.
    if (inserted === undefined) return fail(reply, 409, ALREADY_REGISTERED);
    return ok({ user_id: userId, token: await issueToken(db, userId) });
  });

  app.post('/users/login', { schema: LoginSchema }, async (request, reply) => {
    const { phone, password } = request.body;
    // This only reads the two counters; they grow further down, when a login fails. Successful
    // logins therefore use up no allowance, and either counter alone is enough to refuse.
    if (failuresByPhone.isExhausted(phone) || failuresByAddress.isExhausted(request.ip)) {
      return fail(reply, 429, TOO_MANY_ATTEMPTS);
    }
    const user = await db
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where('phone', '=', phone)
      .executeTakeFirst();
    // An unknown phone is checked against a decoy hash, so that it costs a password verification
    // too and response time does not reveal which phones are registered. The user test below is
    // still needed, since a match with the decoy must not sign anyone in.
    const matches = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
    if (user === undefined || !matches) {
      failuresByPhone.record(phone);
      failuresByAddress.record(request.ip);
      return fail(reply, 401, WRONG_CREDENTIALS);
    }
    return ok({ user_id: user.id, token: await issueToken(db, user.id) });
  });

  app.post('/users/logout', { schema: SignOutSchema, preHandler: auth.requireCaller }, async (request) => {
    const bearer = readBearer(request);
    // Checking the kind narrows the result to the case that carries a token. The token revoked is
    // the one this request was sent with.
    if (bearer.kind === 'token') await revokeToken(db, bearer.token);
    return ok();
  });

  // Every table that holds a user's data references users with ON DELETE CASCADE.
  app.delete('/users/me', { schema: SignOutSchema, preHandler: auth.requireCaller }, async (request) => {
    await db.deleteFrom('users').where('id', '=', callerOf(request)).execute();
    return ok();
  });
};
