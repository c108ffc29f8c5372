import { useEffect, useRef } from 'react';
import { StyleSheet, type StyleProp, type View, type ViewStyle } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import { regainFocus } from '../../platform/focus_manager';

interface Props {
  readonly label: string;
  readonly busy: boolean;
  readonly onPress: () => void;
  readonly style?: StyleProp<ViewStyle>;
}

/**
 * A full-width filled button, 50 high with rounded corners, that shows a white progress indicator
 * instead of its label while its work runs, and cannot be pressed then.
 */
export function BusyButton({ label, busy, onPress, style }: Props) {
  const theme = useTheme();
  const button = useRef<View>(null);
  // Disabled while busy, the button lets go of the focus; once its work is done it takes it back, so
  // that the user stays in the form (unless the focus has gone elsewhere meanwhile, a new screen's).
  const wasBusy = useRef(busy);
  useEffect(() => {
    if (wasBusy.current && !busy) regainFocus(button.current);
    wasBusy.current = busy;
  }, [busy]);
  return (
    <Button
      ref={button}
      mode="contained"
      onPress={onPress}
      disabled={busy}
      loading={busy}
      accessibilityLabel={label}
      aria-busy={busy}
      // Busy keeps the filled look: a white indicator on the primary colour, not the greyed-out button.
      style={[styles.wide, busy && { backgroundColor: theme.colors.primary }, style]}
      contentStyle={styles.tall}
      labelStyle={busy ? styles.busyLabel : undefined}
    >
      {busy ? '' : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  wide: { borderRadius: 8, alignSelf: 'stretch' },
  tall: { height: 50 },
  busyLabel: { color: '#FFFFFF', marginHorizontal: 0 },
});
