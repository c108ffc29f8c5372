import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { readTextAsset } from '../../platform/text_assets';
import { AuthService } from '../../services/auth_service';
import { TextColors } from '../../theme';
import { AppDialog } from './app_dialog';
import { useIsShown } from './use_is_shown';
import { useLastShown } from './use_last_shown';

/** Where the letter names this text, the name becomes a link to it. */
const FACE_DEATH_MARKER = '《面对死亡》';

/**
 * The letter as blocks, one per line. A line holding the marker shows its text up to the marker, the
 * marker as a link, and the text up to a second marker; nothing from a second marker on.
 */
function _buildLetterContent(letter: string, onOpenFaceDeath: () => void) {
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

/** Which letter dialog is open: the home screen's first-visit letter, or the one asked for. */
type LetterVariant = 'first-visit' | 'on-demand';

const LETTER_FAILURE: Readonly<Record<LetterVariant, string>> = {
  'first-visit': '无法加载告知内容',
  'on-demand': '无法加载内容',
};

/** The letter dialog: closed, loaded and waiting for the next frame to open (first visit), or open. */
type LetterShown = 'closed' | 'waiting' | 'open';

function loadLetter(variant: LetterVariant): Promise<string> {
  return readTextAsset('letter-to-users').catch(() => LETTER_FAILURE[variant]);
}

export interface ReadingDialogs {
  /**
   * The home screen's first visit: unless the letter has been shown on this device, loads it, marks
   * it shown (before the user has seen it) and opens it after the next frame. It stays until read.
   */
  readonly _checkAndShowLetter: () => Promise<void>;
  /** The letter asked for from the profile screen: it closes on "关闭" or a tap outside. */
  readonly _showLetterDialog: () => Promise<void>;
  /** Whether the letter is open, or about to open: what else would open then waits for it. */
  readonly letterOpen: boolean;
  /** The dialogs; render them once in the screen. */
  readonly dialogs: React.JSX.Element;
}

/** The letter to all users and the text on facing death that its link opens, for one screen. */
export function useReadingDialogs(): ReadingDialogs {
  const isShown = useIsShown();
  const [letterText, setLetterText] = useState('');
  const [variant, setVariant] = useState<LetterVariant>('first-visit');
  const [letter, setLetter] = useState<LetterShown>('closed');
  const [faceDeathText, setFaceDeathText] = useState<string | null>(null);
  const shownFaceDeathText = useLastShown(faceDeathText);
  const frame = useRef<number | null>(null);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const _checkAndShowLetter = useCallback(async () => {
    if (await AuthService.hasShownLetter()) return;
    const text = await loadLetter('first-visit');
    if (!isShown()) return;
    setLetterText(text);
    setVariant('first-visit');
    setLetter('waiting');
    // Stored before the user has seen it: a letter interrupted by the app stopping is not shown again.
    await AuthService.markLetterShown();
    // Opens only a letter still waiting: one already open stays, one read meanwhile stays closed.
    frame.current = requestAnimationFrame(() => {
      if (isShown()) setLetter((shown) => (shown === 'waiting' ? 'open' : shown));
    });
  }, [isShown]);

  const _showLetterDialog = useCallback(async () => {
    const text = await loadLetter('on-demand');
    if (!isShown()) return;
    setLetterText(text);
    setVariant('on-demand');
    setLetter('open');
  }, [isShown]);

  const _readLetter = () => setLetter('closed');

  const _showFaceDeathDialog = useCallback(async () => {
    const text = await readTextAsset('face-the-death').catch(() => '无法加载文档内容');
    if (isShown()) setFaceDeathText(text);
  }, [isShown]);

  // Built again only for another text: a long letter is many blocks.
  const letterContent = useMemo(
    () => _buildLetterContent(letterText, () => void _showFaceDeathDialog()),
    [letterText, _showFaceDeathDialog],
  );

  const firstVisit = variant === 'first-visit';
  const dialogs = (
    <>
      <AppDialog
        title="致所有用户的一封信"
        visible={letter === 'open'}
        // The first-visit letter stays until the user says it has been read.
        dismissable={!firstVisit}
        onDismiss={_readLetter}
        style={styles.dialog}
        actions={<Button onPress={_readLetter}>{firstVisit ? '我已阅读' : '关闭'}</Button>}
      >
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.scrollContent}>{letterContent}</ScrollView>
        </Dialog.ScrollArea>
      </AppDialog>
      {/* The text on facing death opens over the letter, which stays beneath it. */}
      <AppDialog
        title="面对死亡"
        visible={faceDeathText !== null}
        onDismiss={() => setFaceDeathText(null)}
        style={styles.dialog}
        actions={<Button onPress={() => setFaceDeathText(null)}>关闭</Button>}
      >
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.scrollContent}>
            <Text style={styles.paragraph}>{shownFaceDeathText ?? ''}</Text>
          </ScrollView>
        </Dialog.ScrollArea>
      </AppDialog>
    </>
  );

  return { _checkAndShowLetter, _showLetterDialog, letterOpen: letter !== 'closed', dialogs };
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  scrollArea: { paddingHorizontal: 0 },
  scrollContent: { paddingHorizontal: 24, paddingVertical: 8 },
  column: { alignItems: 'flex-start', alignSelf: 'stretch' },
  // minHeight keeps an empty line as a visible gap between paragraphs.
  paragraph: { fontSize: 14, lineHeight: 14 * 1.6, minHeight: 14 * 1.6 },
  black: { color: '#000000' },
  link: { color: TextColors.blue, fontWeight: 'bold', textDecorationLine: 'underline' },
});
