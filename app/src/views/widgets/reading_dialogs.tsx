import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

/** Where the letter names this text, the name becomes a link to it. */
const FACE_DEATH_MARKER = '《面对死亡》';

/**
 * The letter as blocks, one per line. A line holding the marker shows its text up to the marker, the
 * marker as a link, and the text up to a second marker; nothing from a second marker on.
 */
export function _buildLetterContent(letter: string, onOpenFaceDeath: () => void) {
  return (
    <View style={styles.column}>
      {letter.split('\n').map((line, i) => {
        if (!line.includes(FACE_DEATH_MARKER)) {
          return (
            <Text key={i} style={styles.paragraph}>
              {line}
            </Text>
          );
        }
        const [before = '', between] = line.split(FACE_DEATH_MARKER);
        return (
          <Text key={i} style={[styles.paragraph, styles.black]}>
            {before}
            <Text style={styles.link} accessibilityRole="link" onPress={onOpenFaceDeath}>
              {FACE_DEATH_MARKER}
            </Text>
            {between}
          </Text>
        );
      })}
    </View>
  );
}

interface LetterDialogProps {
  readonly visible: boolean;
  readonly letter: string;
  /** The home screen's letter stays until read; the profile screen's closes on a tap outside. */
  readonly dismissable: boolean;
  readonly actionLabel: '我已阅读' | '关闭';
  readonly onAction: () => void;
  /** A tap outside (when dismissable) or the system's back action. */
  readonly onDismiss: () => void;
  readonly onOpenFaceDeath: () => void;
}

export function LetterDialog(props: LetterDialogProps) {
  return (
    <Portal>
      <Dialog
        visible={props.visible}
        dismissable={props.dismissable}
        onDismiss={props.onDismiss}
        style={styles.dialog}
      >
        <Dialog.Title>致所有用户的一封信</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.scrollContent}>
            {_buildLetterContent(props.letter, props.onOpenFaceDeath)}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={props.onAction}>{props.actionLabel}</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

interface FaceDeathDialogProps {
  readonly visible: boolean;
  readonly text: string;
  readonly onClose: () => void;
}

/** The text on facing death, whole and plain; it opens over the letter, which stays beneath it. */
export function FaceDeathDialog({ visible, text, onClose }: FaceDeathDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} style={styles.dialog}>
        <Dialog.Title>面对死亡</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.scrollContent}>
            <Text style={styles.paragraph}>{text}</Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onClose}>关闭</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  scrollArea: { paddingHorizontal: 0 },
  scrollContent: { paddingHorizontal: 24, paddingVertical: 8 },
  column: { alignItems: 'flex-start', alignSelf: 'stretch' },
  // minHeight keeps an empty line as a visible gap between paragraphs.
  paragraph: { fontSize: 14, lineHeight: 14 * 1.6, minHeight: 14 * 1.6 },
  black: { color: '#000000' },
  link: { color: '#1976D2', fontWeight: 'bold', textDecorationLine: 'underline' },
});
