/*
 * Draws the stored wills as cards and runs what each card offers: opening, uploading, deleting,
 * printing and marking as signed on paper. The wills come from WillService through useLoad,
 * LoadStateView hands them to the list once there, and the same reload is given to the upload and
 * paper hooks. A saved add, a saved edit or a finished delete closes the page with true as its
 * result. Those steps wait on other screens or the service, so isShown is asked again before the
 * page closes or shows a message.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, FAB, Text, useTheme } from 'react-native-paper';

import type { Will } from '../models/will';
import { pushForResult, useCloseWithResult, type RootStackParamList } from '../navigation';
import { WillService } from '../services/will_service';
import { TextColors } from '../theme';
import { errorText } from '../utils/service_error';
import { AppDialog } from './widgets/app_dialog';
import { handSnackBarOver, showSnackBar } from './widgets/app_snack_bar';
import { useCloudUpload } from './widgets/cloud_upload';
import { LoadStateView } from './widgets/load_state';
import { usePaperWill } from './paper_will';
import { Screen } from './widgets/screen';
import { useAwaitingServer } from './widgets/use_awaiting_server';
import { useIsShown } from './widgets/use_is_shown';
import { useLoad } from './widgets/use_load';
import { useSignInWork } from './widgets/use_sign_in_work';
import { willDateText, willPreview, willStateMark } from './widgets/will_summary';

type Props = NativeStackScreenProps<RootStackParamList, 'WillList'>;

/**
 * Passed to willPreview; the card also cuts the text at two lines, so less than this may be seen.
 */
const PREVIEW_LENGTH = 100;

/**
 * Defined outside the component so that useLoad is given the same function at every render.
 */
const readWills = () => WillService.getWills();

