import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { BESIDE_DIALOGS_ID } from './platform/modal_focus/types';
import { appTheme } from './theme';
import { useTopDialog } from './views/widgets/open_dialogs';

/** The screens are drawn for a phone: a wider window shows them in a centred column of phone width. */
const COLUMN_MAX_WIDTH = 480;

/**
 * Holds the app in a phone-wide column; on a phone the column is the whole screen. The page beside it
 * is outside any dialog: a tap there closes the open one as a tap on its backdrop does, where it may.
 */
export function PhoneColumn({ children }: { readonly children: ReactNode }) {
  const dismiss = useTopDialog()?.dismiss ?? null;
  return (
    <View style={styles.page}>
      {dismiss === null ? null : (
        // For the pointer alone: the keyboard closes a dialog with Escape, a screen reader with its own.
        <Pressable
          nativeID={BESIDE_DIALOGS_ID}
          style={StyleSheet.absoluteFill}
          onPress={dismiss}
          accessible={false}
          focusable={false}
          aria-hidden
        />
      )}
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: '#ECEFF1' },
  // Clipped, so that a screen sliding in does not show outside the column.
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    overflow: 'hidden',
    backgroundColor: appTheme.colors.background,
  },
});
