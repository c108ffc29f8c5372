import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Dialog,
  FAB,
  Portal,
  Text,
  useTheme,
} from 'react-native-paper';

import type { Will } from '../models/will';
import { pushForResult, useCloseWithResult, type RootStackParamList } from '../navigation';
import { WillService } from '../services/will_service';
import { showAppSnackBar } from './widgets/app_snack_bar';
import { useCloudUpload } from './widgets/cloud_upload';
import { useSnackBar } from './widgets/snack_bar';
import { previewOf, UPLOAD_BLUE, willDateText, willStateMark } from './widgets/will_summary';

type Props = NativeStackScreenProps<RootStackParamList, 'WillList'>;

const PREVIEW_LENGTH = 100;

/** All wills of the signed-in user, newest first, each with what its state allows. */
export function WillListPage({ navigation, route }: Props) {
  const [wills, setWills] = useState<Will[]>([]);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const [confirming, setConfirming] = useState<string | null>(null);
  const shown = useRef(true);
  const close = useCloseWithResult<boolean>(navigation, route.params.resultKey);
  const { show, snackBar } = useSnackBar();
  const { uploadFromList, dialogs } = useCloudUpload(show);
  const theme = useTheme();

  // The half of a load that waits and shows. At start the indicator is already up, so the first load
  // is this half alone.
  const _readWills = useCallback(
    () =>
      WillService.getWills().then(
        (loaded) => {
          if (!shown.current) return;
          setWills(loaded);
          setFailure(null);
          setLoading(false);
        },
        (error: unknown) => {
          // Only a malformed store gets here; its text beats an indicator that never stops.
          if (!shown.current) return;
          setFailure(String(error));
          setLoading(false);
        },
      ),
    [],
  );

  const _loadWills = useCallback(async () => {
    setLoading(true);
    await _readWills();
  }, [_readWills]);

  useEffect(() => {
    shown.current = true;
    void _readWills();
    return () => {
      shown.current = false;
    };
  }, [_readWills]);

  const _addWill = async () => {
    const saved = await pushForResult<boolean, 'WillEdit'>(navigation, 'WillEdit', {});
    void _loadWills();
    if (saved === true && shown.current) close(true);
  };

  const _viewWill = async (will: Will) => {
    const saved = await pushForResult<boolean, 'WillEdit'>(navigation, 'WillEdit', { will: will.toJson() });
    if (saved !== true) return;
    void _loadWills();
    if (shown.current) close(true);
  };

  const _deleteWill = (id: string) => setConfirming(id);

  const _confirmDelete = async (id: string) => {
    setConfirming(null);
    try {
      await WillService.deleteWill(id);
      await _loadWills();
    } catch (error) {
      if (shown.current) show(`删除失败: ${String(error)}`);
      return;
    }
    // The frame's snack bar, since this screen closes at once and the message should stay over home.
    showAppSnackBar('删除成功');
    if (shown.current) close(true);
  };

  const _uploadToCloud = (will: Will) => uploadFromList(will, _loadWills);

  const renderWill = ({ item: will }: { item: Will }) => {
    const editable = will.isEditable();
    const mark = willStateMark(will, theme.colors.error);
    return (
      <Card style={styles.card} mode="elevated" testID={`will-${will.id}`}>
        <Card.Content style={styles.cardContent}>
          <Text style={[styles.date, { color: theme.colors.primary }]}>{willDateText(will)}</Text>
          <Text variant="bodyMedium" numberOfLines={2} ellipsizeMode="tail">
            {previewOf(will.content, PREVIEW_LENGTH)}
          </Text>
          <View style={styles.row}>
            <Text variant="bodySmall" style={{ color: mark.color }}>
              {mark.text}
            </Text>
            <View style={styles.actions}>
              <Button compact onPress={() => void _viewWill(will)}>
                详情
              </Button>
              {will.cloudUploaded ? null : (
                <Button compact textColor={UPLOAD_BLUE} onPress={() => void _uploadToCloud(will)}>
                  上传至云端
                </Button>
              )}
              {editable ? (
                <Button compact textColor={theme.colors.error} onPress={() => _deleteWill(will.id)}>
                  删除
                </Button>
              ) : null}
            </View>
          </View>
        </Card.Content>
      </Card>
    );
  };

  return (
    <View style={styles.page}>
      <Appbar.Header style={{ backgroundColor: theme.colors.primary }}>
        <Appbar.BackAction color="#FFFFFF" onPress={() => navigation.goBack()} />
        <Appbar.Content title="我的遗嘱" color="#FFFFFF" />
      </Appbar.Header>
      {loading ? (
        <View style={styles.centered}>
          <ActivityIndicator size="large" accessibilityLabel="加载中" />
        </View>
      ) : failure !== null ? (
        <View style={styles.centered}>
          <Text variant="bodyLarge" style={styles.failure} accessibilityRole="alert">
            {failure}
          </Text>
        </View>
      ) : (
        <FlatList
          data={wills}
          keyExtractor={(will, index) => `${will.id}-${index}`}
          renderItem={renderWill}
          contentContainerStyle={styles.list}
        />
      )}
      <FAB
        icon="plus"
        color="#FFFFFF"
        accessibilityLabel="新建遗嘱"
        style={[styles.fab, { backgroundColor: theme.colors.primary }]}
        onPress={() => void _addWill()}
      />
      <Portal>
        <Dialog visible={confirming !== null} onDismiss={() => setConfirming(null)} testID="confirm-delete">
          <Dialog.Title>确认删除</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">确定要删除这份遗嘱吗？删除后无法恢复。</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirming(null)}>取消</Button>
            <Button
              textColor={theme.colors.error}
              onPress={() => {
                if (confirming !== null) void _confirmDelete(confirming);
              }}
            >
              删除
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {dialogs}
      {snackBar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  failure: { textAlign: 'center' },
  list: { padding: 16, paddingBottom: 96, gap: 12 },
  card: { backgroundColor: '#FFFFFF' },
  cardContent: { gap: 8 },
  date: { fontSize: 18, fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  actions: { flexDirection: 'row' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
