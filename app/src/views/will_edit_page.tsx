import { LONGEST_WILL_CHARS, type WillRecipient } from '@lumaren/contract';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';

import { Will, type WillRecipients } from '../models/will';
import { useCloseWithResult, type RootStackParamList } from '../navigation';
import { copyText } from '../platform/clipboard';
import { WillService } from '../services/will_service';
import { errorText } from '../utils/service_error';
import { showSnackBar } from './widgets/app_snack_bar';
import { BusyButton } from './widgets/busy_button';
import { ON_PRIMARY } from './widgets/page_header';
import { Screen } from './widgets/screen';
import { useIsShown } from './widgets/use_is_shown';
import { RecipientsSection } from './will_recipients';

type Props = NativeStackScreenProps<RootStackParamList, 'WillEdit'>;

// String.prototype.trim misses U+0085 and takes U+FEFF; the Unicode White_Space property is the rule.
const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

// The server's bound on a will's text, counted as it counts: in UTF-16 code units. It is checked here
// first because the send queue drops the server's refusal with only a console line, which nobody sees.
const MAX_WILL_CHARS = LONGEST_WILL_CHARS;

/** Writing a new will, editing one inside its 72 hours, or reading one that can no longer change. */
export function WillEditPage({ navigation, route }: Props) {
  const given = route.params.will;
  // Spread into a plain map, which the record reader takes and the interface type is not.
  const will = useMemo(() => (given === undefined ? null : Will.fromJson({ ...given })), [given]);
  const [text, setText] = useState(will?.content ?? '');
  // Whom the will is for; a will with none named is for all relatives, as every will was before.
  const [named, setNamed] = useState(will?.recipients != null);
  const [people, setPeople] = useState<readonly WillRecipient[]>(will?.recipients ?? []);
  const [busy, setBusy] = useState(false);
  const isShown = useIsShown();
  const close = useCloseWithResult<boolean>(navigation, route.params.resultKey);
  const theme = useTheme();
  // Leaving while a save runs would drop its result: the back arrow and the system back wait for it.
  const saving = useRef(false);
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (saving.current) event.preventDefault();
      }),
    [navigation],
  );

  // Read against the clock at every render, so a will whose 72 hours run out turns read-only on screen.
  const isNew = will === null;
  const canEdit = will === null || will.isEditable();
  // What was typed after the 72 hours ran out cannot be saved: it stays in the field, marked as such,
  // for the user to copy elsewhere, rather than passing for the will.
  const unsaved = will !== null && !canEdit && text !== will.content;

  const _save = async () => {
    const content = text.replace(EDGE_WHITE_SPACE, '');
    if (content === '') {
      showSnackBar('请输入遗嘱内容');
      return;
    }
    if (content.length > MAX_WILL_CHARS) {
      showSnackBar(`遗嘱内容过长（最多${MAX_WILL_CHARS}字）`);
      return;
    }
    if (named && people.length === 0) {
      showSnackBar('请添加收件人，或选择所有亲属');
      return;
    }
    const recipients: WillRecipients = named ? people : null;
    // Sent only when the owner changed them here: a will whose readers this device does not know
    // (written before they existed, or elsewhere) keeps what the server has.
    const changed = JSON.stringify(recipients) !== JSON.stringify(will?.recipients ?? null);
    setBusy(true);
    saving.current = true;
    try {
      if (will === null) await WillService.createWill(content, changed ? recipients : undefined);
      else await WillService.updateWill(will.id, content, changed ? recipients : undefined);
      saving.current = false;
      if (isShown()) close(true);
    } catch (error) {
      saving.current = false;
      if (isShown()) showSnackBar(`保存失败: ${errorText(error)}`);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  const _copyText = async () => {
    let copied: boolean;
    try {
      copied = await copyText(text);
    } catch (error) {
      console.log(`复制失败: ${String(error)}`);
      copied = false;
    }
    if (isShown()) showSnackBar(copied ? '已复制到剪贴板' : '复制失败');
  };

  return (
    <Screen
      title={isNew ? '撰写遗嘱' : '查看遗嘱'}
      onBack={() => navigation.goBack()}
      action={
        canEdit && !isNew ? (
          <Button
            textColor={ON_PRIMARY}
            disabled={busy}
            onPress={() => void _save()}
            accessibilityLabel="保存"
          >
            保存
          </Button>
        ) : null
      }
      mainStyle={styles.body}
    >
      <TextInput
        mode="outlined"
        multiline
        value={text}
        onChangeText={setText}
        disabled={!canEdit}
        placeholder="请在此输入您的遗嘱内容..."
        accessibilityLabel="遗嘱内容"
        style={styles.field}
        contentStyle={styles.fieldText}
      />
      <RecipientsSection
        named={named}
        people={people}
        editable={canEdit}
        onNamed={setNamed}
        onPeople={setPeople}
      />
      {canEdit ? (
        <BusyButton label="保存遗嘱" busy={busy} onPress={() => void _save()} />
      ) : unsaved ? (
        <View style={styles.unsaved}>
          <Text variant="bodyMedium" role="alert" style={[styles.unsavedNote, { color: theme.colors.error }]}>
            已超过72小时，修改未保存
          </Text>
          <Button mode="outlined" onPress={() => void _copyText()}>
            复制文字
          </Button>
        </View>
      ) : (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
          该遗嘱已超过72小时，处于只读状态，不可修改
        </Text>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, padding: 16, gap: 16 },
  field: { flex: 1, backgroundColor: '#FFFFFF' },
  fieldText: { textAlignVertical: 'top', paddingTop: 16 },
  unsaved: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  unsavedNote: { flex: 1 },
});
