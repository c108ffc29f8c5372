import { StyleSheet } from 'react-native';

import AppIconFont, { isAppIconName } from './icon_glyphs';

interface Props {
  /** Any name Paper is given; only those of ./icon_glyphs have a glyph. */
  readonly name: string;
  readonly color?: string;
  readonly size: number;
  readonly direction: 'rtl' | 'ltr';
  readonly testID?: string;
}

/**
 * How Paper draws every icon of the app. Each one stands inside a control that carries its own name
 * or beside a text that says the same, so the glyph itself is hidden from assistive technology: on
 * the web it would otherwise be an image without a name.
 */
export function AppIcon({ name, color, size, direction, testID }: Props) {
  // A name outside the set draws nothing rather than the font's "?"; the icon tests keep every name
  // of the sources in the set.
  if (!isAppIconName(name)) return null;
  return (
    <AppIconFont
      name={name}
      color={color}
      size={size}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
