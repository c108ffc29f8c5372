/**
 * Wraps an asynchronous factory so that every caller shares one result, except that a failed attempt is
 * forgotten: the next call tries again instead of seeing the old failure forever.
 */
export function onceUntilFailure<T>(create: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (pending === null) {
      const attempt = create();
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  };
}
