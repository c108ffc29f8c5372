import type { WindowLimit } from './config';

/**
 * Counts events per key over a sliding window. Only counts are kept in memory, which suits one server
 * process; several processes behind a balancer would each allow the full count.
 */
export class SlidingWindowLimiter {
  private readonly events = new Map<string, number[]>();
  private lastSweep = Date.now();

  constructor(private readonly limit: WindowLimit) {}

  /** True while the key has used up its allowance in the current window. */
  isExhausted(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.limit.max;
  }

  record(key: string, now = Date.now()): void {
    const times = this.recent(key, now);
    times.push(now);
    this.events.set(key, times);
    this.sweep(now);
  }

  /** Records the event if the key still has allowance; answers whether it had. */
  tryRecord(key: string, now = Date.now()): boolean {
    if (this.isExhausted(key, now)) return false;
    this.record(key, now);
    return true;
  }

  private recent(key: string, now: number): number[] {
    const since = now - this.limit.windowMs;
    return (this.events.get(key) ?? []).filter((time) => time > since);
  }

  // Keys that went quiet would otherwise accumulate forever under a spray of distinct phones.
  private sweep(now: number): void {
    if (now - this.lastSweep < this.limit.windowMs) return;
    this.lastSweep = now;
    const since = now - this.limit.windowMs;
    for (const [key, times] of this.events) {
      if (times.every((time) => time <= since)) this.events.delete(key);
    }
  }
}
