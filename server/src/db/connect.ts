import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { SqliteDatabase as KyselySqliteDatabase } from 'kysely';
import pg from 'pg';
import { ensurePrivateDir, ensurePrivateFile } from '../http';
import { migrationProvider } from './migrations';
import type { DialectName } from './dialect';
import type { Database } from './schema';

export type { DialectName } from './dialect';

/** What a connection pool tells of itself: connections open, of them idle, and queries waiting for one. */
export type PoolCounts = Pick<pg.Pool, 'totalCount' | 'idleCount' | 'waitingCount'>;

export interface OpenDatabase {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  /** PostgreSQL's pool; SQLite has its one connection in the process and no pool. */
  readonly pool?: PoolCounts;
}

/** The embedded database's file in the data folder. */
export const SQLITE_FILE = 'lumaren.sqlite';

const STATEMENT_CACHE_SIZE = 500;

// Kysely prepares every query afresh, and preparing costs more than running the short statements this
// server issues. Queries of one shape compile to the same text, so their statements are kept and reused;
// Kysely's single-connection mutex ensures no statement is used by two queries at once.
function withStatementCache(database: SqliteDatabase.Database): KyselySqliteDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = database.prepare(text);
        if (statements.size < STATEMENT_CACHE_SIZE) statements.set(text, statement);
      }
      return statement;
    },
  };
}

function openSqlite(dataDir: string): OpenDatabase {
  ensurePrivateDir(dataDir);
  // SQLite gives its -wal and -shm files the mode of the database file, so that one is made first.
  const file = join(dataDir, SQLITE_FILE);
  ensurePrivateFile(file);
  const database = new SqliteDatabase(file);
  // WAL lets readers proceed during a write; NORMAL sync is durable across process crashes in WAL mode.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // Deleted content is overwritten rather than left in free pages, so the readable wills deleted when an
  // account is sealed do not stay in the file; the WAL keeps older pages until it is written over.
  database.pragma('secure_delete = ON');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) }),
    dialect: 'sqlite',
  };
}

/** How many connections the server keeps to PostgreSQL at most. */
export const POSTGRES_POOL_SIZE = 10;

function openPostgres(connectionString: string): OpenDatabase {
  const pool = new pg.Pool({ connectionString, max: POSTGRES_POOL_SIZE });
  // An idle connection that the server drops (a restart, a failover) is replaced on next use; without
  // a listener, pg would turn the event into an uncaught error and end the process.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres', pool };
}

/** PostgreSQL when a postgres:// URL is given, otherwise the embedded SQLite file in dataDir. */
export function openDatabase(databaseUrl: string | null, dataDir: string): OpenDatabase {
  return databaseUrl === null ? openSqlite(dataDir) : openPostgres(databaseUrl);
}

// Kysely looks for its bookkeeping tables in every schema unless told one, so a second schema on the
// same database (a staging copy, a test run) would find the first one's and skip its own migrations.
async function currentSchema({ db, dialect }: OpenDatabase): Promise<string | undefined> {
  if (dialect === 'sqlite') return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema;
}

export async function migrateToLatest(database: OpenDatabase): Promise<void> {
  const { db, dialect } = database;
  const migrator = new Migrator({
    db,
    provider: migrationProvider(dialect),
    migrationTableSchema: await currentSchema(database),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
