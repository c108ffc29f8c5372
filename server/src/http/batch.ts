// SQLite binds at most 32,766 parameters per statement and PostgreSQL 65,535, while a turn's batch grows
// with the load: lookups by a list of keys read it a chunk at a time.
const LOOKUP_CHUNK = 500;

/** The rows `read` finds for `keys`, asked for `LOOKUP_CHUNK` keys per statement. */
export async function inChunks<K, R>(
  keys: readonly K[],
  read: (chunk: readonly K[]) => Promise<readonly R[]>,
): Promise<R[]> {
  const rows: R[] = [];
  for (let start = 0; start < keys.length; start += LOOKUP_CHUNK) {
    rows.push(...(await read(keys.slice(start, start + LOOKUP_CHUNK))));
  }
  return rows;
}

interface Waiter<T> {
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Gathers the keys asked for during one turn of the event loop and answers them with one call of
 * `load`. Under a burst of requests this turns a query per request into a query per turn.
 *
 * With `oneAtATime`, a call of `load` waits for the one before it to end, and takes every key asked for
 * meanwhile. Writes want this: concurrent writes to the same rows only queue on each other's row locks
 * in the database, while one at a time, each write grows with the load instead.
 */
export class TurnBatcher<K, V> {
  private queued = new Map<K, Waiter<V>[]>();
  private scheduled = false;
  private loading = false;

  constructor(
    private readonly load: (keys: readonly K[]) => Promise<ReadonlyMap<K, V>>,
    private readonly missing: V,
    private readonly oneAtATime = false,
  ) {}

  get(key: K): Promise<V> {
    return new Promise<V>((resolve, reject) => {
      const waiters = this.queued.get(key);
      if (waiters === undefined) this.queued.set(key, [{ resolve, reject }]);
      else waiters.push({ resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.queued.size === 0 || (this.oneAtATime && this.loading)) return;
    this.scheduled = true;
    setImmediate(() => void this.run());
  }

  private async run(): Promise<void> {
    const batch = this.queued;
    this.queued = new Map();
    this.scheduled = false;
    this.loading = true;
    try {
      const found = await this.load([...batch.keys()]);
      for (const [key, waiters] of batch) {
        const value = found.get(key) ?? this.missing;
        for (const waiter of waiters) waiter.resolve(value);
      }
    } catch (error) {
      for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error);
    } finally {
      this.loading = false;
      this.schedule();
    }
  }
}
