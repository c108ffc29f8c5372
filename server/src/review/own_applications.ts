import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AcknowledgeBody, AcknowledgedAnswer, OwnApplicationsAnswer } from '@lumaren/contract/schemas';
import { callerOf, callerOriginOf, callerSinceOf, resetHoldUntil } from '../accounts';
import { BODY_REFUSALS, isoNow, ok, withFailures } from '../http';
import type { RouteDeps } from '../deps';

const MineSchema = { response: withFailures(OwnApplicationsAnswer, [401]) };
const AckSchema = {
  body: AcknowledgeBody,
  response: withFailures(AcknowledgedAnswer, [...BODY_REFUSALS, 401]),
};

/**
 * The applications filed for the caller's own account, which the app shows its owner, and the owner's
 * answer from the app: "this is me, I am well".
 */
export const ownApplicationsRoutes: FastifyPluginAsyncTypebox<
  Pick<RouteDeps, 'db' | 'auth' | 'clock' | 'applications' | 'signs'>
> = async (app, { db, auth, clock, applications, signs }) => {
  app.addHook('preHandler', auth.requireCaller);

  app.get('/will-requests/mine', { schema: MineSchema }, async (request) => {
    const filed = await applications.filedForOwner(callerOf(request));
    return ok({
      requests: filed.map((one) => ({
        id: one.id,
        filed_at: one.filedAt,
        applicant_name: one.applicantName,
        applicant_phone: one.applicantPhone,
        state: one.state,
      })),
    });
  });

  // A sign of life of its own, which pauses what is still open, and the applications marked as seen.
  // During a reset's hold the answer may be a stranger's: a pause only ever delays a release, so it
  // stands, but nothing is marked seen, and the trail says where the answer came from.
  app.post('/will-requests/mine/ack', { schema: AckSchema }, async (request) => {
    const userId = callerOf(request);
    const now = isoNow(clock);
    const held = (await resetHoldUntil(db, userId, now)) !== null;
    const origin = callerOriginOf(request);
    const acknowledged = await db.transaction().execute(async (trx) => {
      const answer = {
        userId,
        kind: 'in_app',
        at: now,
        origin,
        sessionSince: callerSinceOf(request),
        answersApplications: true,
      } as const;
      await signs.record(trx, [answer]);
      if (!held) return applications.acknowledge(trx, userId, request.body.ids, now, origin);
      await applications.answeredDuringResetHold(trx, userId, request.body.ids, now);
      return 0;
    });
    return ok({ acknowledged });
  });
};
