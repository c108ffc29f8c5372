/*
 * Checks bin/backup.ts against a SQLite database that an app in this process holds open. beforeAll
 * migrates a database in a temporary folder, registers one user and stores will 1; the tests then
 * run the command on that folder and open the copies read-only to compare them with what was
 * posted. They share the folder, the account and the counter `wills`, which numbers the wills
 * without gaps so that a hole in a copy can be seen. The refusal cases at the end use none of that
 * state.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import type { OpenDatabase } from '../src/db';
import { migrateToLatest, openDatabase } from '../src/db';
import { SandboxPaymentProvider } from '../src/payments';
import { freshPhone, runCommand, TestClock, testSettings } from './helpers';

/** The command, given only these settings. */
const backup = (env: Record<string, string>, args: readonly string[] = []) =>
  runCommand('bin/backup.ts', env, args);

/**
 * stat reports the file type along with the permissions; the mask keeps the lower nine bits, so a
 * regular file's 0o100600 becomes 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

/** Opens a copy as a restore would and reads back what the server had stored. */
function restore(file: string) {
  const copy = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    // Will ids come back as strings, so the query casts them: 1, 2, 10 and not 1, 10, 2. The
    // comparison with a counted list below depends on that order.
    return {
      integrity: copy.pragma('integrity_check', { simple: true }),
      journal: copy.pragma('journal_mode', { simple: true }),
      phones: copy.prepare('SELECT phone FROM users ORDER BY phone').pluck().all(),
      wills: copy
        .prepare<
          [],
          { id: string; content: string }
        >('SELECT id, content FROM wills ORDER BY CAST(id AS INTEGER)')
        .all(),
    };
  } finally {
    copy.close();
  }
}

describe('the backup command', () => {
  let dataDir = '';
  let database: OpenDatabase;
  let app: FastifyInstance;
  const phone = freshPhone();
  let token = '';
  let userId = '';
  let wills = 0;

  const writeWill = async (content: string) => {
    // Counted before the request goes out, so each will has a fresh id and the first is 1.
    wills += 1;
    const body = { user_id: userId, id: String(wills), content, encrypted_content: `enc:${content}` };
    const response = await app.inject({
      method: 'POST',
      url: '/api/wills',
      headers: { authorization: `Bearer ${token}` },
      payload: body,
    });
    expect(response.statusCode).toBe(200);
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'lumaren-backup-'));
    database = openDatabase(null, dataDir);
    await migrateToLatest(database);
    app = buildApp({
      ...database,
      settings: testSettings(dataDir),
      payments: new SandboxPaymentProvider(),
      clock: new TestClock(),
    });
    await app.ready();
    const registered = await app.inject({
      method: 'POST',
      url: '/api/users/register',
      payload: { phone, password: `pw-${phone}` },
    });
    // The parentheses make this an assignment to the outer variables; a statement starting with a
    // brace would be read as a block.
    ({ token, user_id: userId } = registered.json<{ token: string; user_id: string }>());
    await writeWill('我的房子留给李明。');
  });

  afterAll(async () => {
    // The app goes first because it uses the database, and the folder last because the database
    // file lies in it.
    await app.close();
    await database.db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('copies the open database while the server writes to it, into a private file that restores', async () => {
    // Not awaited, so that the writes below overlap with the command.
    const run = backup({ DATA_DIR: dataDir });
    let running = true;
    void run.finally(() => (running = false));
    // No write is in flight here: every will up to this number was answered with 200, so the copy
    // must hold them all.
    const before = wills;
    // One write at a time, so ids reach the database in ascending order and a snapshot can only
    // cut off the tail.
    while (running) await writeWill(`第${wills + 1}份遗嘱`);
    const { code, stdout, stderr } = await run;
    expect(stderr).toBe('');
    expect(code).toBe(0);
    // The server went on writing while the copy was made.
    expect(wills).toBeGreaterThan(before);

    const folder = join(dataDir, 'backups');
    // A temporary or side file left next to the copy would turn up in `others`.
    const [name, ...others] = await readdir(folder);
    expect(others).toEqual([]);
    expect(name).toMatch(/^lumaren-[0-9]{8}T[0-9]{6}Z\.sqlite$/);
    const file = join(folder, name ?? '');
    expect(stdout).toContain(file);
    expect(await mode(folder)).toBe(0o700);
    expect(await mode(file)).toBe(0o600);

    const restored = restore(file);
    expect(restored.integrity).toBe('ok');
    // One file, with no WAL beside it to lose when it is moved.
    expect(restored.journal).toBe('delete');
    expect(restored.phones).toEqual([phone]);
    // A snapshot: the wills up to some moment during the writes, none missing before it.
    expect(restored.wills[0]).toEqual({ id: '1', content: '我的房子留给李明。' });
    expect(restored.wills.length).toBeGreaterThanOrEqual(before);
    // Three restored wills must be exactly 1, 2, 3; a copy holding 1 and 3 has the right order but
    // fails here.
    expect(restored.wills.map((will) => will.id)).toEqual(
      Array.from({ length: restored.wills.length }, (_, index) => String(index + 1)),
    );
  });

  it('writes to a file it is given, and never over one that exists', async () => {
    const file = join(dataDir, 'chosen.sqlite');
    const first = await backup({ DATA_DIR: dataDir }, [file]);
    expect(first.code).toBe(0);
    expect(await mode(file)).toBe(0o600);
    expect(restore(file).phones).toEqual([phone]);

    // The same path again: the command must exit with 1, and the file from the first run must
    // still open as a sound database.
    const again = await backup({ DATA_DIR: dataDir }, [file]);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('exists already');
    expect(restore(file).integrity).toBe('ok');
  });

  it.each([
    [{ DATABASE_URL: 'postgres://lumaren@127.0.0.1:1/lumaren' }, 'pg_dump'],
    [{ DATA_DIR: '/nonexistent/lumaren' }, 'no database in /nonexistent/lumaren: start the server once'],
  ])('refuses with %o, saying %s', async (env, message) => {
    const { code, stderr } = await backup(env);
    expect(code).toBe(1);
    expect(stderr).toContain(message);
  });
});
