/**
 * The server's one source of the time. Limits, quotas and stored times all read it, so a test can move
 * time forward instead of waiting for a window to pass.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** The clock's time as the ISO-8601 UTC text every stored time uses. */
export function isoNow(clock: Clock): string {
  return new Date(clock.now()).toISOString();
}
