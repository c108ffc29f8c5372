/*
 * Holds one message at a time in state and draws it as a Paper snack bar, which clears the state
 * again when it is dismissed.
 */
import { useCallback, useState } from 'react';
import { Snackbar } from 'react-native-paper';

const DEFAULT_DURATION_MS = 4000;

/** A screen's snack bar: `show` replaces whatever it was showing; place `snackBar` last in the screen. */
export function useSnackBar(): {
  show: (text: string, durationMs?: number) => void;
  snackBar: React.JSX.Element;
} {
  const [message, setMessage] = useState<{ text: string; durationMs: number; serial: number } | null>(null);
  const show = useCallback((text: string, durationMs = DEFAULT_DURATION_MS) => {
    // The serial is the bar's key: a second `show` goes from 1 to 2 and remounts it, restarting
    // its timer even for the same text.
    setMessage((previous) => ({ text, durationMs, serial: (previous?.serial ?? 0) + 1 }));
  }, []);
  const snackBar = (
    <Snackbar
      key={message?.serial}
      visible={message !== null}
      duration={message?.durationMs ?? DEFAULT_DURATION_MS}
      onDismiss={() => setMessage(null)}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
  return { show, snackBar };
}
