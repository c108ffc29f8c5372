/**
 * The silence sweep's time over 100,000 and over 1,000,000 accounts holding the same number of due
 * ones, on the SQLite file and on PostgreSQL, as a ratio: the sweep finds its accounts through partial
 * indexes, so the larger table should cost it about what the smaller one does.
 *
 * Besides the due accounts, the tables hold what a real one would: accounts active in the last month,
 * accounts reminded and not yet due again, and accounts silent for good whose contacts were told long
 * ago, which pile up over the years and which no sweep may read again.
 *
 *   npm run bench:sweep -w server      (PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL names
 *                                       one; BENCH_DUE due accounts, default 1000; BENCH_ROUNDS, default 3)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import type pg from 'pg';
import type { Clock } from '../src/http';
import { addDays } from '../src/http';
import { DEFAULT_WATCH, loadConfig } from '../src/config';
import type { OpenDatabase } from '../src/db';
import { migrateToLatest, openDatabase } from '../src/db';
import { createOutbox } from '../src/outbox';
import { SILENCE_COLUMNS } from '../src/life';
import { Watch, lookUps } from '../src/watch';
import { scratchSchema } from './postgres_schema';
import { median } from './server_process';

const SIZES = [100_000, 1_000_000];
const DUE = Number(process.env.BENCH_DUE ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MAX_RATIO = 1.5;
const postgresUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';

const NOW = Date.parse('2025-06-01T00:00:00.000Z');
const clock: Clock = { now: () => NOW };
const now = new Date(NOW).toISOString();
const MINUTE = 60_000;

const COLUMNS = [
  'id',
  'phone',
  'password_hash',
  'created_at',
  'last_activity_at',
  ...SILENCE_COLUMNS,
] as const;

type Row = readonly (string | number | null)[];

const idOf = (n: number) => `u${String(n).padStart(7, '0')}`;

/**
 * Account n. The first DUE/2 are due for their first reminder, the next DUE/2 for the alert; of the
 * rest, one in twenty went silent for good long ago, one in twenty was reminded and is not due again
 * yet, and the others showed a sign of life within the last month.
 */
function account(n: number): Row {
  const row = (
    sign: string,
    since: string | null,
    reminders: number,
    due: string | null,
    alertDue: string | null,
    alerted: string | null,
    remindAfter: number | null = null,
  ): Row => [
    idOf(n),
    `1${String(n).padStart(10, '0')}`,
    'bench',
    sign,
    sign,
    sign,
    since,
    reminders,
    due,
    alertDue,
    alerted,
    remindAfter,
    null,
  ];
  // Half of those due chose the default timing themselves; the quiet ones chose every timing there is.
  if (n < DUE / 2) return row(addDays(now, -31), null, 0, null, null, null, n % 2 === 0 ? null : 30);
  if (n < DUE) {
    const sign = addDays(now, -46);
    return row(sign, sign, 3, addDays(sign, 45), addDays(sign, 45), null);
  }
  if (n % 20 === 0) {
    const sign = addDays(now, -(60 + (n % 1000)));
    return row(sign, sign, 3, null, addDays(sign, 45), addDays(sign, 45));
  }
  if (n % 20 === 1) {
    const sign = addDays(now, -32);
    return row(sign, sign, 1, addDays(sign, 37), addDays(sign, 45), null);
  }
  const chosen = [null, 60, 90, 180][n % 4] ?? null;
  return row(new Date(NOW - (n % (29 * 24 * 60)) * MINUTE).toISOString(), null, 0, null, null, null, chosen);
}

/** One contact, with a phone and an e-mail, for each account due for the alert. */
const contact = (n: number): Row => [
  idOf(n),
  '王芳',
  `139${String(n).padStart(8, '0')}`,
  `c${n}@example.cn`,
  now,
  0,
  0,
];
const CONTACT_COLUMNS = [
  'owner_id',
  'name',
  'phone',
  'email',
  'created_at',
  'priority',
  'is_verified',
] as const;

const placeholders = (columns: readonly string[]) => columns.map(() => '?').join(', ');

interface Backend {
  readonly name: string;
  open(): Promise<{ database: OpenDatabase; load(size: number): Promise<void>; dispose(): Promise<void> }>;
}

function* chunks(from: number, to: number, size: number): Generator<[number, number]> {
  for (let start = from; start < to; start += size) yield [start, Math.min(to, start + size)];
}

