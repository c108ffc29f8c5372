// A consistent copy of the embedded SQLite database, taken while the server runs and writes to it:
//   npm run backup -w server             into DATA_DIR/backups/lumaren-<time>.sqlite
//   npm run backup -w server -- FILE     into FILE, which must not exist yet
// The copy holds every will as the database does, for the server's user alone (0600). A PostgreSQL
// database is copied with pg_dump, not by this command.
import { chmodSync, closeSync, openSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { PRIVATE_FILE_MODE, ensurePrivateDir, systemClock } from '../src/http';
import { loadConfig } from '../src/config';
import { SQLITE_FILE, checkDataFolder, orExit, workWhereTyped } from '../src/db';

workWhereTyped();

const args = process.argv.slice(2);
if (args.length > 1 || args[0]?.startsWith('-') === true) {
  console.error('usage: npm run backup -w server [-- FILE]');
  process.exit(2);
}

const config = loadConfig();
if (config.databaseUrl !== null) {
  console.error(
    'DATABASE_URL names a PostgreSQL database, which this command does not copy. Use pg_dump, ' +
      'for instance: pg_dump --format=custom --file=lumaren.dump "$DATABASE_URL"',
  );
  process.exit(1);
}

orExit(() => checkDataFolder(config, { needDatabase: true }));
const { dataDir } = config.settings;
const sourceFile = join(dataDir, SQLITE_FILE);

/** The time in a file name: 20250101T083000Z, sorting as it reads. */
const stamp = new Date(systemClock.now())
  .toISOString()
  .replace(/\.[0-9]+Z$/, 'Z')
  .replace(/[-:]/g, '');

function defaultTarget(): string {
  const folder = join(dataDir, 'backups');
  ensurePrivateDir(folder);
  return join(folder, `lumaren-${stamp}.sqlite`);
}

const target = args[0] === undefined ? defaultTarget() : resolve(args[0]);

// The file is made here, empty and private, before SQLite writes into it: an earlier backup of the same
// name is never written over, and no other user can read the copy while it is being made.
try {
  const made = openSync(target, 'wx', PRIVATE_FILE_MODE);
  closeSync(made);
  chmodSync(target, PRIVATE_FILE_MODE);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EEXIST'
      ? `${target} exists already; a backup never writes over a file`
      : `cannot make ${target}: ${String(error)}`,
  );
  process.exit(1);
}

async function copyDatabase(): Promise<void> {
  const source = new SqliteDatabase(sourceFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // A write by another connection between two steps of a backup starts it over, so under steady
    // writes a copy taken in small steps might never end. Every page in one step is read in one read
    // transaction instead, which in WAL mode holds no writer back.
    await source.backup(target, { progress: ({ totalPages }) => totalPages });
  } finally {
    source.close();
  }
  const copy = new SqliteDatabase(target, { fileMustExist: true });
  try {
    // The copy comes in the server's WAL mode; with a rollback journal it stays one file when it is
    // closed, to be moved or restored as it is.
    copy.pragma('journal_mode = DELETE');
    const check: unknown = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy fails its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
}

try {
  await copyDatabase();
  console.log(`backup: ${target} (${statSync(target).size} bytes)`);
} catch (error) {
  for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(`${target}${suffix}`, { force: true });
  console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
