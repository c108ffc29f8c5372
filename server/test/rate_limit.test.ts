import { describe, expect, it } from 'vitest';
import { SlidingWindowLimiter } from '../src/rate_limit';

describe('SlidingWindowLimiter', () => {
  it('frees allowance as old events leave the window, per key', () => {
    const limiter = new SlidingWindowLimiter({ max: 2, windowMs: 1000 });
    expect(limiter.tryRecord('a', 0)).toBe(true);
    expect(limiter.tryRecord('a', 500)).toBe(true);
    expect(limiter.tryRecord('a', 999)).toBe(false);
    expect(limiter.tryRecord('b', 999)).toBe(true);
    // The event at 0 has left the window; the one at 500 still counts.
    expect(limiter.tryRecord('a', 1000)).toBe(true);
    expect(limiter.isExhausted('a', 1001)).toBe(true);
    expect(limiter.isExhausted('a', 1501)).toBe(false);
  });
});
