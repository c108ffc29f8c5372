import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Dialog, Text, TextInput, useTheme } from 'react-native-paper';

import type { User } from '../models/user';
import type { Will } from '../models/will';
import { pushForResult, type RootNavigation } from '../navigation';
import { pickImage } from '../platform/image_picker';
import { keepPicture } from '../platform/picture_store';
import { AuthService } from '../services/auth_service';
import { WillService } from '../services/will_service';
import { TextColors } from '../theme';
import { beijingText } from '../utils/beijing_time';
import { errorText } from '../utils/service_error';
import { useRecoveryPrompt } from './recovery_code_dialog';
import { AppDialog } from './widgets/app_dialog';
import { showSnackBar } from './widgets/app_snack_bar';
import { BottomBar } from './widgets/bottom_bar';
import { useCloudUpload } from './widgets/cloud_upload';
import { LoadStateView } from './widgets/load_state';
import { pickOrSay } from './widgets/picture_source_dialog';
import { useReadingDialogs } from './widgets/reading_dialogs';
import { Screen } from './widgets/screen';
import { useAwaitingServer } from './widgets/use_awaiting_server';
import { useIsShown } from './widgets/use_is_shown';
import { useLoad } from './widgets/use_load';
import { useSignInWork } from './widgets/use_sign_in_work';
import { UserCard } from './widgets/user_card';
import { willDateText, willPreview, willStateMark } from './widgets/will_summary';

interface Props {
  readonly navigation: RootNavigation;
}

/**
 * Handed to willPreview as the length limit. The card also cuts the text at five lines, so
 * whichever limit is reached first decides what is seen.
 */
const PREVIEW_LENGTH = 200;
const ID_CARD_LENGTH = 18;

/**
 * What the ID number field keeps of a text typed or pasted: digits, at most 18, and as the 18th an X
 * (the check character of an ID number, typed in either case, kept upper-case). All else is dropped.
 */
function idCardInput(text: string): string {
  let kept = '';
  for (const character of text) {
    if (kept.length === ID_CARD_LENGTH) break;
    if (/[0-9]/.test(character)) kept += character;
    else if (/[xX]/.test(character) && kept.length === ID_CARD_LENGTH - 1) kept += 'X';
  }
  return kept;
}

interface HomeData {
  readonly wills: readonly Will[];
  readonly user: User | null;
  /** Until when the server holds the user's wills back after a reset by a texted code; null when it does not. */
  readonly heldUntil: string | null;
}

interface ProfileFields {
  readonly name: string;
  readonly idCard: string;
}

async function readHomeData(): Promise<HomeData> {
  const wills = await WillService.getWills();
  return {
    wills,
    user: await AuthService.getCurrentUser(),
    heldUntil: await WillService.restoreHeldUntil(),
  };
}

