import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { TurnBatcher } from './batch';
import type { DialectName } from './db/connect';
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
  return [...latest.values()];
}

/**
 * The merged reports as a table `reports (id, activity_at, report_at)`, from one JSON parameter: the
 * statement's text is the same whatever the number of reports, so SQLite's statement cache keeps one
 * statement, and no count of bound parameters can be exceeded. On PostgreSQL the rows are locked here, in
 * id order, so two server processes writing overlapping reports at once cannot deadlock.
 */
function reportsTable(dialect: DialectName, reports: readonly ActivityReport[]) {
  const rows = JSON.stringify(
    reports.map(({ userId, activityAt, reportAt }) => ({
      id: userId,
      activity_at: activityAt,
      report_at: reportAt,
    })),
  );
  if (dialect === 'sqlite') {
    return sql`(select value ->> 'id' as id, value ->> 'activity_at' as activity_at,
      value ->> 'report_at' as report_at from json_each(${rows})) as reports`;
  }
  return sql`(select users.id, r.activity_at, r.report_at
      from json_to_recordset(${rows}::json) as r (id text, activity_at text, report_at text)
      join users on users.id = r.id order by users.id for update of users) as reports`;
}

/**
 * Writes activity reports in group commits: the reports that arrive while the previous write is in
 * flight share the next one, a single statement, and each request is answered once its report is
 * durable. Every device reports on the same five-minute rhythm, so reports come in bursts, and a commit
 * per report would make the database's commit rate the ceiling for the whole fleet. Each report is
 * answered with whether its account was still there to record it.
 */
export function activityRecorder(
  db: Kysely<Database>,
  dialect: DialectName,
): (report: ActivityReport) => Promise<boolean> {
  const batcher = new TurnBatcher<ActivityReport, boolean>(
    async (reports) => {
      // A report delayed in flight must not move the latest activity back in time.
      const { rows } = await sql<{ id: string }>`update users set
          last_activity_at = case when users.last_activity_at >= reports.activity_at
            then users.last_activity_at else reports.activity_at end,
          last_report_at = reports.report_at,
          last_sign_of_life_at = reports.report_at
        from ${reportsTable(dialect, merge(reports))}
        where users.id = reports.id
        returning users.id`.execute(db);
      const recorded = new Set(rows.map((row) => row.id));
      return new Map(reports.map((report) => [report, recorded.has(report.userId)]));
    },
    false,
    true,
  );
  return (report) => batcher.get(report);
}
