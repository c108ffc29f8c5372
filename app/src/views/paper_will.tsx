/*
 * A hook that gives a screen two actions on a will and the dialogs they open. One action opens the
 * legal notes, which lead on to the printer or to the hand-copy screen; the other opens a field
 * whose text is saved through WillService as the place of the signed original. Each dialog is open
 * exactly while its state holds a value, so setting the state opens it and null closes it. After a
 * successful save the caller's reload runs, so that its list can show the new place.
 */
import { PAPER_LOCATION_CHARS } from '@lumaren/contract';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';

import type { Will } from '../models/will';
import type { RootNavigation } from '../navigation';
import { printSheets } from '../platform/printing';
import { WillService } from '../services/will_service';
import { TextColors } from '../theme';
import { errorText } from '../utils/service_error';
import { AppDialog } from './widgets/app_dialog';
import { showSnackBar } from './widgets/app_snack_bar';
import { PRINTED_TITLE, printedWillSheets } from './widgets/printed_will';
import { useIsShown } from './widgets/use_is_shown';
import { useLastShown } from './widgets/use_last_shown';

/**
 * What makes a will on paper hold in law, said before it is printed: the Civil Code's rules for a
 * printed and a handwritten will and for who may witness, in the app's own words.
 */
const LAW_NOTES = [
  '只保存在应用里的遗嘱，在法律上可能无效。按照《中华人民共和国民法典》，下面两种纸质遗嘱可以有效：',
  '打印遗嘱（第1136条）：要有至少两位见证人在场见证；您和每一位见证人都要在每一页上签名，并写明年、月、日。打印出的每一页下方都留好了签名和日期的位置。',
  '亲笔遗嘱（第1134条）：全文由您亲笔书写，由您签名，并写明年、月、日。点“手写誊抄”，可以照着放大的全文抄写。',
  '这些人不能做见证人（第1140条）：没有或只有部分民事行为能力的人（例如未成年人），以及其他没有能力见证的人；继承人和受遗赠人；与继承人或受遗赠人有利害关系的人。',
] as const;
/**
 * Kept apart from LAW_NOTES because it is drawn after them in a smaller, grey style of its own.
 */
const NOT_ADVICE = '以上只帮助您了解法律的一般要求，不是法律意见；如有疑问，请咨询律师或公证机构。';

/**
 * The limit named here comes from the same constant as the field's maxLength, so the sentence and
 * the field cannot disagree.
 */
const PLACE_NOTE =
  `写下签好字的纸质原件放在哪里（最多${PAPER_LOCATION_CHARS}字），例如“书房保险柜第二层”。` +
  '家人收到遗嘱时会看到这一行。存放位置不加密，服务器可以读取，密封的遗嘱也一样。';

/**
 * The will the place dialog was opened for, the text as typed so far, and whether a save is
 * running. Held as one state, so that closing drops all three at once and nothing carries over to
 * the next will.
 */
interface Placing {
  readonly will: Will;
  readonly text: string;
  readonly busy: boolean;
}

export interface PaperWill {
  /** Opens the note on what makes a will on paper hold, with its two roads: print, or copy by hand. */
  readonly printWill: (will: Will) => void;
  /** Opens the field for where the signed original is kept. */
  readonly markPaper: (will: Will) => void;
  /** The two dialogs; render them once in the screen. */
  readonly dialogs: React.JSX.Element;
}

