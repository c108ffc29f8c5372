/*
 * Stores feedback from signed-in users and from people without a token. The optional token check
 * runs first and settles the caller id; when that is null, the address must pass a sliding-window
 * limit before the row is written.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { RouteDeps } from '../deps';
import { SlidingWindowLimiter } from '../rate_limit';
import { BODY_REFUSALS, fail, MESSAGES, ok, SuccessBody, withFailures } from '../replies';

const Feedback = Type.Object({
  user_id: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  // At least one character that is not white space.
  content: Type.String({ minLength: 1, maxLength: 5000, pattern: '\\S' }),
  contact: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
});

// 401 is for a token that is sent but unknown; feedback without one is welcome.
const FeedbackSchema = { body: Feedback, response: withFailures(SuccessBody, [...BODY_REFUSALS, 401, 429]) };

export const feedbackRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, settings, auth }) => {
  const anonymous = new SlidingWindowLimiter(settings.limits.anonymousFeedbackPerAddress);

  app.post(
    '/feedback',
    { schema: FeedbackSchema, preHandler: auth.optionalCaller },
    async (request, reply) => {
      // The order of the two tests matters: tryRecord also counts the request, so a signed-in
      // caller must stop at the first test to leave the address's allowance untouched.
      if (request.callerId === null && !anonymous.tryRecord(request.ip)) {
        return fail(reply, 429, MESSAGES.tooManyRequests);
      }
      const { user_id, content, contact } = request.body;
      // The owner comes from the token check, while client_user_id holds whatever the body
      // claimed, so the two may differ.
      await db
        .insertInto('feedback')
        .values({
          owner_id: request.callerId,
          client_user_id: user_id ?? null,
          content,
          contact: contact === undefined || contact === '' ? null : contact,
          created_at: new Date().toISOString(),
        })
        .execute();
      return ok();
    },
  );
};
