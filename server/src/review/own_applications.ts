import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { callerOf } from '../accounts';
import { BODY_REFUSALS, isoNow, ok, successBody, withFailures } from '../http';
import type { RouteDeps } from '../deps';

const Filed = Type.Object(
  {
    id: Type.String(),
    filed_at: Type.String(),
    applicant_name: Type.String(),
    applicant_phone: Type.String(),
    state: Type.String(),
  },
  { additionalProperties: false },
);
const MineSchema = { response: withFailures(successBody({ requests: Type.Array(Filed) }), [401]) };
const AckSchema = {
  body: Type.Object({ ids: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 100 }) }),
  response: withFailures(successBody({ acknowledged: Type.Integer() }), [...BODY_REFUSALS, 401]),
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
  app.post('/will-requests/mine/ack', { schema: AckSchema }, async (request) => {
    const userId = callerOf(request);
    const now = isoNow(clock);
    const acknowledged = await db.transaction().execute(async (trx) => {
      await signs.record(trx, [{ userId, kind: 'in_app', at: now }]);
      return applications.acknowledge(trx, userId, request.body.ids, now);
    });
    return ok({ acknowledged });
  });
};
