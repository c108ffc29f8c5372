import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ActivityReportBody, UTC_TIME } from '@lumaren/contract/schemas';
import { callerOf, callerOriginOf, callerSinceOf } from '../accounts';
import type { RouteDeps } from '../deps';
import { BODY_REFUSALS, MESSAGES, SuccessBody, fail, ok, withFailures } from '../http';

const UTC_TIME_FORMAT = new RegExp(UTC_TIME);

const ReportSchema = {
  body: ActivityReportBody,
  response: withFailures(SuccessBody, [...BODY_REFUSALS, 401]),
};

/** The instant the text names, or null for a calendar date that does not exist (2024-02-30). */
function parseUtcTime(text: string): Date | null {
  const [, year, month, day, hour, minute, second, fraction] = UTC_TIME_FORMAT.exec(text) ?? [];
  const fields = [year, month, day, hour, minute, second].map(Number);
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0] = fields;
  const millis = fraction === undefined ? 0 : Math.floor(Number(`0${fraction}`) * 1000);
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s, millis));
  // Date.UTC rolls overflowing fields into the next unit, so a round trip exposes them.
  const exact =
    date.getUTCFullYear() === y &&
    date.getUTCMonth() === mo - 1 &&
    date.getUTCDate() === d &&
    date.getUTCHours() === h &&
    date.getUTCMinutes() === mi &&
    date.getUTCSeconds() === s;
  return exact ? date : null;
}

export const activityRoutes: FastifyPluginAsyncTypebox<Pick<RouteDeps, 'auth' | 'clock' | 'signs'>> = async (
  app,
  { auth, clock, signs },
) => {
  app.post(
    '/death/activity',
    { schema: ReportSchema, preHandler: auth.requireCaller },
    async (request, reply) => {
      const activity = parseUtcTime(request.body.activity_time);
      const now = new Date(clock.now());
      if (activity === null) return fail(reply, 400, '活动时间无效');
      // A device whose clock runs fast is still alive: what it reports ahead of the server's clock
      // counts as now.
      const at = activity.getTime() > now.getTime() ? now : activity;

      const recorded = await signs.activity({
        userId: callerOf(request),
        activityAt: at.toISOString(),
        reportAt: now.toISOString(),
        origin: callerOriginOf(request),
        sessionSince: callerSinceOf(request),
      });
      // The account was deleted after its token was checked.
      if (!recorded) return fail(reply, 401, MESSAGES.unauthorized);
      return ok();
    },
  );
};
