import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';

// The dialogs open now, the last opened on top, for what the frame draws around them: the snack bar,
// which must keep clear of the top one's buttons, and the page beside the phone column, a tap on which
// is a tap outside the dialog too.

export interface OpenDialog {
  /** How a tap outside closes it; null for a dialog that only its own buttons may close. */
  readonly dismiss: (() => void) | null;
}

let open: readonly OpenDialog[] = [];
const listeners = new Set<() => void>();

function publish(next: readonly OpenDialog[]): void {
  open = next;
  listeners.forEach((notify) => notify());
}

function subscribe(notify: () => void): () => void {
  listeners.add(notify);
  return () => listeners.delete(notify);
}

const top = (): OpenDialog | null => open[open.length - 1] ?? null;

/** For the dialog layer: the dialog counts as open while `shown`, closed by a tap outside through `dismiss`. */
export function useOpenDialog(shown: boolean, dismiss: (() => void) | null): void {
  const latest = useRef(dismiss);
  useLayoutEffect(() => {
    latest.current = dismiss;
  });
  const dismissable = dismiss !== null;
  useEffect(() => {
    if (!shown) return;
    const entry: OpenDialog = { dismiss: dismissable ? () => latest.current?.() : null };
    publish([...open, entry]);
    return () => publish(open.filter((other) => other !== entry));
  }, [shown, dismissable]);
}

/** The dialog on top of the others, or null while none is open. */
export function useTopDialog(): OpenDialog | null {
  return useSyncExternalStore(subscribe, top);
}
