/*
 * Checks on a hand-moved clock how MemoryLimiter counts attempts in a sliding window, when several
 * limits apply to one attempt, and how an admitted attempt is given back.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLimiter } from '../src/http';
import { NO_LIMITS, TestClock } from './helpers';

describe('MemoryLimiter', () => {
  it('frees allowance as old attempts leave the window, per key, and counts all limits or none', async () => {
    const clock = new TestClock(0);
    const limiter = new MemoryLimiter(
      {
        ...NO_LIMITS,
        failedLoginsPerPhone: { max: 2, windowMs: 1000 },
        failedLoginsPerAddress: { max: 3, windowMs: 1000 },
      },
      clock,
    );
    const phone = (key: string) => ({ limit: 'failedLoginsPerPhone' as const, key });
    const address = { limit: 'failedLoginsPerAddress' as const, key: 'here' };
    expect((await limiter.admit([phone('a'), address])).admitted).toBe(true);
    clock.advance(500);
    expect((await limiter.admit([phone('a'), address])).admitted).toBe(true);
    // At 999 the attempt made at 0 has 1 ms left in its window of 1000.
    clock.advance(499);
    // The phone is used up; the address is not counted either.
    expect(await limiter.admit([phone('a'), address])).toEqual({ admitted: false, retryAfterMs: 1 });
    // The address stood at 2, so this third fits; had the refusal above been counted, it would
    // not.
    expect((await limiter.admit([phone('b'), address])).admitted).toBe(true);
    expect(await limiter.admit([phone('c'), address])).toEqual({ admitted: false, retryAfterMs: 1 });
    clock.advance(1);
    // The attempts at 0 have left the window; the others still count.
    const admitted = await limiter.admit([phone('a')]);
    expect(admitted.admitted).toBe(true);
    // The attempts at 500 and 1000 fill the limit; the older one leaves at 1500.
    expect(await limiter.admit([phone('a')])).toEqual({ admitted: false, retryAfterMs: 500 });
    if (admitted.admitted) await admitted.release();
    expect((await limiter.admit([phone('a')])).admitted).toBe(true);
  });
});
