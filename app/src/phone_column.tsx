import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { appTheme } from './theme';

/** The screens are drawn for a phone: a wider window shows them in a centred column of phone width. */
const COLUMN_MAX_WIDTH = 480;

/** Holds the app in a phone-wide column; on a phone the column is the whole screen. */
export function PhoneColumn({ children }: { readonly children: ReactNode }) {
  return (
    <View style={styles.page}>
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