/** All wills of the signed-in user, newest first, each with what its state allows. */
export function WillListPage({ navigation, route }: Props) {
  // Only a malformed store fails; its text beats an indicator that never stops.
  const { load, reload: _loadWills } = useLoad(readWills);
  // The id of the will whose deletion is being confirmed, or null while the dialog is closed. One
  // value does both jobs, so the dialog is never open without a will to delete.
  const [confirming, setConfirming] = useState<string | null>(null);
  const isShown = useIsShown();
  const close = useCloseWithResult<boolean>(navigation, route.params.resultKey);
  const { uploadFromList, dialogs } = useCloudUpload();
  const paper = usePaperWill(navigation, _loadWills);
  const theme = useTheme();
  const awaiting = useAwaitingServer();
  // Until the sign-in's sealing check is done, an upload could send a readable text of a sealed account.
  const { sealingChecked } = useSignInWork();

  const _addWill = async () => {
    const saved = await pushForResult<boolean, 'WillEdit'>(navigation, 'WillEdit', {});
    // Reloads whether or not a will was saved, and is not awaited, so closing does not wait for
    // the list.
    void _loadWills();
    if (saved === true && isShown()) close(true);
  };

  const _viewWill = async (will: Will) => {
    // The will travels as its JSON form, since navigation params should be plain serialisable
    // data.
    const saved = await pushForResult<boolean, 'WillEdit'>(navigation, 'WillEdit', { will: will.toJson() });
    // Any result but true leaves the list open and as it was, without a reload.
    if (saved !== true) return;
    void _loadWills();
    if (isShown()) close(true);
  };

  const _deleteWill = (id: string) => setConfirming(id);

  const _confirmDelete = async (id: string) => {
    // Clearing the id closes the dialog before the deletion starts, not after it.
    setConfirming(null);
    try {
      await WillService.deleteWill(id);
      await _loadWills();
    } catch (error) {
      // After a failure the page stays open, so the message belongs to this screen and is not
      // handed over.
      if (isShown()) showSnackBar(`删除失败: ${errorText(error)}`);
      return;
    }
    if (!isShown()) return;
    // This screen closes at once: the message is for the one it goes back to.
    handSnackBarOver('删除成功');
    // Gives the opener the same result as a saved add or edit.
    close(true);
  };

  // The page does not close itself after an upload; the reload is passed along to bring the card
  // up to date.
  const _uploadToCloud = (will: Will) => uploadFromList(will, _loadWills);

  // Each button has its own condition. A locked, uploaded will that is no longer editable loses
  // details, upload, delete and print, and keeps only the button for a signed paper copy.
  const renderWill = ({ item: will }: { item: Will }) => {
    // Governs the delete button alone: details stay open to a will that is not editable, as long
    // as it is not locked.
    const editable = will.isEditable();
    const mark = willStateMark(will, theme.colors.error, awaiting.has(will.id));
    return (
      <Card style={styles.card} mode="elevated" testID={`will-${will.id}`}>
        <Card.Content style={styles.cardContent}>
          <Text style={[styles.date, { color: theme.colors.primary }]}>{willDateText(will)}</Text>
          <Text variant="bodyMedium" numberOfLines={2} ellipsizeMode="tail">
            {willPreview(will, PREVIEW_LENGTH)}
          </Text>
          <View style={styles.row}>
            <Text variant="bodySmall" style={{ color: mark.color }}>
              {mark.text}
            </Text>
            <View style={styles.actions}>
              {will.locked ? null : (
                <Button compact onPress={() => void _viewWill(will)}>
                  详情
                </Button>
              )}
              {will.cloudUploaded || !sealingChecked ? null : (
                <Button compact textColor={TextColors.blue} onPress={() => void _uploadToCloud(will)}>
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
          {will.paperLocation === null ? null : (
            <Text variant="bodySmall" style={{ color: TextColors.grey }}>
              {`纸质原件存放于：${will.paperLocation}`}
            </Text>
          )}
          <View style={styles.paperActions}>
            {/* A locked will's text is not on this device: there is nothing to print. */}
            {will.locked ? null : (
              <Button compact icon="printer" onPress={() => paper.printWill(will)}>
                打印遗嘱
              </Button>
            )}
            <Button compact onPress={() => paper.markPaper(will)}>
              已签署纸质版
            </Button>
          </View>
        </Card.Content>
      </Card>
    );
  };

  // The add button and the dialogs sit in `around`, outside LoadStateView, so they do not depend
  // on the wills having loaded. List keys join id and index, so a repeated id 17 at places 0 and 1
  // still gives 17-0 and 17-1.
  return (
    <Screen
      title="我的遗嘱"
      onBack={() => navigation.goBack()}
      around={
        <>
          <FAB
            icon="plus"
            color="#FFFFFF"
            accessibilityLabel="新建遗嘱"
            style={[styles.fab, { backgroundColor: theme.colors.primary }]}
            onPress={() => void _addWill()}
          />
          <AppDialog
            title="确认删除"
            visible={confirming !== null}
            onDismiss={() => setConfirming(null)}
            testID="confirm-delete"
            actions={
              <>
                <Button onPress={() => setConfirming(null)}>取消</Button>
                <Button
                  textColor={theme.colors.error}
                  onPress={() => {
                    // A press that finds no id left deletes nothing.
                    if (confirming !== null) void _confirmDelete(confirming);
                  }}
                >
                  删除
                </Button>
              </>
            }
          >
            <Dialog.Content>
              <Text variant="bodyMedium">确定要删除这份遗嘱吗？删除后无法恢复。</Text>
            </Dialog.Content>
          </AppDialog>
          {dialogs}
          {paper.dialogs}
        </>
      }
    >
      <LoadStateView load={load}>
        {(wills) => (
          <FlatList
            data={wills}
            keyExtractor={(will, index) => `${will.id}-${index}`}
            // The marks read the set of wills the server has not taken, the buttons the sealing check:
            // a change of either draws the list again.
            extraData={[awaiting, sealingChecked]}
            renderItem={renderWill}
            contentContainerStyle={styles.list}
          />
        )}
      </LoadStateView>
    </Screen>
  );
}

/**
 * The list's bottom padding of 96 lets the last card scroll clear of the add button, which floats
 * 16 above the edge. The -8 margin of paperActions cancels the gap of 8 that cardContent puts
 * before it.
 */
const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 96, gap: 12 },
  card: { backgroundColor: '#FFFFFF' },
  cardContent: { gap: 8 },
  date: { fontSize: 18, fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  actions: { flexDirection: 'row' },
  paperActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: -8 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
