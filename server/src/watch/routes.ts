/*
 * Serves two routes for a signed-in caller: one reads the silence status, the other stores new
 * timings and answers with the same status. Both build their answer through one helper that takes
 * its executor, so the write route can read inside its own transaction. A write passes the choice
 * check, then the reset hold, then the transaction. On either route an account row that is gone
 * becomes a 401.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SilenceSettingsBody, SilenceStatusAnswer } from '@lumaren/contract/schemas';
import type { Kysely } from 'kysely';
import { HELD_CHANGE, callerOf, callerSignAt, contactsOf, resetHoldUntil, shownResetAt } from '../accounts';
import { BODY_REFUSALS, MESSAGES, fail, isoNow, ok, withFailures } from '../http';
import { ALERT_AFTER_CHOICES, REMIND_CHOICES } from './settings';
import type { Database } from '../db';
import type { RouteDeps } from '../deps';
import { RELEASE_COLUMNS, SILENCE_COLUMNS, releaseOf, timingsOf, watchStatus } from '../life';
import { chooseTimings } from './timings';

const StatusSchema = { response: withFailures(SilenceStatusAnswer, [401]) };
const SettingsSchema = {
  body: SilenceSettingsBody,
  response: withFailures(SilenceStatusAnswer, [...BODY_REFUSALS, 401, 409]),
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
      .select(RELEASE_COLUMNS)
      .select('password_reset_at')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const watch = watchStatus(row, settings.watch);
    // alertDays counts from the last sign of life, while the answer's alert_after_days counts from
    // the first reminder, hence the subtraction below: 45 and 30 give 15.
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
      password_reset_at: shownResetAt(row.password_reset_at, isoNow(clock)),
      released: releaseOf(row),
      support_contact: settings.review.supportContact,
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
    // The sweep's first-reminder look-ups match only unset timings and the days in REMIND_CHOICES,
    // so an account stored with any other number would never be found for one.
    if (!REMIND_CHOICES.includes(remind_after_days) || !ALERT_AFTER_CHOICES.includes(alert_after_days)) {
      return fail(reply, 400, NOT_LISTED);
    }
    const userId = callerOf(request);
    // Checked before anything is written, so a refused change leaves the timings alone and records
    // no sign of life.
    if ((await resetHoldUntil(db, userId, isoNow(clock))) !== null)
      return fail(reply, 409, HELD_CHANGE, 'reset_hold');
    const found = await db.transaction().execute(async (trx) => {
      // No row matched, so nothing was changed and returning without a throw leaves nothing to
      // roll back.
      if (!(await chooseTimings(trx, userId, { remind_after_days, alert_after_days }))) return undefined;
      await signs.record(trx, [callerSignAt(request, isoNow(clock))]);
      // Read through trx, after both writes, so the answer reflects the new timings before they
      // are committed.
      return status(trx, userId);
    });
    if (found === undefined) return fail(reply, 401, MESSAGES.unauthorized);
    return ok(found);
  });
};
