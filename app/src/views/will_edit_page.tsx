import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, TextInput, useTheme } from 'react-native-paper';

import { Will } from '../models/will';
import { useCloseWithResult, type RootStackParamList } from '../navigation';
import { WillService } from '../services/will_service';
import { useSnackBar } from './widgets/snack_bar';

type Props = NativeStackScreenProps<RootStackParamList, 'WillEdit'>;

// String.prototype.trim misses U+0085 and takes U+FEFF; the Unicode White_Space property is the rule.
const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** Writing a new will, editing one inside its 72 hours, or reading one that can no longer change. */
export function WillEditPage({ navigation, route }: Props) {
  const given = route.params.will;
  // Spread into a plain map, which the record reader takes and the interface type is not.
  const will = useMemo(() => (given === undefined ? null : Will.fromJson({ ...given })), [given]);
  const [text, setText] = useState(will?.content ?? '');
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  const close = useCloseWithResult<boolean>(navigation, route.params.resultKey);
  const { show, snackBar } = useSnackBar();
  const theme = useTheme();

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Read against the clock at every render, so a will whose 72 hours run out turns read-only on screen.
  const isNew = will === null;
  const canEdit = will === null || will.isEditable();

  const _save = async () => {
    const content = text.replace(EDGE_WHITE_SPACE, '');
    if (content === '') {
      show('请输入遗嘱内容');
      return;
    }
    setBusy(true);
    try {
      if (will === null) await WillService.createWill(content);
      else await WillService.updateWill(will.id, content);
      if (shown.current) close(true);
    } catch (error) {
      if (shown.current) show(`保存失败: ${String(error)}`);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <View style={styles.page}>
      <Appbar.Header style={{ backgroundColor: theme.colors.primary }}>
        <Appbar.BackAction color="#FFFFFF" onPress={() => navigation.goBack()} />
        <Appbar.Content title={isNew ? '撰写遗嘱' : '查看遗嘱'} color="#FFFFFF" />
        {canEdit && !isNew ? (
          <Button textColor="#FFFFFF" disabled={busy} onPress={() => void _save()} accessibilityLabel="保存">
            保存
          </Button>
        ) : null}
      </Appbar.Header>
      <View style={styles.body}>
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
        {canEdit ? (
          <Button
            mode="contained"
            onPress={() => void _save()}
            disabled={busy}
            loading={busy}
            accessibilityLabel="保存遗嘱"
            // Busy keeps the filled look: a white indicator on blue-grey, not the greyed-out button.
            style={[styles.save, busy && { backgroundColor: theme.colors.primary }]}
            contentStyle={styles.tall}
            labelStyle={busy ? styles.busyLabel : undefined}
          >
            {busy ? '' : '保存遗嘱'}
          </Button>
        ) : (
          <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
            该遗嘱已超过72小时，处于只读状态，不可修改
          </Text>
        )}
      </View>
      {snackBar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, padding: 16, gap: 16 },
  field: { flex: 1, backgroundColor: '#FFFFFF' },
  fieldText: { textAlignVertical: 'top', paddingTop: 16 },
  save: { borderRadius: 8, alignSelf: 'stretch' },
  tall: { height: 50 },
  busyLabel: { color: '#FFFFFF', marginHorizontal: 0 },
});
