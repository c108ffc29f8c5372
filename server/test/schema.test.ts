import { REMIND_CHOICES } from '@lumaren/contract';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import type { DialectName, OpenDatabase } from '../src/db';
import { COLUMNS, INDEXES } from '../src/db';
import { describeOnDatabases } from './helpers';

// What each database calls a column's type, as the driver hands it over: PostgreSQL's 64-bit integers
// come as text, SQLite's as numbers.
const TYPES: Readonly<Record<DialectName, Readonly<Record<string, 'string' | 'number'>>>> = {
  sqlite: { text: 'string', integer: 'number', 'double precision': 'number' },
  postgres: { text: 'string', integer: 'number', 'double precision': 'number', bigint: 'string' },
};

interface BuiltColumn {
  readonly name: string;
  readonly type: string;
  readonly nullable: boolean;
}

interface BuiltIndex {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
  readonly unique: boolean;
  readonly where: string | null;
}

// Columns added to tables that already held rows, filled by their migration and written by every insert
// since, but never given NOT NULL in the database: the types read them as never null. A new column like
// them fails the test until it is listed here.
const FILLED_WITHOUT_CONSTRAINT: Readonly<Record<string, readonly string[]>> = {
  users: ['phone_key'],
  will_requests: ['reference', 'applicant_digits', 'deceased_digits', 'deceased_key'],
};

// The migrator's own bookkeeping is not the application's schema.
const isOwnTable = (name: string) => !name.startsWith('kysely_') && !name.startsWith('sqlite_');

async function builtColumns({ db, dialect }: OpenDatabase): Promise<Map<string, BuiltColumn[]>> {
  const tables = new Map<string, BuiltColumn[]>();
  if (dialect === 'sqlite') {
    const names = await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(
      db,
    );
    for (const { name } of names.rows.filter((row) => isOwnTable(row.name))) {
      const columns = await sql<{ name: string; type: string; notnull: number; pk: number }>`
        select name, type, "notnull", pk from pragma_table_info(${name})`.execute(db);
      // SQLite lets a primary key other than an integer hold null; no code writes one, and PostgreSQL
      // refuses it, so the types read such keys as never null.
      tables.set(
        name,
        columns.rows.map((c) => ({
          name: c.name,
          type: c.type.toLowerCase(),
          nullable: c.notnull === 0 && c.pk === 0,
        })),
      );
    }
  } else {
    const columns = await sql<{ table: string; name: string; type: string; nullable: string }>`
      select table_name as table, column_name as name, data_type as type, is_nullable as nullable
      from information_schema.columns where table_schema = current_schema()
      order by table_name, ordinal_position`.execute(db);
    for (const c of columns.rows.filter((row) => isOwnTable(row.table))) {
      const list = tables.get(c.table) ?? [];
      list.push({ name: c.name, type: c.type, nullable: c.nullable === 'YES' });
      tables.set(c.table, list);
    }
  }
  return tables;
}

// The indexes the migrations create; those that primary keys and unique columns bring are left out.
async function builtIndexes({ db, dialect }: OpenDatabase): Promise<BuiltIndex[]> {
  if (dialect === 'sqlite') {
    const indexes = await sql<{ name: string; table: string; sql: string }>`
      select name, tbl_name as "table", sql from sqlite_master where type = 'index' and sql is not null`.execute(
      db,
    );
    const built: BuiltIndex[] = [];
    for (const index of indexes.rows.filter((row) => isOwnTable(row.table))) {
      const columns = await sql<{ name: string }>`
        select name from pragma_index_info(${index.name}) order by seqno`.execute(db);
      const where = /\swhere\s([\s\S]*)$/i.exec(index.sql)?.[1];
      built.push({
        name: index.name,
        table: index.table,
        columns: columns.rows.map((c) => c.name),
        unique: /^create\s+unique\s/i.test(index.sql),
        where: where === undefined ? null : condition(where),
      });
    }
    return built;
  }
  const indexes = await sql<{
    name: string;
    table: string;
    columns: string;
    unique: boolean;
    where: string | null;
  }>`
    select i.relname as name, t.relname as table, x.indisunique as unique,
      pg_get_expr(x.indpred, x.indrelid) as where,
      array_to_string(array(
        select a.attname from unnest(x.indkey::int2[]) with ordinality as k(attnum, n)
        join pg_attribute a on a.attrelid = t.oid and a.attnum = k.attnum order by k.n), ',') as columns
    from pg_index x
    join pg_class i on i.oid = x.indexrelid
    join pg_class t on t.oid = x.indrelid
    join pg_namespace s on s.oid = t.relnamespace
    where s.nspname = current_schema()
      and not exists (select 1 from pg_constraint c where c.conindid = x.indexrelid)`.execute(db);
  return indexes.rows
    .filter((row) => isOwnTable(row.table))
    .map((row) => ({
      ...row,
      columns: row.columns.split(','),
      where: row.where === null ? null : condition(row.where),
    }));
}

/** A partial index's condition as schema.ts writes it: lower case, no quotes, casts or parentheses. */
function condition(text: string): string {
  return text
    .toLowerCase()
    .replace(/::[a-z ]+/g, '')
    .replace(/["()]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

describeOnDatabases('the schema the migrations build', (h, dialect) => {
  it('has the tables and columns of db/schema.ts, of its types and nullability', async () => {
    const built = await builtColumns(h().database);
    const asBuilt = Object.fromEntries(
      [...built].map(([table, columns]) => [
        table,
        Object.fromEntries(
          columns.map((c) => {
            const type = TYPES[dialect][c.type] ?? `unknown: ${c.type}`;
            const filled = FILLED_WITHOUT_CONSTRAINT[table]?.includes(c.name) === true;
            return [c.name, { type, nullable: c.nullable && !filled }];
          }),
        ),
      ]),
    );
    const described = Object.fromEntries(
      Object.entries(COLUMNS).map(([table, columns]) => [
        table,
        Object.fromEntries(
          Object.entries(columns).map(([name, declared]: [string, string]) => {
            const kinds = declared.split(' | ');
            const built = asBuilt[table]?.[name]?.type;
            // A column typed as a union is read as whichever member this database hands over.
            const type =
              built !== undefined && kinds.includes(built)
                ? built
                : kinds.filter((k) => k !== 'null').join(' | ');
            return [name, { type, nullable: kinds.includes('null') }];
          }),
        ),
      ]),
    );
    expect(asBuilt).toEqual(described);
    // Once such a column gets its constraint, it leaves the list.
    for (const [table, names] of Object.entries(FILLED_WITHOUT_CONSTRAINT)) {
      const nullable = built.get(table)?.filter((c) => names.includes(c.name) && c.nullable);
      expect(nullable?.map((c) => c.name)).toEqual(names);
    }
  });

  it('has the indexes of db/schema.ts, with their partial conditions', async () => {
    const built = await builtIndexes(h().database);
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
    const described = Object.entries(INDEXES).map(([name, index]) => ({
      name,
      table: index.table,
      columns: [...index.columns],
      unique: 'unique' in index,
      where: 'where' in index ? condition(index.where) : null,
    }));
    expect(built.sort(byName)).toEqual(described.sort(byName));
  });

  it('has a partial index on users for each number of days an owner may choose before the reminder', async () => {
    const built = await builtIndexes(h().database);
    for (const days of REMIND_CHOICES) {
      expect(built).toContainEqual({
        name: `users_silence_quiet_${days}`,
        table: 'users',
        columns: ['last_sign_of_life_at', 'id'],
        unique: false,
        where: `silence_since is null and remind_after_days = ${days}`,
      });
    }
  });
});
