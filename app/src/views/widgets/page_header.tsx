import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

interface Props {
  readonly title: string;
  /** The back arrow's action; without it there is no arrow. */
  readonly onBack?: () => void;
  /** What stands at the end of the bar, in white on the primary colour. */
  readonly action?: ReactNode;
}

/** The title bar of a screen: the primary colour, white content, the back arrow named "返回". */
export function PageHeader({ title, onBack, action }: Props) {
  const theme = useTheme();
  return (
    <Appbar.Header style={{ backgroundColor: theme.colors.primary }} role="banner">
      {onBack === undefined ? null : (
        // The plain arrow rather than Paper's back action, whose own glyph skips the app's icon renderer
        // and so would reach screen readers as an image without a name.
        <Appbar.Action icon="arrow-left" color={ON_PRIMARY} onPress={onBack} accessibilityLabel="返回" />
      )}
      <Appbar.Content
        // The bar's own title, drawn as Paper draws it, with its level said: a heading without one
        // is not counted as the page's level-1 heading.
        title={
          <Text variant="titleLarge" numberOfLines={1} role="heading" aria-level={1} style={styles.title}>
            {title}
          </Text>
        }
      />
      {action}
    </Appbar.Header>
  );
}

export const ON_PRIMARY = '#FFFFFF';

const styles = StyleSheet.create({ title: { color: ON_PRIMARY } });
