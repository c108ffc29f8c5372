import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

/** The keyboards a one-line field may ask for. */
export type FieldKeyboard = 'default' | 'phone-pad' | 'email-address';

interface Props {
  /** Shown in the field and said by screen readers. */
  readonly label: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly keyboard?: FieldKeyboard;
  /** Underlined (on a card's white, without the theme's tinted fill) or outlined. */
  readonly mode?: 'flat' | 'outlined';
}

/** A one-line text field of a form, with no length limit and no filter: the form checks what it holds. */
export function FormField({ label, value, onChangeText, keyboard = 'default', mode = 'flat' }: Props) {
  return (
    <TextInput
      mode={mode}
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      keyboardType={keyboard}
      // Numbers and addresses are not sentences.
      autoCapitalize={keyboard === 'default' ? 'sentences' : 'none'}
      style={mode === 'flat' ? styles.flat : styles.outlined}
    />
  );
}

const styles = StyleSheet.create({
  flat: { backgroundColor: 'transparent' },
  outlined: { backgroundColor: '#FFFFFF' },
});
