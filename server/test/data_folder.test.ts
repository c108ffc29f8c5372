/*
 * Checks where the server and its commands look for the SQLite data folder, and when they refuse
 * to start. `folder` builds small folders in a chosen state under one temporary root; pairs of
 * them stand for the default folder and the older location and are handed to checkDataFolder
 * directly. The remaining tests run the real scripts and compare their exit code and error text,
 * which has to be a single line that says what to do.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_DATA_DIR, loadConfig } from '../src/config';
import { SQLITE_FILE, checkDataFolder } from '../src/db';
import { runCommand } from './helpers';

const root = mkdtempSync(join(tmpdir(), 'lumaren-folders-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let folders = 0;

/** A data folder with no database, an empty one, or one whose users table holds an account. */
function folder(state: 'none' | 'missing' | 'empty' | 'accounts'): string {
  // Numbered, so every call gets a folder of its own and no case sees another's database.
  folders += 1;
  const dir = join(root, `folder-${folders}`);
  // 'missing' returns a path that was never created, while 'none' below is a folder that exists
  // but holds no database.
  if (state === 'missing') return dir;
  mkdirSync(dir);
  if (state === 'none') return dir;
  const database = new SqliteDatabase(join(dir, SQLITE_FILE));
  // One column is enough here: the cases differ only in whether this table has a row.
  database.exec('CREATE TABLE users (id INTEGER PRIMARY KEY)');
  if (state === 'accounts') database.exec('INSERT INTO users (id) VALUES (1)');
  database.close();
  return dir;
}

describe('the data folder', () => {
  it('is the repository’s data/ when DATA_DIR is unset, wherever the command runs', () => {
    expect(DEFAULT_DATA_DIR).toBe(join(__dirname, '..', '..', 'data'));
    // Besides the path, the configuration records whether DATA_DIR was given, because the check
    // treats a chosen folder differently from the default.
    expect(loadConfig({})).toMatchObject({ dataDirSet: false, settings: { dataDir: DEFAULT_DATA_DIR } });
    expect(loadConfig({ DATA_DIR: root })).toMatchObject({ dataDirSet: true, settings: { dataDir: root } });
  });

  it.each([
    // [the default folder, the old one under server/, what the refusal says]
    [
      'missing',
      'accounts',
      (p: string, o: string) => `with the server stopped, move the folder there (mv ${o} ${p})`,
    ],
    [
      'empty',
      'accounts',
      (p: string, o: string) =>
        `${p} holds no account: remove it, then move the folder there (rm -r ${p} && mv ${o} ${p})`,
    ],
    ['accounts', 'accounts', (p: string, o: string) => `both ${p} and ${o} hold a database with accounts`],
  ] as const)('with DATA_DIR unset, default %s and old %s, refuses', (preferredState, oldState, says) => {
    const preferred = folder(preferredState);
    const old = folder(oldState);
    // DATA_DIR is used only to get settings that point at the test folder; dataDirSet is then
    // false by hand, as if the variable had been unset.
    const config = {
      databaseUrl: null,
      dataDirSet: false,
      settings: loadConfig({ DATA_DIR: preferred }).settings,
    };
    // The refusal must not depend on whether the caller needs an existing database.
    for (const needDatabase of [false, true]) {
      expect(() => checkDataFolder(config, { needDatabase }, { preferred, old })).toThrow(
        says(preferred, old),
      );
    }
  });

  it.each([
    ['the default holds the accounts', 'accounts', 'empty', false],
    ['neither holds an account', 'empty', 'empty', false],
    ['DATA_DIR names the default folder itself', 'missing', 'accounts', true],
  ] as const)('starts when %s', (_, preferredState, oldState, dataDirSet) => {
    const preferred = folder(preferredState);
    const old = folder(oldState);
    const config = { databaseUrl: null, dataDirSet, settings: loadConfig({ DATA_DIR: preferred }).settings };
    // The third case has the same folders as the first refusal above, missing and accounts; naming
    // the folder in DATA_DIR is what lets it pass.
    expect(() => checkDataFolder(config, { needDatabase: false }, { preferred, old })).not.toThrow();
    // PostgreSQL is found by its URL: no folder is looked at.
    const postgres = { ...config, databaseUrl: 'postgres://127.0.0.1/lumaren', dataDirSet: false };
    // Even the strictest call passes, with DATA_DIR unset and a database needed, over folders that
    // would be refused for SQLite.
    expect(() => checkDataFolder(postgres, { needDatabase: true }, { preferred, old })).not.toThrow();
  });

  it.each([
    ['bin/sweep.ts', []],
    ['bin/reviewer.ts', ['add', 'someone']],
    ['bin/backup.ts', []],
  ])('%s refuses in one line where there is no database, and makes none', async (script, args) => {
    const dir = folder('none');
    const { code, stdout, stderr } = await runCommand(script, { DATA_DIR: dir }, args);
    expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
    // The whole error output is compared, so a stack trace or a second line would fail.
    expect(stderr.trim()).toBe(
      `no database in ${dir}: start the server once (npm start) to make it, or set DATA_DIR to the ` +
        "server's data folder",
    );
    // Opening a SQLite file normally creates it, so a command that opened first and checked later
    // would leave an empty database behind.
    expect(existsSync(join(dir, SQLITE_FILE))).toBe(false);
  });

  it('a server that cannot make its data folder says so in one line', async () => {
    const file = join(root, 'a-file');
    // A regular file where a parent folder should be makes creating the folder fail with ENOTDIR
    // for any user, whereas a permission error would not occur when the tests run as root.
    writeFileSync(file, '');
    const { code, stderr } = await runCommand('src/main.ts', { DATA_DIR: join(file, 'data'), PORT: '0' });
    expect(code).toBe(1);
    expect(stderr.trim()).toBe(
      `cannot make the data folder ${join(file, 'data')} (ENOTDIR); set DATA_DIR to one it can`,
    );
  });
});
