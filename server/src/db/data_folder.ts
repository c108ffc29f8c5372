// Where the embedded database and the server's files live when DATA_DIR is unset, and the checks that
// keep a command from starting on an empty database while the real one sits in another folder.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import type { ServerConfig } from '../config';
import { DEFAULT_DATA_DIR } from './settings';
import { SQLITE_FILE } from './connect';
import { ensurePrivateDir } from '../http';

/** Where `npm run server` put it before, for it runs in server/. */
export const OLD_DATA_DIR = fileURLToPath(new URL('../../data', import.meta.url));

export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

export interface Folders {
  readonly preferred: string;
  readonly old: string;
}

const DEFAULT_FOLDERS: Folders = { preferred: DEFAULT_DATA_DIR, old: OLD_DATA_DIR };

/** The SQLite file of a data folder, if it is there. */
function databaseFile(dir: string): string | null {
  const file = join(dir, SQLITE_FILE);
  return existsSync(file) ? file : null;
}

/**
 * Whether the folder's database holds an account. An empty one, such as a command made that found no
 * database, counts as none: nothing in it could be lost.
 */
export function holdsAccounts(dir: string): boolean {
  const file = databaseFile(dir);
  if (file === null) return false;
  let database: SqliteDatabase.Database | null = null;
  try {
    database = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    return database.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
  } catch {
    // No users table yet: a file made before any migration ran.
    return false;
  } finally {
    database?.close();
  }
}

/**
 * Refuses, with a DataFolderError that says what to do, a start on the default folder while the
 * accounts are in the old one (or in both), and, for the commands that only work on a database that
 * is there (`needDatabase`), a folder that holds none.
 */
export function checkDataFolder(
  config: Pick<ServerConfig, 'databaseUrl' | 'dataDirSet' | 'settings'>,
  { needDatabase }: { readonly needDatabase: boolean },
  folders: Folders = DEFAULT_FOLDERS,
): void {
  // A PostgreSQL database is found by its URL, not in a folder.
  if (config.databaseUrl !== null) return;
  // A folder someone named is used as it is.
  if (!config.dataDirSet && holdsAccounts(folders.old)) {
    if (holdsAccounts(folders.preferred)) {
      throw new DataFolderError(
        `both ${folders.preferred} and ${folders.old} hold a database with accounts; set DATA_DIR ` +
          'to the folder the server should use',
      );
    }
    const move = existsSync(folders.preferred)
      ? `${folders.preferred} holds no account: remove it, then move the folder there ` +
        `(rm -r ${folders.preferred} && mv ${folders.old} ${folders.preferred})`
      : `move the folder there (mv ${folders.old} ${folders.preferred})`;
    throw new DataFolderError(
      `the database is in ${folders.old}, but the data folder is now ${folders.preferred}; with the ` +
        `server stopped, ${move}, or set DATA_DIR=${folders.old}`,
    );
  }
  const { dataDir } = config.settings;
  if (needDatabase && databaseFile(dataDir) === null) {
    throw new DataFolderError(
      `no database in ${dataDir}: start the server once (npm start) to make it, or set DATA_DIR ` +
        "to the server's data folder",
    );
  }
}

/** Makes the data folder, or says in one line why it cannot. */
export function makeDataFolder(dir: string): void {
  try {
    ensurePrivateDir(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new DataFolderError(`cannot make the data folder ${dir} (${code}); set DATA_DIR to one it can`);
  }
}

/**
 * npm runs a workspace's scripts in the workspace folder; a DATA_DIR (or a file named on the command
 * line) means what it means to `npm start`, relative to where the command was typed.
 */
export function workWhereTyped(): void {
  if (process.env.INIT_CWD !== undefined) process.chdir(process.env.INIT_CWD);
}

/** For the commands: a refusal as one line on stderr and exit status 1, anything else thrown on. */
export function orExit(step: () => void): void {
  try {
    step();
  } catch (error) {
    if (!(error instanceof DataFolderError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
