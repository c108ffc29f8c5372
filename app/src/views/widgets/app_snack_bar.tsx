import { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

const DURATION_MS = 4000;

// A screen's own snack bar goes with the screen. A message that must outlive the screen that shows it
// (a list that reports a deletion and closes at once) goes to this one, which the frame holds.
let message: { readonly text: string; readonly serial: number } | null = null;
let serial = 0;
const listeners = new Set<() => void>();

function publish(next: typeof message): void {
  message = next;
  listeners.forEach((notify) => notify());
}

function subscribe(notify: () => void): () => void {
  listeners.add(notify);
  return () => listeners.delete(notify);
}

/** Shows `text` for 4 seconds over whatever screen is on top, even after the caller has closed. */
export function showAppSnackBar(text: string): void {
  publish({ text, serial: ++serial });
}

/** The frame's snack bar; placed once, after the navigation container. */
export function AppSnackBarHost() {
  const current = useSyncExternalStore(subscribe, () => message);
  return (
    <Snackbar
      key={current?.serial}
      visible={current !== null}
      duration={DURATION_MS}
      onDismiss={() => publish(null)}
    >
      {current?.text ?? ''}
    </Snackbar>
  );
}