const sqlite: Backend = {
  name: 'sqlite',
  async open() {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumaren-bench-sweep-'));
    const database = openDatabase(null, dataDir);
    await migrateToLatest(database);
    return {
      database,
      // Through a connection of its own, with one prepared statement per table: far quicker than
      // building a million inserts through the query builder.
      async load(size) {
        const raw = new SqliteDatabase(join(dataDir, 'lumaren.sqlite'));
        raw.pragma('synchronous = OFF');
        const insert = raw.prepare(
          `insert into users (${COLUMNS.join(', ')}) values (${placeholders(COLUMNS)})`,
        );
        const contacts = raw.prepare(
          `insert into emergency_contacts (${CONTACT_COLUMNS.join(', ')}) values (${placeholders(CONTACT_COLUMNS)})`,
        );
        for (const [start, end] of chunks(0, size, 50_000)) {
          raw.transaction(() => {
            for (let n = start; n < end; n += 1) insert.run(...account(n));
          })();
        }
        raw.transaction(() => {
          for (let n = DUE / 2; n < DUE; n += 1) contacts.run(...contact(n));
        })();
        raw.close();
      },
      async dispose() {
        await database.db.destroy();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  },
};

const INTEGERS = new Set([
  'silence_reminders',
  'remind_after_days',
  'alert_after_days',
  'priority',
  'is_verified',
]);

/** Rows as one array per column, for `insert … select * from unnest(…)`: one statement per chunk. */
async function insertColumns(
  client: pg.Client,
  table: string,
  columns: readonly string[],
  types: readonly string[],
  rows: readonly Row[],
): Promise<void> {
  const arrays = columns.map((_column, i) => rows.map((row) => row[i] ?? null));
  const casts = types.map((type, i) => `$${i + 1}::${type}[]`).join(', ');
  await client.query(`insert into ${table} (${columns.join(', ')}) select * from unnest(${casts})`, arrays);
}

const postgres: Backend = {
  name: 'postgres',
  async open() {
    const { url, admin, drop } = await scratchSchema(postgresUrl);
    const database = openDatabase(url, '');
    await migrateToLatest(database);
    return {
      database,
      async load(size) {
        const types = (columns: readonly string[]) =>
          columns.map((column) => (INTEGERS.has(column) ? 'integer' : 'text'));
        for (const [start, end] of chunks(0, size, 50_000)) {
          const rows = Array.from({ length: end - start }, (_, i) => account(start + i));
          await insertColumns(admin, 'users', COLUMNS, types(COLUMNS), rows);
        }
        const contacts = Array.from({ length: DUE / 2 }, (_, i) => contact(DUE / 2 + i));
        await insertColumns(admin, 'emergency_contacts', CONTACT_COLUMNS, types(CONTACT_COLUMNS), contacts);
        // What autovacuum would have done by the time a table had grown this large.
        await admin.query('analyze');
      },
      async dispose() {
        await database.db.destroy();
        await drop();
      },
    };
  },
};

/** Puts the due accounts back as they were before a sweep dealt with them. */
async function resetDue({ db }: OpenDatabase): Promise<void> {
  const first = Array.from({ length: DUE }, (_, n) => account(n));
  await db.deleteFrom('silence_alerts').execute();
  for (const [start, end] of chunks(0, DUE, 500)) {
    await db.transaction().execute(async (trx) => {
      for (const row of first.slice(start, end)) {
        const [id, , , , , , sign, since, reminders, due, alertDue, alerted] = row;
        await trx
          .updateTable('users')
          .set({
            last_sign_of_life_at: String(sign),
            silence_since: since === null ? null : String(since),
            silence_reminders: Number(reminders),
            silence_due_at: due === null ? null : String(due),
            silence_alert_due_at: alertDue === null ? null : String(alertDue),
            silence_alerted_at: alerted === null ? null : String(alerted),
          })
          .where('id', '=', String(id))
          .execute();
      }
    });
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** Which index each of the sweep's look-ups goes through, as the database plans it over the table. */
async function indexesUsed({ db, dialect }: OpenDatabase): Promise<string> {
  const used: string[] = [];
  const { ended, staged, quiet } = lookUps(db, now, DEFAULT_WATCH);
  const named = [
    ['ended', ended],
    ['staged', staged],
    ...quiet.map((query, index) => [`quiet${index === 0 ? '' : `#${index}`}`, query] as const),
  ] as const;
  for (const [name, query] of named) {
    const { sql: text, parameters } = query.compile();
    const explain = dialect === 'sqlite' ? 'explain query plan ' : 'explain (format json) ';
    const { rows } = await db.executeQuery(CompiledQuery.raw(explain + text, [...parameters]));
    const plan = JSON.stringify(rows);
    used.push(`${name} ${/users_silence_\w+/.exec(plan)?.[0] ?? `WITHOUT ITS INDEX ${plan}`}`);
  }
  return used.join(', ');
}

async function measure(backend: Backend, size: number): Promise<number> {
  const { database, load, dispose } = await backend.open();
  try {
    const loading = performance.now();
    await load(size);
    const loaded = performance.now() - loading;
    const plans = await indexesUsed(database);
    const settings = loadConfig({ DATA_DIR: tmpdir(), PUBLIC_URL: 'http://bench.test' }).settings;
    const outbox = createOutbox({ db: database.db, clock, settings });
    const watch = new Watch({ db: database.db, clock, settings, outbox });
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await resetDue(database);
      const started = performance.now();
      const tally = await watch.sweep();
      times.push(performance.now() - started);
      if (tally.reminded + tally.alerted !== DUE) {
        throw new Error(`the sweep dealt with ${tally.reminded + tally.alerted} accounts, not ${DUE}`);
      }
    }
    const time = median(times);
    console.log(`${''.padEnd(9)} look-ups: ${plans}`);
    console.log(
      `${backend.name.padEnd(9)} ${size.toLocaleString('en').padStart(9)} accounts   loaded in ${seconds(loaded).padStart(6)}   sweep ${time.toFixed(0).padStart(5)} ms`,
    );
    return time;
  } finally {
    await dispose();
  }
}

console.log(
  `silence sweep: ${DUE.toLocaleString('en')} due accounts (${DUE / 2} first reminders, ${DUE / 2} alerts to one contact by e-mail and SMS), median of ${ROUNDS} rounds\n`,
);
const backends = postgresUrl === '' ? [sqlite] : [sqlite, postgres];
let over = false;
for (const backend of backends) {
  const [small = 0, large = 0] = [
    await measure(backend, SIZES[0] ?? 0),
    await measure(backend, SIZES[1] ?? 0),
  ];
  const ratio = large / small;
  over ||= ratio > MAX_RATIO;
  console.log(
    `${backend.name.padEnd(9)} ratio ${ratio.toFixed(2)} (1,000,000 over 100,000; at most ${MAX_RATIO}: ${ratio > MAX_RATIO ? 'over' : 'ok'})\n`,
  );
}
if (postgresUrl === '')
  console.log('BENCH_DATABASE_URL and TEST_DATABASE_URL are unset: PostgreSQL was not measured.');
if (over) process.exitCode = 1;
