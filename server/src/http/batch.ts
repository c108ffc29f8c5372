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
 * With `inFlight`, at most that many calls of `load` run at once; a turn's keys wait for one of them to
 * end, and the next call takes every key asked for meanwhile. Writes want this: beyond what the
 * database can write at once, concurrent writes only queue on its locks, while held back here each
 * write grows with the load instead.
 */
export class TurnBatcher<K, V> {
  private queued = new Map<K, Waiter<V>[]>();
  private scheduled = false;
  private loading = 0;

  constructor(
    private readonly load: (keys: readonly K[]) => Promise<ReadonlyMap<K, V>>,
    private readonly missing: V,
    private readonly inFlight = Number.POSITIVE_INFINITY,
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
    if (this.scheduled || this.queued.size === 0 || this.loading >= this.inFlight) return;
    this.scheduled = true;
    setImmediate(() => void this.run());
  }

  private async run(): Promise<void> {
    const batch = this.queued;
    this.queued = new Map();
    this.scheduled = false;
    this.loading += 1;
    try {
      const found = await this.load([...batch.keys()]);
      for (const [key, waiters] of batch) {
        const value = found.get(key) ?? this.missing;
        for (const waiter of waiters) waiter.resolve(value);
      }
    } catch (error) {
      for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error);
    } finally {
      this.loading -= 1;
      this.schedule();
    }
  }
}
