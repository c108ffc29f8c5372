/*
 * Holds the server's source to the ownership map in three ways. The real tree is scanned for
 * writes outside the owning folder, the map's folders are checked on disk, and the README's table
 * is parsed and compared with the map. The remaining cases test the scanner itself on one-file
 * programs kept in memory, since an empty fault list for the real tree means little unless the
 * scanner is known to report bad writes and accept good ones. All scans share the same map, so the
 * fixtures' expected owners follow it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TABLE_OWNERS, USERS_COLUMN_OWNERS } from '../src/db';
import type { Ownership } from './ownership_support';
import { memoryProgram, ownershipFaults, treeProgram } from './ownership_support';

const SRC = join(import.meta.dirname, '..', 'src');
/**
 * Only users is split by column. For any other table the folder alone decides, and its columns are
 * not looked at.
 */
const OWNERSHIP: Ownership = { tables: TABLE_OWNERS, columns: { users: USERS_COLUMN_OWNERS } };

it('writes every table and column of users only from the folder that owns it', () => {
  // Comparing with an empty list, and not just its length, makes a failure print each offending
  // place.
  expect(ownershipFaults(treeProgram(SRC), SRC, OWNERSHIP)).toEqual([]);
});

it('names as owners only folders of src/ with a door', () => {
  // The set merges both maps, so a folder owning several tables or columns is checked once.
  const owners = new Set([...Object.values(TABLE_OWNERS), ...Object.values(USERS_COLUMN_OWNERS)]);
  // The second argument of expect is the failure message, which names the folder whose index.ts is
  // missing.
  for (const owner of owners) expect(existsSync(join(SRC, owner, 'index.ts')), owner).toBe(true);
});

it("lists in the README's table what the map says", () => {
  const readme = readFileSync(join(SRC, '..', 'README.md'), 'utf8');
  // Takes the text between this heading and the next one of the same level. If the heading is
  // renamed, the section is empty, both records stay empty and the comparisons below fail.
  const section = readme.split('\n## Who writes what\n')[1]?.split('\n## ')[0] ?? '';
  const tables: Record<string, string> = {};
  const columns: Record<string, string> = {};
  // Gives every backticked word in a cell, so one cell may list several names and plain prose
  // between them is ignored. A missing cell gives an empty list.
  const names = (cell = '') => [...cell.matchAll(/`(\w+)`/g)].map((match) => match[1] ?? '');
  // Rows of data start with a backticked folder, which leaves out the header and the dashes under
  // it.
  for (const line of section.split('\n').filter((row) => row.startsWith('| `'))) {
    // The text before the first bar is an empty piece, dropped by slice. A row "| `life/` | |
    // `last_activity_at` |" then gives the folder life, no tables and one column.
    const [folderCell, tableCell, columnCell] = line.split('|').slice(1);
    const folder = /`(\w+)\/`/.exec(folderCell ?? '')?.[1] ?? '';
    for (const table of names(tableCell)) tables[table] = folder;
    for (const column of names(columnCell)) columns[column] = folder;
  }
  // Equality works both ways: a table missing from the README fails, and so does one the map
  // lacks.
  expect(tables).toEqual(TABLE_OWNERS);
  expect(columns).toEqual(USERS_COLUMN_OWNERS);
});

