import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { TurnBatcher } from './batch';
import type { Database } from './db/schema';

export interface ActivityReport {
  readonly userId: string;
  /** The device's latest activity, ISO-8601 UTC. */
  readonly activityAt: string;
  /** When the server received the report. */
  readonly reportAt: string;
}

/** Per user, the latest activity and the latest report time among the reports. */
function merge(reports: readonly ActivityReport[]): ActivityReport[] {
  const latest = new Map<string, ActivityReport>();
  for (const report of reports) {
    const earlier = latest.get(report.userId);
    latest.set(report.userId, {
      userId: report.userId,
      activityAt:
        earlier !== undefined && earlier.activityAt > report.activityAt
          ? earlier.activityAt
          : report.activityAt,
      reportAt:
        earlier !== undefined && earlier.reportAt > report.reportAt ? earlier.reportAt : report.reportAt,
    });
  }
  // Rows are locked in id order, so two overlapping batches on PostgreSQL cannot deadlock.
  return [...latest.values()].sort((a, b) => (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0));
}

/**
 * Writes activity reports in group commits: the reports that arrive within one turn of the event loop
 * share one transaction, and each request is answered once its report is durable. Every device reports
 * on the same five-minute rhythm, so reports come in bursts, and a commit per report would make the
 * database's commit rate the ceiling for the whole fleet. Each report is answered with whether its
 * account was still there to record it.
 */
export function activityRecorder(db: Kysely<Database>): (report: ActivityReport) => Promise<boolean> {
  const batcher = new TurnBatcher<ActivityReport, boolean>(async (reports) => {
    const recorded = new Set<string>();
    await db.transaction().execute(async (trx) => {
      for (const { userId, activityAt, reportAt } of merge(reports)) {
        const result = await trx
          .updateTable('users')
          .set({
            // A report delayed in flight must not move the latest activity back in time.
            last_activity_at: sql<string>`case when last_activity_at is null or last_activity_at < ${activityAt} then ${activityAt} else last_activity_at end`,
            last_report_at: reportAt,
          })
          .where('id', '=', userId)
          .executeTakeFirst();
        if (result.numUpdatedRows > 0n) recorded.add(userId);
      }
    });
    return new Map(reports.map((report) => [report, recorded.has(report.userId)]));
  }, false);
  return (report) => batcher.get(report);
}
