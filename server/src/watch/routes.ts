import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';
import { Type } from 'typebox';
import { callerOf } from '../auth';
import type { RouteDeps } from '../deps';
import { fail, MESSAGES, ok, successBody, withFailures } from '../replies';
import { SILENCE_COLUMNS, watchStatus } from '../life/silence';

const nullable = <Schema extends TSchema>(schema: Schema) => Type.Union([schema, Type.Null()]);

const Status = successBody({
  /** On the server's clock: the report's arrival, the login or the check-in, never a device's time. */
  last_sign_of_life_at: nullable(Type.String()),
  stage: Type.Union([Type.Literal('none'), Type.Literal('reminded'), Type.Literal('alerted')]),
  reminders_sent: Type.Integer(),
  next_stage: nullable(Type.Union([Type.Literal('remind'), Type.Literal('alert')])),
  next_stage_due_at: nullable(Type.String()),
});

const StatusSchema = { response: withFailures(Status, [401]) };

/** What the silence watch makes of the caller's account. */
export const watchRoutes: FastifyPluginAsyncTypebox<Pick<RouteDeps, 'db' | 'auth' | 'settings'>> = async (
  app,
  { db, auth, settings },
) => {
  app.get(
    '/death/status',
    { schema: StatusSchema, preHandler: auth.requireCaller },
    async (request, reply) => {
      const row = await db
        .selectFrom('users')
        .select(SILENCE_COLUMNS)
        .where('id', '=', callerOf(request))
        .executeTakeFirst();
      // The account was deleted after its token was checked.
      if (row === undefined) return fail(reply, 401, MESSAGES.unauthorized);
      const status = watchStatus(row, settings.watch);
      return ok({
        last_sign_of_life_at: status.lastSignOfLife,
        stage: status.stage,
        reminders_sent: status.reminders,
        next_stage: status.next?.stage ?? null,
        next_stage_due_at: status.next?.at ?? null,
      });
    },
  );
};
