import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { FeedbackBody } from '@lumaren/contract/schemas';
import { Compile } from 'typebox/compile';
import type { Attempt } from '../http';
import {
  BODY_REFUSALS,
  MESSAGES,
  Refusal,
  SuccessBody,
  describeFault,
  fail,
  isoNow,
  ok,
  tooMany,
  withFailures,
} from '../http';
import type { RouteDeps } from '../deps';
import type { FormRules } from '../files';
import { MAX_PICTURE_BYTES, UPLOAD_DIRS, withUploads } from '../files';
import { addFeedback } from './store';

const checkFeedback = Compile(FeedbackBody);

// Fastify checks a JSON body before the handler runs; a form is read and checked by the handler, with
// the same schema. 401 is for a token that is sent but unknown; feedback without one is welcome.
const FeedbackSchema = {
  body: { content: { 'application/json': { schema: FeedbackBody } } },
  response: withFailures(SuccessBody, [...BODY_REFUSALS, 401, 429, 507]),
};

// Five thousand characters take at most 20,000 bytes of UTF-8, so a form's content is never cut off
// before the schema can refuse it by its length.
const FEEDBACK_FORM: FormRules<'screenshot'> = {
  slots: ['screenshot'],
  limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 8, fieldSize: 32 * 1024 },
  pictureTooLarge: '截图不能超过10MB',
  formTooLarge: '只能附带一张不超过10MB的截图',
};

/** A form's fields as the JSON body would carry them: a form has no null, so an empty id is none. */
function fromForm(fields: Readonly<Record<string, string>>): Record<string, string | null> {
  const { user_id, ...rest } = fields;
  return { ...rest, user_id: user_id === undefined || user_id === '' ? null : user_id };
}

export const feedbackRoutes: FastifyPluginAsyncTypebox<
  Pick<RouteDeps, 'db' | 'auth' | 'clock' | 'limiter' | 'uploads'>
> = async (app, { db, auth, clock, limiter, uploads }) => {
  const store = (
    ownerId: string | null,
    { user_id, content, contact }: FeedbackBody,
    screenshot: string | null,
  ) =>
    addFeedback(db, {
      owner_id: ownerId,
      client_user_id: user_id ?? null,
      content,
      contact: contact === undefined || contact === '' ? null : contact,
      created_at: isoNow(clock),
      screenshot_file: screenshot,
    });

  app.post(
    '/feedback',
    { schema: FeedbackSchema, preHandler: auth.optionalCaller },
    async (request, reply) => {
      const { callerId } = request;
      const attempt: Attempt =
        callerId === null
          ? { limit: 'anonymousFeedbackPerAddress', key: request.ip }
          : { limit: 'feedbackPerAccount', key: callerId };
      const admission = await limiter.admit([attempt]);
      if (!admission.admitted) return tooMany(reply, admission.retryAfterMs, MESSAGES.tooManyRequests);

      if (!request.isMultipart()) {
        const { body } = request;
        // Fastify checked a JSON body; a request with no content type at all arrives here unchecked.
        if (!checkFeedback.Check(body)) return fail(reply, 400, describeFault(checkFeedback.Errors(body)[0]));
        await store(callerId, body, null);
        return ok();
      }
      return withUploads(
        uploads,
        `${UPLOAD_DIRS.feedback}/${randomUUID()}`,
        request,
        reply,
        FEEDBACK_FORM,
        async ({ fields, pictures }) => {
          const feedback = fromForm(fields);
          if (!checkFeedback.Check(feedback))
            throw new Refusal(400, describeFault(checkFeedback.Errors(feedback)[0]));
          await store(callerId, feedback, pictures.screenshot ?? null);
          return ok();
        },
      );
    },
  );
};
