/*
 * Turns the token of a mailed link and a code typed by the reader into wills shown on screen and
 * offered for printing. On mount the token is checked with the service, and the answer moves the
 * page from a spinner either to the code form or to a notice that the link is over. A submitted
 * code goes to the service with the token; the answer either ends the link or fills the list,
 * which from then on takes the place of everything else. Screen and printout draw their time and
 * paper lines from the same two helpers, so both say the same.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text, useTheme } from 'react-native-paper';

import type { RootStackParamList } from '../navigation';
import { printDocument } from '../platform/printing';
import type { PrintBlock } from '../platform/printing/types';
import {
  LINK_GONE,
  openSealedWills,
  releaseLinkState,
  type LinkEnd,
  type OpenedWill,
} from '../services/open_will_service';
import { TextColors } from '../theme';
import { beijingText } from '../utils/beijing_time';
import { BusyButton } from './widgets/busy_button';
import { SealingCodeField } from './widgets/sealing_code_field';
import { Screen } from './widgets/screen';
import { useIsShown } from './widgets/use_is_shown';

type Props = NativeStackScreenProps<RootStackParamList, 'OpenWill'>;

/**
 * Serves twice in a print: as the title of the job and as the first block on the paper.
 */
const PRINT_TITLE = '遗嘱';

/**
 * A rejection may carry a value of any type, so what is not an Error is turned into text: a thrown
 * 'x' shows as x.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Keyed by the whole of LinkEnd, so a new kind of end does not compile until it has its words
 * here.
 */
const END_REASONS: Readonly<Record<LinkEnd, string>> = {
  ended: '取件码错误次数过多',
  expired: '已超过30天有效期',
};

/** What the page knows of its link: still asking, open for a code, ended, or unknown to the server. */
type Link = 'checking' | 'open' | LinkEnd | 'unknown';

/**
 * An unknown link gets the service's own sentence, while the two ends share one sentence with the
 * reason put in brackets: 'expired' reads 此链接已失效（已超过30天有效期）. The parameter type shuts out
 * 'checking' and 'open', which have no such text.
 */
function endedText(link: LinkEnd | 'unknown'): string {
  return link === 'unknown'
    ? LINK_GONE
    : `此链接已失效（${END_REASONS[link]}）。如需取件，请重新提交遗嘱领取申请。`;
}

/** When a will was written, and last changed if it was, in Beijing time. */
function timesText(will: OpenedWill): string {
  const written = `写于 ${beijingText(will.createdAt)}`;
  // A null updatedAt means no later change, and the line then stops after the first time.
  return will.updatedAt === null ? written : `${written}，最后修改于 ${beijingText(will.updatedAt)}`;
}

/** Where the signed paper original lies, as the owner said, or null when they did not. */
const paperText = (will: OpenedWill) =>
  will.paperLocation === null ? null : `纸质原件存放于：${will.paperLocation}`;

/**
 * Keeps the order given: one title, then for each will a heading, a note if a paper place is
 * known, and the body. Two wills, one of them with a paper place, give 1 + 3 + 2 = 6 blocks; an
 * empty list gives the title alone.
 */
function printedBlocks(wills: readonly OpenedWill[]): PrintBlock[] {
  return [
    { kind: 'title', text: PRINT_TITLE },
    ...wills.flatMap((will): PrintBlock[] => {
      const paper = paperText(will);
      return [
        { kind: 'heading', text: timesText(will) },
        ...(paper === null ? [] : [{ kind: 'note', text: paper } as const]),
        { kind: 'body', text: will.text },
      ];
    }),
  ];
}

/**
 * The page a relative opens from the release mail: the family code opens the sealed wills here, in the
 * browser, and they are shown newest first exactly as written. No account, nothing kept.
 */
