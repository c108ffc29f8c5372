import type { Kysely, RawBuilder, Transaction } from 'kysely';
import { sql } from 'kysely';
import { TurnBatcher } from '../http';
import { POSTGRES_POOL_SIZE } from '../db';
import type { Database, DialectName, TokenOrigin } from '../db';

/** How an owner showed they are alive. */
export type SignKind = 'activity' | 'login' | 'registration' | 'check_in' | 'in_app';

export interface SignOfLife {
  readonly userId: string;
  readonly kind: SignKind;
  /** When the server received it, on the server's clock: the time the silence watch measures from. */
  readonly at: string;
  /**
   * For activity, the time the device reported for it (never ahead of `at`): an application filed
   * before it is answered by it. Other signs happen at `at`.
   */
  readonly reportedAt?: string;
  /** Where the session it came through began; none for a sign without one (a check-in by link). */
  readonly origin?: TokenOrigin;
  /**
   * When that session began, for a sign sent through a session begun earlier (an activity report, an
   * answer in the app); none where the session begins with the sign (a login, a registration) or there
   * is no session.
   */
  readonly sessionSince?: string;
  /** The sign is the owner's answer, in the app, to the notice of applications filed for the account. */
  readonly answersApplications?: boolean;
}

/**
 * Told of every batch of signs once they are recorded, in the transaction they were recorded in when
 * there was one; tells how many pending actions the signs stopped (applications paused).
 */
export type SignListener = (db: Kysely<Database>, signs: readonly SignOfLife[]) => Promise<number>;

export interface ActivityReport {
  readonly userId: string;
  /** The device's latest activity, ISO-8601 UTC. */
  readonly activityAt: string;
  /** When the server received the report. */
  readonly reportAt: string;
  /** Where and when the session that sent it began. */
  readonly origin: TokenOrigin;
  readonly sessionSince: string;
}

/** Per user, the latest activity and the latest report time among the reports, and the latest's session. */
function merge(reports: readonly ActivityReport[]): ActivityReport[] {
  const latest = new Map<string, ActivityReport>();
  for (const report of reports) {
    const earlier = latest.get(report.userId);
    const later = earlier !== undefined && earlier.reportAt > report.reportAt ? earlier : report;
    latest.set(report.userId, {
      userId: report.userId,
      activityAt:
        earlier !== undefined && earlier.activityAt > report.activityAt
          ? earlier.activityAt
          : report.activityAt,
      reportAt: later.reportAt,
      origin: later.origin,
      sessionSince: later.sessionSince,
    });
  }
  return [...latest.values()];
}

/** The later of two times, either of them null. */
function latestOf(dialect: DialectName, stored: RawBuilder<unknown>, reported: RawBuilder<unknown>) {
  if (dialect === 'postgres') return sql`greatest(${stored}, ${reported})`;
  return sql`case when ${stored} >= ${reported} then ${stored} else ${reported} end`;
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
 * Signs of life: the one writer of an account's last sign of life, and the listeners told of each
 * batch. Activity reports are written in group commits: the reports that arrive while the writes in
 * flight run share the next one, a single statement and its listeners in one transaction, and each
 * request is answered once its report is durable. Every device reports on the same five-minute rhythm, so reports come in bursts,
 * and a commit per report would make the database's commit rate the ceiling for the whole fleet.
 */
export class SignsOfLife {
  private readonly listeners: SignListener[] = [];
  private readonly reports: TurnBatcher<ActivityReport, boolean>;

  constructor(
    private readonly db: Kysely<Database>,
    dialect: DialectName,
  ) {
    // Each batch is a transaction of its own on a connection of its own: on PostgreSQL several run at
    // once, half the pool, leaving the rest to the other requests; SQLite has one writer.
    const inFlight = dialect === 'sqlite' ? 1 : POSTGRES_POOL_SIZE / 2;
    this.reports = new TurnBatcher<ActivityReport, boolean>(
      (reports) => db.transaction().execute((trx) => this.writeReports(trx, dialect, reports)),
      false,
      inFlight,
    );
  }

  private async writeReports(
    trx: Transaction<Database>,
    dialect: DialectName,
    reports: readonly ActivityReport[],
  ): Promise<ReadonlyMap<ActivityReport, boolean>> {
    const merged = merge(reports);
    // A report delayed in flight must not move the latest activity back in time, nor a batch that
    // lands after a later one the last sign of life.
    const { rows } = await sql<{ id: string }>`update users set
        last_activity_at = case when users.last_activity_at >= reports.activity_at
          then users.last_activity_at else reports.activity_at end,
        last_sign_of_life_at = ${latestOf(dialect, sql`users.last_sign_of_life_at`, sql`reports.report_at`)}
      from ${reportsTable(dialect, merged)}
      where users.id = reports.id
      returning users.id`.execute(trx);
    const recorded = new Set(rows.map((row) => row.id));
    const signs = merged
      .filter((report) => recorded.has(report.userId))
      .map((report) => ({
        userId: report.userId,
        kind: 'activity' as const,
        at: report.reportAt,
        reportedAt: report.activityAt,
        origin: report.origin,
        sessionSince: report.sessionSince,
      }));
    await this.tell(trx, signs);
    return new Map(reports.map((report) => [report, recorded.has(report.userId)]));
  }

  /** Registers a listener; the app registers them as it is built, before any request. */
  listen(listener: SignListener): void {
    this.listeners.push(listener);
  }

  /**
   * Records an activity report; answers whether its account was still there to record it. Its sign
   * reaches the listeners before the answer.
   */
  activity(report: ActivityReport): Promise<boolean> {
    return this.reports.get(report);
  }

  /**
   * Records signs in `db`, the caller's transaction when the signs must stand or fall with what it
   * does, and tells the listeners. How many pending actions the signs stopped.
   */
  async record(db: Kysely<Database>, signs: readonly SignOfLife[]): Promise<number> {
    for (const sign of signs) {
      await db
        .updateTable('users')
        .set({ last_sign_of_life_at: sign.at })
        .where('id', '=', sign.userId)
        .execute();
    }
    return this.tell(db, signs);
  }

  private async tell(db: Kysely<Database>, signs: readonly SignOfLife[]): Promise<number> {
    if (signs.length === 0) return 0;
    let stopped = 0;
    for (const listener of this.listeners) stopped += await listener(db, signs);
    return stopped;
  }
}