describe('the ownership scanner', () => {
  /** Faults in one file at `path` under src/; its first line declares what the second line uses. */
  const faultsOf = (path: string, write: string) =>
    ownershipFaults(
      memoryProgram({
        [`/fixture/src/${path}`]: `declare const db: any, sql: any, app: any, id: string, table: string;\n${write}`,
      }),
      '/fixture/src',
      OWNERSHIP,
    );

  // The fixtures declare db and sql as any, so the scanner has to go by method names and the types
  // of the arguments. An insert counts as writing rows as well as columns: life/ adding an account
  // gets one fault for users and one for users.id, but none for last_sign_of_life_at.
  it.each([
    [
      "the watch setting an account's password",
      'watch/sweep.ts',
      "db.updateTable('users').set({ silence_since: null, password_hash: 'x' }).where('id', '=', id).execute();",
      ['watch/sweep.ts:2: watch/ writes users.password_hash, which accounts/ owns'],
    ],
    [
      "a route handler inserting into another folder's table",
      'contacts/routes.ts',
      "app.post('/x', async () => db.insertInto('wills').values({ owner_id: id, id }).execute());",
      ['contacts/routes.ts:2: contacts/ writes wills, which wills/ owns'],
    ],
    [
      'life/ adding an account',
      'life/signs.ts',
      "db.insertInto('users').values({ id, last_sign_of_life_at: 'x' }).execute();",
      [
        'life/signs.ts:2: life/ writes users, which accounts/ owns',
        'life/signs.ts:2: life/ writes users.id, which accounts/ owns',
      ],
    ],
    [
      'a conflict clause writing a column of life/',
      'accounts/users.ts',
      "db.insertInto('users').values({ id }).onConflict((c: any) => c.column('id').doUpdateSet({ last_activity_at: 'x' }));",
      ['accounts/users.ts:2: accounts/ writes users.last_activity_at, which life/ owns'],
    ],
    [
      "raw sql setting the watch's columns from life/",
      'life/signs.ts',
      'sql`update users set last_activity_at = ${id}, silence_since = null from ${table} where users.id = ${id}`;',
      ['life/signs.ts:2: life/ writes users.silence_since, which watch/ owns'],
    ],
    [
      "raw sql deleting another folder's rows",
      'accounts/users.ts',
      'sql`delete from feedback where owner_id = ${id}`;',
      ['accounts/users.ts:2: accounts/ writes feedback, which feedback/ owns'],
    ],
    [
      'a table no folder owns',
      'http/rate_limit.ts',
      "db.insertInto('ledger').values({ id }).execute();",
      ['http/rate_limit.ts:2: http/ writes ledger, a table with no owner'],
    ],
    [
      'a column of users no folder owns',
      'accounts/accounts.ts',
      "db.updateTable('users').set({ nickname: 'x' }).execute();",
      ['accounts/accounts.ts:2: accounts/ writes users.nickname, a column with no owner'],
    ],
    [
      'a table named by any string',
      'wills/store.ts',
      'db.deleteFrom(table).execute();',
      ['wills/store.ts:2: cannot tell which table it writes'],
    ],
    [
      'raw sql whose table is a substitution',
      'wills/store.ts',
      'sql`update ${table} set content = null`;',
      ['wills/store.ts:2: cannot tell which table its sql writes'],
    ],
    [
      'changes of any columns',
      'watch/sweep.ts',
      "const changes: { [column: string]: string } = {}; db.updateTable('users').set(changes).execute();",
      ['watch/sweep.ts:2: cannot tell which columns of users it writes'],
    ],
    [
      'an update of users finished away from its builder',
      'watch/sweep.ts',
      "const update = db.updateTable('users'); update.set({ silence_since: null }).execute();",
      ['watch/sweep.ts:2: cannot tell which columns of users it writes'],
    ],
  ])('refuses %s', (_case, path, write, faults) => {
    // The whole list is compared, so an extra fault, a wrong line or another order fails too. The
    // line is 2 because the declarations take the first.
    expect(faultsOf(path, write)).toEqual(faults);
  });

  // Writes that must pass, each close to something refused. In the row lock case, "for update" has
  // to be blanked before counting: otherwise the text would show two updates with only one
  // readable table, and be reported as unclear.
  it.each([
    [
      'changes handed over in a typed variable',
      'watch/sweep.ts',
      "const claim = (changes: { silence_due_at: string | null; silence_alerted_at?: string }) => db.updateTable('users').set(changes).execute();",
    ],
    [
      "raw sql on the folder's own columns, past a row lock",
      'life/signs.ts',
      'sql`update users set last_activity_at = r.at from (select id from users for update of users) as r where users.id = r.id`;',
    ],
    [
      'changes made by a function, to a table named by a literal type',
      'watch/sweep.ts',
      "const name: 'users' = 'users'; db.updateTable(name).set((eb: any) => ({ silence_reminders: eb('silence_reminders', '+', 1) }));",
    ],
    [
      'an account added and deleted by its owner',
      'accounts/accounts.ts',
      "db.insertInto('users').values({ id, phone: 'p', created_at: 'now' }).execute(); db.deleteFrom('users').where('id', '=', id).execute();",
    ],
  ])('takes %s', (_case, path, write) => {
    expect(faultsOf(path, write)).toEqual([]);
  });
});
