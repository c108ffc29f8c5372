import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Clock } from './clock';
import type { RateLimits, WindowLimit } from './settings';
import type { Database, DialectName } from '../db';

export type LimitName = keyof RateLimits;

/** One attempt to count against one limit, for one key (an address, a phone, an account). */
export interface Attempt {
  readonly limit: LimitName;
  readonly key: string;
}

export type Admission =
  | {
      readonly admitted: true;
      /** Takes the attempt back, for one that turned out not to count (a login that succeeded). */
      release(): Promise<void>;
    }
  | { readonly admitted: false; readonly retryAfterMs: number };

/**
 * Counts attempts over sliding windows. An attempt is counted when it starts, so that a burst sent at
 * once never gets past a limit while the first of its requests are still being answered.
 */
export interface Limiter {
  /** Counts one attempt against every limit named, or against none of them when any is used up. */
  admit(attempts: readonly Attempt[]): Promise<Admission>;
  /** How many attempts are counted for the key within its limit's window now. */
  countOf(attempt: Attempt): Promise<number>;
}

interface Counted {
  readonly limit: WindowLimit;
  readonly times: number[];
}

/** Time until enough of the oldest counted times leave the window for one more attempt to fit. */
function waitFor(limit: WindowLimit, ascending: readonly number[], now: number): number {
  const freeing = ascending[ascending.length - limit.max] ?? now;
  return Math.max(1, freeing + limit.windowMs - now);
}

/** For one server process: counts live in its memory and are checked and recorded in one step. */
export class MemoryLimiter implements Limiter {
  private readonly counted = new Map<string, Counted>();
  private lastSweep: number;
  private readonly longestWindow: number;

  constructor(
    private readonly limits: RateLimits,
    private readonly clock: Clock,
  ) {
    this.lastSweep = clock.now();
    this.longestWindow = Math.max(...Object.values(limits).map((limit: WindowLimit) => limit.windowMs));
  }

  admit(attempts: readonly Attempt[]): Promise<Admission> {
    const now = this.clock.now();
    this.sweep(now);
    const entries = attempts.map(({ limit, key }) => this.entry(limit, key, now));
    const waits = entries
      .filter((entry) => entry.times.length >= entry.limit.max)
      .map((entry) => waitFor(entry.limit, entry.times, now));
    if (waits.length > 0) return Promise.resolve({ admitted: false, retryAfterMs: Math.max(...waits) });
    for (const entry of entries) entry.times.push(now);
    const release = () => {
      for (const entry of entries) {
        const at = entry.times.indexOf(now);
        if (at >= 0) entry.times.splice(at, 1);
      }
      return Promise.resolve();
    };
    return Promise.resolve({ admitted: true, release });
  }

  countOf({ limit, key }: Attempt): Promise<number> {
    return Promise.resolve(this.entry(limit, key, this.clock.now()).times.length);
  }

  /** The key's counted times, oldest first, with those that left the window dropped in place. */
  private entry(name: LimitName, key: string, now: number): Counted {
    const id = `${name}:${key}`;
    let entry = this.counted.get(id);
    if (entry === undefined) {
      entry = { limit: this.limits[name], times: [] };
      this.counted.set(id, entry);
    }
    const since = now - entry.limit.windowMs;
    const kept = entry.times.findIndex((time) => time > since);
    entry.times.splice(0, kept === -1 ? entry.times.length : kept);
    return entry;
  }

  // Keys that went quiet would otherwise accumulate forever under a spray of distinct phones.
  private sweep(now: number): void {
    if (now - this.lastSweep < this.longestWindow) return;
    this.lastSweep = now;
    for (const [id, { limit, times }] of this.counted) {
      if (times.every((time) => time <= now - limit.windowMs)) this.counted.delete(id);
    }
  }
}

// Old counts are deleted at most this often, by whichever attempt comes first after it.
const SWEEP_INTERVAL_MS = 60_000;

/**
 * For several server processes sharing one PostgreSQL database: every attempt is a row, and the keys
 * involved are locked for the check and the insert, so processes answering at once cannot both take
 * the last attempt. Locks are taken in key order, so two admissions cannot wait on each other.
 */
export class DatabaseLimiter implements Limiter {
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: RateLimits,
    private readonly clock: Clock,
  ) {}

  async admit(attempts: readonly Attempt[]): Promise<Admission> {
    const now = this.clock.now();
    await this.sweep(now);
    const ordered = [...attempts].sort((a, b) => {
      const left = `${a.limit}:${a.key}`;
      const right = `${b.limit}:${b.key}`;
      return left < right ? -1 : left > right ? 1 : 0;
    });
    const outcome = await this.db.transaction().execute(async (trx) => {
      const waits: number[] = [];
      for (const { limit: name, key } of ordered) {
        await sql`select pg_advisory_xact_lock(hashtextextended(${`${name}:${key}`}, 0))`.execute(trx);
        const limit = this.limits[name];
        const times = await trx
          .selectFrom('rate_limit_hits')
          .select('at')
          .where('limit_name', '=', name)
          .where('key', '=', key)
          .where('at', '>', now - limit.windowMs)
          .orderBy('at')
          .execute();
        if (times.length >= limit.max) {
          waits.push(
            waitFor(
              limit,
              times.map((row) => Number(row.at)),
              now,
            ),
          );
        }
      }
      if (waits.length > 0) return { admitted: false as const, retryAfterMs: Math.max(...waits) };
      const rows = await trx
        .insertInto('rate_limit_hits')
        .values(ordered.map(({ limit, key }) => ({ limit_name: limit, key, at: now })))
        .returning('id')
        .execute();
      return { admitted: true as const, ids: rows.map((row) => row.id) };
    });
    if (!outcome.admitted) return outcome;
    const release = async () => {
      await this.db.deleteFrom('rate_limit_hits').where('id', 'in', outcome.ids).execute();
    };
    return { admitted: true, release };
  }

  async countOf({ limit: name, key }: Attempt): Promise<number> {
    const { count } = await this.db
      .selectFrom('rate_limit_hits')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('limit_name', '=', name)
      .where('key', '=', key)
      .where('at', '>', this.clock.now() - this.limits[name].windowMs)
      .executeTakeFirstOrThrow();
    return Number(count);
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = now;
    for (const [name, limit] of Object.entries(this.limits)) {
      await this.db
        .deleteFrom('rate_limit_hits')
        .where('limit_name', '=', name)
        .where('at', '<=', now - limit.windowMs)
        .execute();
    }
  }
}

/**
 * Limits in the database where several processes may share it (PostgreSQL), in memory otherwise: an
 * SQLite file belongs to one process.
 */
export function createLimiter(
  db: Kysely<Database>,
  dialect: DialectName,
  limits: RateLimits,
  clock: Clock,
): Limiter {
  return dialect === 'postgres' ? new DatabaseLimiter(db, limits, clock) : new MemoryLimiter(limits, clock);
}
