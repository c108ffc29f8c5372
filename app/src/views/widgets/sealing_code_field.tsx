import { Platform, StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

/** Each character of a code stands apart, so that it is copied by hand without a slip. */
export const CODE_FONT = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

interface Props {
  /** The field's name, shown in it and said by screen readers. */
  readonly label: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /** What went wrong with the last try, shown below the field; null when nothing did. */
  readonly error: string | null;
  readonly onSubmit: () => void;
}

/** A field for a family or recovery code, with the last try's failure below it. */
export function SealingCodeField({ label, value, onChangeText, error, onSubmit }: Props) {
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        placeholder="XXXX-XXXX-XXXX-XXXX-XXXX-XXXX"
        value={value}
        onChangeText={onChangeText}
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="off"
        error={error !== null}
        onSubmitEditing={onSubmit}
        contentStyle={styles.input}
        style={styles.field}
      />
      <HelperText type="error" visible={error !== null} role="alert" accessibilityLiveRegion="polite">
        {error ?? ''}
      </HelperText>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: '#FFFFFF' },
  input: { fontFamily: CODE_FONT },
});