/** A will on paper, for the list's rows: printed to be signed, or copied by hand, and where it is kept. */
export function usePaperWill(navigation: RootNavigation, reload: () => Promise<void>): PaperWill {
  const isShown = useIsShown();
  const [advising, setAdvising] = useState<Will | null>(null);
  const [placing, setPlacing] = useState<Placing | null>(null);

  // State setters are stable, so neither callback has dependencies and both stay the same from
  // render to render; rows that receive them need not redraw on their account.
  const printWill = useCallback((will: Will) => setAdvising(will), []);
  const markPaper = useCallback(
    (will: Will) => setPlacing({ will, text: will.paperLocation ?? '', busy: false }),
    [],
  );

  // The notes are closed before the print starts, so a failure has no dialog left to show in and
  // is told in a snack bar.
  const _print = async (will: Will) => {
    setAdvising(null);
    try {
      await printSheets({ title: PRINTED_TITLE, sheets: printedWillSheets(will.content) });
    } catch (error) {
      if (isShown()) showSnackBar(`打印失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  // Push leaves this screen mounted underneath, so a dialog left open would still be there on the
  // way back. The copy screen receives the text itself, not the will's id.
  const _copyByHand = (will: Will) => {
    setAdvising(null);
    navigation.push('WillCopy', { text: will.content });
  };

  // A null place clears the stored one. Failure leaves the dialog open for another try; success
  // closes it, waits for the reload and only then reports.
  const _savePlace = async (will: Will, place: string | null) => {
    // Busy turns off the dialog's buttons and its dismissal until the save is answered, so a
    // second save cannot be pressed meanwhile.
    setPlacing((shown) => (shown === null ? null : { ...shown, busy: true }));
    try {
      await WillService.setPaperLocation(will.id, place);
    } catch (error) {
      if (!isShown()) return;
      // Builds on the latest state and not on the one from before the wait: text typed during the
      // save is kept, and a dialog that is already closed stays closed.
      setPlacing((shown) => (shown === null ? null : { ...shown, busy: false }));
      showSnackBar(`保存失败: ${errorText(error)}`);
      return;
    }
    if (!isShown()) return;
    setPlacing(null);
    await reload();
    showSnackBar(place === null || place.trim() === '' ? '已清除存放位置' : '已保存存放位置');
  };

  // What the dialogs show while they fade out, once closed.
  const shownPlacing = useLastShown(placing);
  // Read from the last shown will, so that 清除 does not vanish while the dialog fades out. Null
  // means no place is stored, and the button is then left out.
  const placed = shownPlacing?.will.paperLocation ?? null;
  // The buttons test advising and placing again before acting: both are null while a closed dialog
  // fades, and a late press must then do nothing.
  const dialogs = (
    <>
      <AppDialog
        title="打印遗嘱"
        visible={advising !== null}
        onDismiss={() => setAdvising(null)}
        style={styles.dialog}
        testID="paper-advice"
        actions={
          <>
            <Button onPress={() => setAdvising(null)}>取消</Button>
            <Button onPress={() => advising !== null && _copyByHand(advising)}>手写誊抄</Button>
            <Button mode="contained" onPress={() => advising !== null && void _print(advising)}>
              继续打印
            </Button>
          </>
        }
      >
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.scrollContent}>
            {LAW_NOTES.map((note) => (
              <Text key={note} variant="bodyMedium" style={styles.paragraph}>
                {note}
              </Text>
            ))}
            <Text variant="bodySmall" style={[styles.paragraph, { color: TextColors.grey }]}>
              {NOT_ADVICE}
            </Text>
          </ScrollView>
        </Dialog.ScrollArea>
      </AppDialog>
      <AppDialog
        title="已签署纸质版"
        visible={placing !== null}
        dismissable={placing?.busy !== true}
        onDismiss={() => setPlacing(null)}
        testID="paper-place"
        actions={
          <>
            <Button disabled={placing?.busy === true} onPress={() => setPlacing(null)}>
              取消
            </Button>
            {placed === null ? null : (
              <Button
                disabled={placing?.busy === true}
                onPress={() => placing !== null && void _savePlace(placing.will, null)}
              >
                清除
              </Button>
            )}
            <Button
              mode="contained"
              loading={placing?.busy === true}
              disabled={placing?.busy === true || (placing?.text.trim() ?? '') === ''}
              onPress={() => placing !== null && void _savePlace(placing.will, placing.text)}
            >
              保存
            </Button>
          </>
        }
      >
        <Dialog.Content style={styles.placeContent}>
          <Text variant="bodyMedium">{PLACE_NOTE}</Text>
          <TextInput
            mode="outlined"
            label="存放位置"
            accessibilityLabel="存放位置"
            value={shownPlacing?.text ?? ''}
            maxLength={PAPER_LOCATION_CHARS}
            onChangeText={(text) => setPlacing((shown) => (shown === null ? null : { ...shown, text }))}
            style={styles.field}
          />
        </Dialog.Content>
      </AppDialog>
    </>
  );

  return { printWill, markPaper, dialogs };
}

/**
 * The scroll area gives up its side padding because the content inside brings its own 24.
 */
const styles = StyleSheet.create({
  dialog: { maxHeight: '85%' },
  scrollArea: { paddingHorizontal: 0 },
  scrollContent: { paddingHorizontal: 24, paddingVertical: 8, gap: 10 },
  paragraph: { lineHeight: 22 },
  placeContent: { gap: 12 },
  field: { backgroundColor: '#FFFFFF' },
});