export function OpenWillPage({ route }: Props) {
  const { token } = route.params;
  const isShown = useIsShown();
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Null until a code has opened the link. An empty array is a different answer, opened with
  // nothing in it, and is shown as such.
  const [wills, setWills] = useState<readonly OpenedWill[] | null>(null);
  const [link, setLink] = useState<Link>('checking');

  // A link that opens nothing any more says so before anyone types a code. When the server cannot be
  // asked, the form is shown with the failure, and the first try asks again.
  useEffect(() => {
    // Both handlers go into one then, so the second hears only of the request's own rejection and
    // not of an error in the first.
    releaseLinkState(token).then(
      (state) => {
        // A nullish state stands for a link the server does not know; other values are already
        // valid for Link.
        if (isShown()) setLink(state ?? 'unknown');
      },
      (failure: unknown) => {
        if (!isShown()) return;
        // Has to be set along with the error, since the field that shows the error is drawn only
        // in the 'open' state.
        setLink('open');
        setError(messageOf(failure));
      },
    );
  }, [token, isShown]);

  // Ends in one of three ways: the link's end, the opened wills, or a message at the field with
  // the typed code still there to be corrected. The old error is cleared first, so a new try does
  // not run under the last one's message.
  const _open = async () => {
    setBusy(true);
    setError(null);
    try {
      // The service tells a mistyped code before it asks the server, so no try is spent on it.
      const opening = await openSealedWills(token, code);
      if (!isShown()) return;
      // Dropped as soon as the service has answered, whichever way; after a throw this line is not
      // reached and the code stays in the field.
      setCode('');
      if (opening.kind === 'ended') setLink(opening.end);
      else setWills(opening.wills);
    } catch (failure) {
      if (isShown()) setError(messageOf(failure));
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  // Takes the wills as an argument because the caller has already ruled out null. A failed print
  // is shown above the list through the same error state the form used.
  const _print = async (shown: readonly OpenedWill[]) => {
    try {
      await printDocument({ title: PRINT_TITLE, blocks: printedBlocks(shown) });
    } catch (failure) {
      setError(`打印失败: ${messageOf(failure)}`);
    }
  };

  // The order of the branches matters: link is still 'open' after a code has worked, so the wills
  // must be tested first or the form would stay.
  return (
    <Screen title="查看遗嘱" background="tinted" avoidKeyboard>
      {wills !== null ? (
        <OpenedWills wills={wills} error={error} onPrint={() => void _print(wills)} />
      ) : link === 'checking' ? (
        <View style={styles.checking}>
          <ActivityIndicator size="large" accessibilityLabel="正在检查链接" />
        </View>
      ) : link !== 'open' ? (
        <ScrollView contentContainerStyle={styles.body}>
          <Card mode="elevated" style={styles.card}>
            <Card.Content>
              <Text variant="bodyLarge" role="alert">
                {endedText(link)}
              </Text>
            </Card.Content>
          </Card>
        </ScrollView>
      ) : (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <Card mode="elevated" style={styles.card}>
            <Card.Content style={styles.form}>
              <Text variant="titleMedium" role="heading" aria-level={2}>
                请输入家人取件卡上的取件码
              </Text>
              <Text variant="bodySmall" style={{ color: TextColors.grey }}>
                取件码共24位，字母不分大小写，可以不输入短横线。
              </Text>
              <SealingCodeField
                label="取件码"
                value={code}
                onChangeText={(text) => {
                  setCode(text);
                  // A message about the last code should not stand beside a code that has since
                  // been changed.
                  setError(null);
                }}
                error={error}
                onSubmit={() => void _open()}
              />
              <BusyButton label="查看遗嘱" busy={busy} onPress={() => void _open()} />
            </Card.Content>
          </Card>
        </ScrollView>
      )}
    </Screen>
  );
}

/**
 * Shows the wills in the order received and sorts nothing itself. With an empty list the heading
 * says 没有遗嘱 and the print button is off.
 */
function OpenedWills(props: {
  readonly wills: readonly OpenedWill[];
  readonly error: string | null;
  readonly onPrint: () => void;
}) {
  const theme = useTheme();
  const { wills } = props;
  return (
    <ScrollView contentContainerStyle={styles.body}>
      <View style={styles.headRow}>
        <Text variant="titleMedium" role="heading" aria-level={2}>
          {wills.length === 0 ? '没有遗嘱' : `共 ${wills.length} 份遗嘱，最新的在前`}
        </Text>
        <Button mode="contained" icon="printer" onPress={props.onPrint} disabled={wills.length === 0}>
          打印 / 保存为PDF
        </Button>
      </View>
      {props.error === null ? null : (
        <Text role="alert" style={{ color: theme.colors.error }}>
          {props.error}
        </Text>
      )}
      {wills.map((will) => (
        <Card key={will.id} mode="elevated" style={styles.card} testID={`opened-${will.id}`}>
          <Card.Content style={styles.will}>
            <Text variant="titleSmall" role="heading" aria-level={3} style={{ color: theme.colors.primary }}>
              {timesText(will)}
            </Text>
            {paperText(will) === null ? null : (
              <Text variant="bodyMedium" style={{ color: TextColors.grey }}>
                {paperText(will)}
              </Text>
            )}
            <Text selectable style={styles.willText} testID={`opened-text-${will.id}`}>
              {will.text}
            </Text>
          </Card.Content>
        </Card>
      ))}
    </ScrollView>
  );
}

/**
 * The will's text gets a line height of 1.6 times its size: 16 * 1.6 = 25.6.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 16 },
  checking: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { backgroundColor: '#FFFFFF' },
  form: { gap: 8 },
  headRow: { gap: 12 },
  will: { gap: 8 },
  willText: { fontSize: 16, lineHeight: 16 * 1.6, color: '#000000' },
});
