import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { TextColors } from '../../theme';

interface Props {
  /** What a screen reader says of the box: what a tap does, and what it holds. */
  readonly label: string;
  readonly onPress: () => void;
  readonly children: ReactNode;
  readonly height?: number;
  readonly testID?: string;
}

/**
 * The box a picture is chosen with: full width, 80 high unless told, a grey outline with rounded
 * corners; a tap anywhere on it picks.
 */
export function PictureBox({ label, onPress, children, height = 80, testID }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={[styles.box, { height }]}
    >
      {children}
    </Pressable>
  );
}

/** An empty box's content: a grey symbol (28 across unless told) above a grey line in small type. */
export function PictureHint({
  icon,
  text,
  size = 28,
}: {
  readonly icon: string;
  readonly text: string;
  readonly size?: number;
}) {
  return (
    <View style={styles.hint}>
      <Icon source={icon} size={size} color={TextColors.grey} />
      <Text variant="bodySmall" style={styles.hintText}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: '#BDBDBD',
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  hint: { alignItems: 'center', gap: 4, paddingHorizontal: 8 },
  hintText: { color: TextColors.grey, textAlign: 'center' },
});