/** The signed-in user's home: their card, their newest will, and the ways to everything else. */
export function HomePage({ navigation }: Props) {
  const isShown = useIsShown();
  const { uploadFromHome, dialogs: uploadDialogs } = useCloudUpload();
  const { _checkAndShowLetter, letterOpen, dialogs: readingDialogs } = useReadingDialogs();
  // A picture just picked, shown until the stored user carries it (or a load brings the stored one).
  const [pickedAvatar, setPickedAvatar] = useState<string | null>(null);
  const forgetPickedAvatar = useCallback(() => setPickedAvatar(null), []);
  const { load, setLoad, reload: _loadData, refresh } = useLoad(readHomeData, forgetPickedAvatar);
  const [editing, setEditing] = useState<ProfileFields | null>(null);
  const awaiting = useAwaitingServer();
  // Home shows on the login's answer; the sign-in's will sync and sealing check end here meanwhile.
  const { willsSynced, sealingChecked } = useSignInWork();
  // A device without the will key shows sealed wills as locked; the recovered key opens them. Asked
  // once the sealing check is done, and after the first-visit letter, which is read first.
  const { dialog: recoveryDialog } = useRecoveryPrompt(() => void _loadData(), {
    atSignIn: sealingChecked && !letterOpen,
  });
  const syncShown = useRef(willsSynced);
  useEffect(() => {
    if (!willsSynced || syncShown.current) return;
    syncShown.current = true;
    // What the sync brought (the wills of a new device, a hold the server keeps), in place.
    void refresh();
  }, [willsSynced, refresh]);

  useEffect(() => {
    void _checkAndShowLetter();
    // The second load, once the first frame is drawn.
    const frame = requestAnimationFrame(() => void _loadData());
    return () => cancelAnimationFrame(frame);
  }, [_loadData, _checkAndShowLetter]);

  const showUser = (user: User) =>
    setLoad((previous) =>
      previous.state === 'loaded' ? { ...previous, value: { ...previous.value, user } } : previous,
    );

  // A screen opened from here that saved or deleted something closes with true: reload then.
  const openForResult = async (open: () => Promise<boolean | undefined>) => {
    if ((await open()) === true && isShown()) await _loadData();
  };
  const _openEditor = (will?: Will) =>
    openForResult(() =>
      pushForResult<boolean, 'WillEdit'>(navigation, 'WillEdit', will ? { will: will.toJson() } : {}),
    );
  const _openList = () => openForResult(() => pushForResult<boolean, 'WillList'>(navigation, 'WillList', {}));

  const _pickImage = async () => {
    const picked = await pickOrSay(pickImage, 'gallery');
    if (picked === null) return;
    setPickedAvatar(picked);
    try {
      const updated = await AuthService.setAvatar(await keepPicture(picked));
      if (!isShown()) return;
      if (updated !== null) {
        showUser(updated);
        setPickedAvatar(null);
      }
      showSnackBar('头像上传成功');
    } catch (error) {
      if (isShown()) showSnackBar(`头像保存失败: ${errorText(error)}`);
    }
  };

  const user = load.state === 'loaded' ? load.value.user : null;

  const _showEditProfileDialog = () => setEditing({ name: user?.name ?? '', idCard: user?.idCard ?? '' });

  const _saveProfile = async () => {
    if (editing === null) return;
    const name = editing.name.trim();
    const idCard = editing.idCard.trim();
    if (name === '' && idCard === '') {
      showSnackBar('请至少修改一项信息');
      return;
    }
    const updated = await AuthService.updateProfile(name, idCard);
    if (updated === null || !isShown()) return;
    showUser(updated);
    setEditing(null);
    showSnackBar('修改成功');
  };

  const _uploadToCloud = (will: Will) =>
    uploadFromHome(will, (uploaded) =>
      setLoad((previous) =>
        previous.state === 'loaded'
          ? {
              ...previous,
              value: {
                ...previous.value,
                wills: previous.value.wills.map((w) => (w.id === uploaded.id ? uploaded : w)),
              },
            }
          : previous,
      ),
    );

  return (
    <Screen
      title="Lumaren"
      background="tinted"
      around={
        <>
          <BottomBar
            selected="home"
            onHome={() => undefined}
            onAdd={() => void _openEditor()}
            // The profile screen never closes with a result: nothing here changes when it closes.
            onProfile={() => navigation.push('Profile')}
          />
          <EditProfileDialog
            value={editing}
            onChange={setEditing}
            onCancel={() => setEditing(null)}
            onSave={() => void _saveProfile()}
          />
          {readingDialogs}
          {uploadDialogs}
          {recoveryDialog}
        </>
      }
    >
      <LoadStateView load={load} onRetry={() => void _loadData()}>
        {({ wills, user: shownUser, heldUntil }) => (
          <ScrollView contentContainerStyle={styles.body}>
            <UserCard
              user={shownUser}
              avatarPath={pickedAvatar ?? shownUser?.avatarPath ?? null}
              onPickAvatar={() => void _pickImage()}
              onEdit={_showEditProfileDialog}
            />
            <WillsCard
              newest={wills[0] ?? null}
              awaiting={awaiting}
              heldUntil={heldUntil}
              syncing={!willsSynced}
              // Until it is known whether the account is sealed, an upload could send a readable text.
              canUpload={sealingChecked}
              onShowAll={() => void _openList()}
              onCreate={() => void _openEditor()}
              onDetails={(will) => void _openEditor(will)}
              onUpload={(will) => void _uploadToCloud(will)}
            />
          </ScrollView>
        )}
      </LoadStateView>
    </Screen>
  );
}

