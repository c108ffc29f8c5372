import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Snackbar } from 'react-native-paper';

import { ABOVE_DIALOGS_ID } from '../../platform/modal_focus/types';
import { Notices } from '../../services/notices';
import { useTopDialog } from './open_dialogs';
import { onScreenShown, shownScreen } from './shown_screen';

const DEFAULT_DURATION_MS = 4000;

// Clear of what screens keep at their foot: the save button, the floating add button and the home
// screen's bottom bar with the button in its notch.
const LIFT = 112;

// One snack bar for the whole frame, whose message belongs to the screen that showed it: a message
// replaces the one before, shows over that screen and its dialogs, and goes when the screen does
// (closed, or covered by another). A message for the screen that comes next is handed over to it. The
// services' messages are about the account, not a screen, and stay their time wherever the user goes.
interface Message {
  readonly text: string;
  readonly durationMs: number;
  readonly serial: number;
  /** The key of the screen it belongs to; null for the frame's own, which no screen change takes away. */
  readonly screen: string | null;
}

let message: Message | null = null;
/** A message for the screen shown next, until it shows. */
let handedOver: Omit<Message, 'screen'> | null = null;
let serial = 0;
const listeners = new Set<() => void>();

function publish(next: Message | null): void {
  message = next;
  listeners.forEach((notify) => notify());
}

function subscribe(notify: () => void): () => void {
  listeners.add(notify);
  return () => listeners.delete(notify);
}

/** Shows `text` for 4 seconds (or `durationMs`) over the screen shown now, while it is shown. */
export function showSnackBar(text: string, durationMs = DEFAULT_DURATION_MS): void {
  publish({ text, durationMs, serial: ++serial, screen: shownScreen() });
}

/**
 * Hands `text` to the screen shown next, for a screen that says how its work ended and then closes
 * or leads elsewhere: called right before that move, the message shows over the screen it leads to.
 */
export function handSnackBarOver(text: string, durationMs = DEFAULT_DURATION_MS): void {
  handedOver = { text, durationMs, serial: ++serial };
}

/** Takes the message away before its time, for one that what follows has made untrue. */
export function hideSnackBar(): void {
  handedOver = null;
  publish(null);
}

function screenShown(key: string): void {
  const next = handedOver === null ? null : { ...handedOver, screen: key };
  handedOver = null;
  if (next !== null || (message !== null && message.screen !== null && message.screen !== key)) {
    publish(next);
  }
}

/** The frame's snack bar; placed once, after the host of the dialogs, so that it is drawn above them. */
export function AppSnackBarHost() {
  const current = useSyncExternalStore(subscribe, () => message);
  // A dialog keeps its buttons at its foot, and may reach down to where the bar stands: while one is
  // open the bar stands at the top, clear of them.
  const overDialog = useTopDialog() !== null;
  const { top } = useSafeAreaInsets();
  // Messages of the services' background work, and none left over once the frame is gone.
  useEffect(() => {
    const stopNotices = Notices.subscribe((text) =>
      publish({ text, durationMs: DEFAULT_DURATION_MS, serial: ++serial, screen: null }),
    );
    const stopScreens = onScreenShown(screenShown);
    return () => {
      stopNotices();
      stopScreens();
      handedOver = null;
      publish(null);
    };
  }, []);
  return (
    // Taps outside the message's own box go through to what lies beneath. The layer is a live region
    // that is always there: a screen reader says a message put into it, where a region that comes
    // with its message (the bar's own) often goes unsaid.
    <View nativeID={ABOVE_DIALOGS_ID} style={styles.layer} pointerEvents="box-none" aria-live="polite">
      {/* Without a message there is no bar: a hidden one still costs the first screen its set-up, and
          each message has a bar of its own (its key) anyway. */}
      {current === null ? null : (
        <Snackbar
          key={current.serial}
          visible
          duration={current.durationMs}
          onDismiss={() => publish(null)}
          wrapperStyle={overDialog ? [styles.atTop, { top }] : styles.wrapper}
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
  atTop: { bottom: 'auto' },
});
