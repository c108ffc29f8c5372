import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { callerOf } from '../auth';
import type { RouteDeps } from '../deps';
import { fail } from '../replies';

// The device writes UTC with milliseconds and, when not zero, three more microsecond digits.
const UTC_TIME = '^(\\d{4})-(\\d{2})-(\\d{2})T(\\d{2}):(\\d{2}):(\\d{2})(\\.\\d{1,6})?Z$';

const ActivityReport = Type.Object({
  activity_type: Type.String({ minLength: 1, maxLength: 64 }),
  device_info: Type.String({ maxLength: 256 }),
  activity_time: Type.String({ pattern: UTC_TIME }),
});

// Device clocks drift; beyond this a report is not a plausible sign of life.
const MAX_CLOCK_SKEW_MS = 5 * 60 * 1000;

/** The instant the text names, or null for a calendar date that does not exist (2024-02-30). */
export function parseUtcTime(text: string): Date | null {
  const [, year, month, day, hour, minute, second, fraction] = new RegExp(UTC_TIME).exec(text) ?? [];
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

export const activityRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, auth }) => {
  app.post(
    '/death/activity',
    { schema: { body: ActivityReport }, preHandler: auth.requireCaller },
    async (request, reply) => {
      const activity = parseUtcTime(request.body.activity_time);
      const now = new Date();
      if (activity === null) return fail(reply, 400, '活动时间无效');
      if (activity.getTime() - now.getTime() > MAX_CLOCK_SKEW_MS)
        return fail(reply, 400, '活动时间不能晚于当前时间');

      const activityAt = activity.toISOString();
      await db
        .updateTable('users')
        .set({
          // A report delayed in flight must not move the latest activity back in time.
          last_activity_at: sql<string>`case when last_activity_at is null or last_activity_at < ${activityAt} then ${activityAt} else last_activity_at end`,
          last_report_at: now.toISOString(),
        })
        .where('id', '=', callerOf(request))
        .execute();
      return { success: true };
    },
  );
};
