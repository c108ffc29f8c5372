import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { ABOVE_DIALOGS_ID } from '../../platform/modal_focus/types';
import { Notices } from '../../services/notices';

const DEFAULT_DURATION_MS = 4000;

// Clear of what screens keep at their foot: the save button, the floating add button and the home
// screen's bottom bar with the button in its notch.
const LIFT = 112;

// One snack bar for the whole frame: a message replaces the one before, shows over any screen and
// any dialog, and stays its time even when the screen that showed it has closed.
let message: { readonly text: string; readonly durationMs: number; readonly serial: number } | null = null;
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

/** Shows `text` for 4 seconds (or `durationMs`) over whatever is on top. */
export function showSnackBar(text: string, durationMs = DEFAULT_DURATION_MS): void {
  publish({ text, durationMs, serial: ++serial });
}

/** Takes the message away before its time, for one that what follows has made untrue. */
export function hideSnackBar(): void {
  publish(null);
}

/** The frame's snack bar; placed once, after the host of the dialogs, so that it is drawn above them. */
export function AppSnackBarHost() {
  const current = useSyncExternalStore(subscribe, () => message);
  // Messages of the services' background work, and none left over once the frame is gone.
  useEffect(() => {
    const stop = Notices.subscribe((text) => showSnackBar(text));
    return () => {
      stop();
      publish(null);
    };
  }, []);
  return (
    // Taps outside the message's own box go through to what lies beneath.
    <View nativeID={ABOVE_DIALOGS_ID} style={styles.layer} pointerEvents="box-none">
      {/* Without a message there is no bar: a hidden one still costs the first screen its set-up, and
          each message has a bar of its own (its key) anyway. */}
      {current === null ? null : (
        <Snackbar
          key={current.serial}
          visible
          duration={current.durationMs}
          onDismiss={() => publish(null)}
          wrapperStyle={styles.wrapper}
        >
          {current.text}
        </Snackbar>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: StyleSheet.absoluteFill,
  wrapper: { bottom: LIFT },
});
