import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database, DialectName } from '../db';

/** Where a failed clearing is told: the server's logger. */
interface Logger {
  warn(details: object, message: string): void;
}

/**
 * The readable copies a sealing commit deleted stay readable on the database's disk for a while: in
 * SQLite's write-ahead log until a checkpoint writes over them, in PostgreSQL's dead rows until a
 * vacuum. A commit marks them, and the hourly sweep clears them, best effort: what it cannot clear now
 * it tries again at the next sweep, and no request ever waits for it or fails by it. Backups and the
 * disk's free space may still hold old copies; the app says so before an owner seals.
 */
export class SealingLeftovers {
  private waiting = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly logger?: Logger,
  ) {}

  /** A sealing committed: its deleted readable copies wait for the next sweep. */
  noteCommit(): void {
    this.waiting = true;
  }

  /** Clears what the commits since the last clearing left; whether nothing is left waiting. */
  async clear(): Promise<boolean> {
    if (!this.waiting) return true;
    // A commit that lands meanwhile marks its own leftovers again.
    this.waiting = false;
    let cleared = false;
    try {
      cleared = this.dialect === 'sqlite' ? await checkpoint(this.db) : await vacuumWills(this.db);
    } catch (error) {
      this.logger?.warn({ err: error }, 'clearing what sealing deleted failed; the next sweep tries again');
    }
    if (!cleared) this.waiting = true;
    return cleared;
  }
}

/**
 * Writes the whole log into the database file and empties it, if no reader or writer holds it now.
 * Nothing waits for them: the connection is the process's only one and runs on its thread, so a wait
 * would hold up every request; the checkpoint says it was busy, and the next sweep tries again.
 */
function checkpoint(db: Kysely<Database>): Promise<boolean> {
  return db.connection().execute(async (connection) => {
    const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(connection);
    const timeout = rows[0]?.timeout ?? 0;
    await sql`pragma busy_timeout = 0`.execute(connection);
    try {
      const { rows: outcome } = await sql<{ busy: number }>`pragma wal_checkpoint(TRUNCATE)`.execute(
        connection,
      );
      return outcome[0]?.busy === 0;
    } finally {
      await sql.raw(`pragma busy_timeout = ${Math.trunc(timeout)}`).execute(connection);
    }
  });
}

/** A plain vacuum, which leaves the table in use: the dead rows' space is marked free to write over. */
async function vacuumWills(db: Kysely<Database>): Promise<boolean> {
  await sql`vacuum wills`.execute(db);
  return true;
}