function WillsCard(props: {
  readonly newest: Will | null;
  readonly awaiting: ReadonlySet<string>;
  readonly heldUntil: string | null;
  /** The sign-in's will sync still runs: an empty list may not stay empty. */
  readonly syncing: boolean;
  readonly canUpload: boolean;
  readonly onShowAll: () => void;
  readonly onCreate: () => void;
  readonly onDetails: (will: Will) => void;
  readonly onUpload: (will: Will) => void;
}) {
  const theme = useTheme();
  const { newest, heldUntil } = props;
  const mark =
    newest === null ? null : willStateMark(newest, theme.colors.error, props.awaiting.has(newest.id));
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <View style={styles.headerRow}>
          <Text style={styles.cardTitle} role="heading" aria-level={2}>
            我的遗嘱
          </Text>
          <Button compact onPress={props.onShowAll}>
            查看全部
          </Button>
        </View>
        {heldUntil === null ? null : (
          <Text style={styles.held} role="alert">
            {`为保护您的遗嘱，云端遗嘱将于 ${beijingText(heldUntil)}（北京时间）恢复，在此之前不能修改`}
          </Text>
        )}
        {newest === null || mark === null ? (
          // While the server holds the wills back, or they are on their way, there may well be some:
          // no offer to write a first.
          props.syncing ? (
            <View style={styles.empty}>
              <ActivityIndicator accessibilityLabel="正在同步遗嘱" />
              <Text style={styles.emptyText}>正在同步遗嘱…</Text>
            </View>
          ) : heldUntil === null ? (
            <View style={styles.empty}>
              <Text style={styles.emptyText}>暂无遗嘱</Text>
              <Button
                mode="contained"
                onPress={props.onCreate}
                buttonColor={theme.colors.primary}
                style={styles.createButton}
                contentStyle={styles.createContent}
              >
                立即创建
              </Button>
            </View>
          ) : null
        ) : (
          <Card mode="outlined" style={styles.innerCard} testID="newest-will">
            <Card.Content>
              <Text style={styles.willDate}>{willDateText(newest)}</Text>
              <Text style={styles.willText} numberOfLines={5} ellipsizeMode="tail">
                {willPreview(newest, PREVIEW_LENGTH)}
              </Text>
              <View style={styles.headerRow}>
                <Text style={[styles.small, { color: mark.color }]}>{mark.text}</Text>
                <View style={styles.actions}>
                  {newest.locked ? null : (
                    <Button compact onPress={() => props.onDetails(newest)} labelStyle={styles.small}>
                      详情
                    </Button>
                  )}
                  {newest.cloudUploaded || !props.canUpload ? null : (
                    <Button
                      compact
                      onPress={() => props.onUpload(newest)}
                      textColor={TextColors.blue}
                      labelStyle={styles.small}
                    >
                      上传云端
                    </Button>
                  )}
                </View>
              </View>
            </Card.Content>
          </Card>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * Holds no state of its own: each change sends a copy of the draft with one field replaced to the
 * parent, which passes it back as value. The value check in the handlers matters because a change
 * arriving after closing would otherwise set a draft and open the dialog again. The ID number goes
 * through idCardInput first, so the draft holds the filtered text.
 */
function EditProfileDialog(props: {
  readonly value: ProfileFields | null;
  readonly onChange: (value: ProfileFields) => void;
  readonly onCancel: () => void;
  readonly onSave: () => void;
}) {
  const { value } = props;
  return (
    <AppDialog
      title="修改个人信息"
      visible={value !== null}
      onDismiss={props.onCancel}
      actions={
        <>
          <Button onPress={props.onCancel}>取消</Button>
          <Button onPress={props.onSave}>保存</Button>
        </>
      }
    >
      <Dialog.ScrollArea style={styles.dialogArea}>
        <ScrollView contentContainerStyle={styles.dialogFields} keyboardShouldPersistTaps="handled">
          <TextInput
            label="姓名"
            accessibilityLabel="姓名"
            value={value?.name ?? ''}
            onChangeText={(name) => value && props.onChange({ ...value, name })}
          />
          <TextInput
            label="身份证号"
            accessibilityLabel="身份证号"
            // A keyboard with letters: the 18th character may be the check character X.
            keyboardType="default"
            autoCapitalize="characters"
            autoCorrect={false}
            value={value?.idCard ?? ''}
            onChangeText={(text) => value && props.onChange({ ...value, idCard: idCardInput(text) })}
          />
        </ScrollView>
      </Dialog.ScrollArea>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 48, gap: 16 },
  card: { backgroundColor: '#FFFFFF' },
  small: { fontSize: 12 },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardTitle: { fontSize: 18, fontWeight: 'bold' },
  actions: { flexDirection: 'row' },
  innerCard: { marginTop: 8 },
  willDate: { fontSize: 16, fontWeight: 'bold', marginBottom: 6 },
  willText: { fontSize: 14, lineHeight: 14 * 1.4, marginBottom: 6 },
  empty: { alignItems: 'center', paddingVertical: 16, gap: 12 },
  emptyText: { fontSize: 16 },
  held: { fontSize: 14, lineHeight: 20, color: TextColors.grey, marginTop: 8 },
  createButton: { alignSelf: 'stretch', borderRadius: 8 },
  createContent: { height: 45 },
  dialogArea: { paddingHorizontal: 0 },
  dialogFields: { paddingHorizontal: 24, paddingVertical: 8, gap: 12 },
});
