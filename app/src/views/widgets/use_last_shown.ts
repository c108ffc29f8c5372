import { useState } from 'react';

/**
 * What a dialog shows: `value` while it is open, and the last value it had once it is closed (null),
 * since a dialog fades out after it is told to close and must keep its text until it is gone.
 */
export function useLastShown<T>(value: T | null): T | null {
  const [last, setLast] = useState(value);
  // Kept during the render, as a value derived from the previous one; the next render sees it at once.
  if (value !== null && value !== last) setLast(value);
  return value ?? last;
}
