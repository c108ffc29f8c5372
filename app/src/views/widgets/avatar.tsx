import { Image, StyleSheet, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';

interface Props {
  /** The picture; null shows the plain disc. */
  readonly path: string | null;
  /** The diameter. */
  readonly size: number;
  /** What a screen reader says of the picture. */
  readonly label: string;
}

/** A round picture of a person in a thin grey ring, or a person's symbol on the primary colour. */
export function Avatar({ path, size, label }: Props) {
  const theme = useTheme();
  const round = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={[styles.ring, round]}>
      {path === null ? (
        <View style={[styles.disc, { backgroundColor: theme.colors.primary }]}>
          <Icon source="account" size={size * 0.6} color="#FFFFFF" />
        </View>
      ) : (
        <Image
          source={{ uri: path }}
          style={{ width: size, height: size }}
          accessibilityIgnoresInvertColors
          accessibilityLabel={label}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { borderWidth: 1, borderColor: '#BDBDBD', overflow: 'hidden' },
  disc: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
