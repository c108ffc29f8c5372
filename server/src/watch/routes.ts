import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';
import { Type } from 'typebox';
import type { Kysely } from 'kysely';
import { HELD_CHANGE, callerOf, contactsOf, resetHoldUntil } from '../accounts';
import { BODY_REFUSALS, MESSAGES, fail, isoNow, ok, successBody, withFailures } from '../http';
import { ALERT_AFTER_CHOICES, REMIND_CHOICES } from './settings';
import type { Database } from '../db';
import type { RouteDeps } from '../deps';
import { SILENCE_COLUMNS, timingsOf, watchStatus } from '../life';

const nullable = <Schema extends TSchema>(schema: Schema) => Type.Union([schema, Type.Null()]);

const Status = successBody({
  /** On the server's clock: the report's arrival, the login or the check-in, never a device's time. */
  last_sign_of_life_at: nullable(Type.String()),
  stage: Type.Union([Type.Literal('none'), Type.Literal('reminded'), Type.Literal('alerted')]),
  reminders_sent: Type.Integer(),
  next_stage: nullable(Type.Union([Type.Literal('remind'), Type.Literal('alert')])),
  next_stage_due_at: nullable(Type.String()),
  /** The owner's timings, theirs or the defaults: days of silence, then days after the first reminder. */
  remind_after_days: Type.Integer(),
  alert_after_days: Type.Integer(),
  /** The emergency contacts' answers to their notices; the names of those who declined. */
  contacts: Type.Object({
    confirmed: Type.Integer(),
    unanswered: Type.Integer(),
    refused: Type.Array(Type.String()),
  }),
});

const StatusSchema = { response: withFailures(Status, [401]) };
const SettingsSchema = {
  body: Type.Object({ remind_after_days: Type.Integer(), alert_after_days: Type.Integer() }),
  response: withFailures(Status, [...BODY_REFUSALS, 401, 409]),
};
const NOT_LISTED = '请选择列出的时间';

/** What the silence watch makes of the caller's account, and the timings its owner chooses. */
export const watchRoutes: FastifyPluginAsyncTypebox<
  Pick<RouteDeps, 'db' | 'auth' | 'settings' | 'clock' | 'signs'>
> = async (app, { db, auth, settings, clock, signs }) => {
  app.addHook('preHandler', auth.requireCaller);

  async function status(executor: Kysely<Database>, userId: string) {
    const row = await executor
      .selectFrom('users')
      .select(SILENCE_COLUMNS)
      .where('id', '=', userId)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const watch = watchStatus(row, settings.watch);
    const timings = timingsOf(row, settings.watch);
    const contacts = await contactsOf(executor, userId);
    return {
      last_sign_of_life_at: watch.lastSignOfLife,
      stage: watch.stage,
      reminders_sent: watch.reminders,
      next_stage: watch.next?.stage ?? null,
      next_stage_due_at: watch.next?.at ?? null,
      remind_after_days: timings.remindDays,
      alert_after_days: timings.alertDays - timings.remindDays,
      contacts: {
        confirmed: contacts.filter((contact) => contact.consent === 'accepted').length,
        unanswered: contacts.filter((contact) => contact.consent === null).length,
        refused: contacts.filter((contact) => contact.consent === 'refused').map((contact) => contact.name),
      },
    };
  }

  app.get('/death/status', { schema: StatusSchema }, async (request, reply) => {
    const found = await status(db, callerOf(request));
    // The account was deleted after its token was checked.
    if (found === undefined) return fail(reply, 401, MESSAGES.unauthorized);
    return ok(found);
  });

  // Choosing is done in the app by its owner: a sign of life too, from which the new timings count.
  app.put('/death/settings', { schema: SettingsSchema }, async (request, reply) => {
    const { remind_after_days, alert_after_days } = request.body;
    if (!REMIND_CHOICES.includes(remind_after_days) || !ALERT_AFTER_CHOICES.includes(alert_after_days)) {
      return fail(reply, 400, NOT_LISTED);
    }
    const userId = callerOf(request);
    if ((await resetHoldUntil(db, userId, isoNow(clock))) !== null) return fail(reply, 409, HELD_CHANGE);
    const found = await db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('users')
        .set({ remind_after_days, alert_after_days })
        .where('id', '=', userId)
        .executeTakeFirst();
      if (changed.numUpdatedRows === 0n) return undefined;
      await signs.record(trx, [{ userId, kind: 'in_app', at: isoNow(clock) }]);
      return status(trx, userId);
    });
    if (found === undefined) return fail(reply, 401, MESSAGES.unauthorized);
    return ok(found);
  });
};
