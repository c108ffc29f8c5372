import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Dialog,
  FAB,
  Icon,
  Portal,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import type { User } from '../models/user';
import type { Will } from '../models/will';
import { pushForResult, type RootNavigation } from '../navigation';
import { pickImage } from '../platform/image_picker';
import { keepPicture } from '../platform/picture_store';
import { readTextAsset } from '../platform/text_assets';
import { AuthService } from '../services/auth_service';
import { WillService } from '../services/will_service';
import { useCloudUpload } from './widgets/cloud_upload';
import { FaceDeathDialog, LetterDialog } from './widgets/reading_dialogs';
import { useSnackBar } from './widgets/snack_bar';
import { previewOf, UPLOAD_BLUE, willDateText, willStateMark } from './widgets/will_summary';

interface Props {
  readonly navigation: RootNavigation;
}

const PREVIEW_LENGTH = 200;
const ID_CARD_LENGTH = 18;

type Load =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly error: string }
  | { readonly state: 'loaded'; readonly wills: readonly Will[]; readonly user: User | null };

/** The signed-in user's home: their card, their newest will, and the ways to everything else. */
export function HomePage({ navigation }: Props) {
  const theme = useTheme();
  const { show, snackBar } = useSnackBar();
  const { uploadFromHome, dialogs: uploadDialogs } = useCloudUpload(show);
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [avatarPath, setAvatarPath] = useState<string | null>(null);
  const [editing, setEditing] = useState<{ name: string; idCard: string } | null>(null);
  const [letterText, setLetterText] = useState('');
  const [faceDeathText, setFaceDeathText] = useState<string | null>(null);
  const [letterPending, setLetterPending] = useState(false);
  const [letterOpen, setLetterOpen] = useState(false);
  const shown = useRef(true);
  const letterOpenRef = useRef(false);

  // The half of a load that waits and shows; at creation the indicator is already up, so the first
  // load is this half alone.
  const _readData = useCallback(
    () =>
      WillService.getWills()
        .then(async (wills) => ({ wills, user: await AuthService.getCurrentUser() }))
        .then(
          ({ wills, user }) => {
            if (!shown.current) return;
            setLoad({ state: 'loaded', wills, user });
            setAvatarPath(user?.avatarPath ?? null);
          },
          (error: unknown) => {
            // Say what went wrong and offer a retry, rather than spin for ever.
            if (shown.current) setLoad({ state: 'failed', error: String(error) });
          },
        ),
    [],
  );

  const _loadData = useCallback(async () => {
    setLoad({ state: 'loading' });
    await _readData();
  }, [_readData]);

  const _showLetterDialog = useCallback(() => {
    letterOpenRef.current = true;
    setLetterOpen(true);
  }, []);

  const _checkAndShowLetter = useCallback(
    () =>
      AuthService.hasShownLetter().then(async (alreadyShown) => {
        if (alreadyShown) return;
        const text = await readTextAsset('letter-to-users').catch(() => '无法加载告知内容');
        if (!shown.current) return;
        setLetterText(text);
        setLetterPending(true);
        // Stored before the user has seen it: a letter interrupted by the app stopping is not shown again.
        await AuthService.markLetterShown();
        requestAnimationFrame(() => {
          if (shown.current && !letterOpenRef.current) _showLetterDialog();
        });
      }),
    [_showLetterDialog],
  );

  useEffect(() => {
    shown.current = true;
    void _readData();
    void _checkAndShowLetter();
    // The second load, once the first frame is drawn.
    const frame = requestAnimationFrame(() => void _loadData());
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [_readData, _loadData, _checkAndShowLetter]);

  // A screen opened from here that saved or deleted something closes with true: reload then.
  const openForResult = async (open: () => Promise<boolean | undefined>) => {
    if ((await open()) === true && shown.current) await _loadData();
  };
  const _openEditor = (will?: Will) =>
    openForResult(() =>
      pushForResult<boolean, 'WillEdit'>(navigation, 'WillEdit', will ? { will: will.toJson() } : {}),
    );
  const _openList = () => openForResult(() => pushForResult<boolean, 'WillList'>(navigation, 'WillList', {}));

  const closeLetter = () => {
    letterOpenRef.current = false;
    setLetterOpen(false);
  };
  const _readLetter = () => {
    setLetterPending(false);
    closeLetter();
  };

  const _showFaceDeathDialog = async () => {
    const text = await readTextAsset('face-the-death').catch(() => '无法加载文档内容');
    if (shown.current) setFaceDeathText(text);
  };

  const _pickImage = async () => {
    const picked = await pickImage('gallery');
    if (picked === null) return;
    setAvatarPath(picked);
    try {
      const path = await keepPicture(picked);
      const user = await AuthService.getCurrentUser();
      if (user !== null) {
        const updated = user.copyWith({ avatarPath: path });
        await AuthService.updateUser(updated);
        if (shown.current) {
          setLoad((previous) => (previous.state === 'loaded' ? { ...previous, user: updated } : previous));
          setAvatarPath(path);
        }
      }
      if (shown.current) show('头像上传成功');
    } catch (error) {
      if (shown.current) show(`头像保存失败: ${String(error)}`);
    }
  };

  const user = load.state === 'loaded' ? load.user : null;

  const _showEditProfileDialog = () => setEditing({ name: user?.name ?? '', idCard: user?.idCard ?? '' });

  const _saveProfile = async () => {
    if (editing === null) return;
    const name = editing.name.trim();
    const idCard = editing.idCard.trim();
    if (name === '' && idCard === '') {
      show('请至少修改一项信息');
      return;
    }
    const current = await AuthService.getCurrentUser();
    if (current === null) return;
    // An empty field keeps the present value: nothing can be cleared here.
    const updated = current.copyWith({
      name: name === '' ? null : name,
      idCard: idCard === '' ? null : idCard,
    });
    await AuthService.updateUser(updated);
    if (!shown.current) return;
    setLoad((previous) => (previous.state === 'loaded' ? { ...previous, user: updated } : previous));
    setEditing(null);
    show('修改成功');
  };

  const _uploadToCloud = (will: Will) =>
    uploadFromHome(will, (uploaded) =>
      setLoad((previous) =>
        previous.state === 'loaded'
          ? { ...previous, wills: previous.wills.map((w) => (w.id === uploaded.id ? uploaded : w)) }
          : previous,
      ),
    );

  return (
    <View style={styles.page}>
      <Appbar.Header style={{ backgroundColor: theme.colors.primary }}>
        <Appbar.Content title="Lumaren" color="#FFFFFF" />
      </Appbar.Header>
      {load.state === 'loading' ? (
        <View style={styles.centered}>
          <ActivityIndicator size="large" accessibilityLabel="加载中" />
        </View>
      ) : load.state === 'failed' ? (
        <View style={styles.centered}>
          <Text variant="bodyLarge" style={styles.centerText} accessibilityRole="alert">
            {load.error}
          </Text>
          <Button mode="contained" onPress={() => void _loadData()} style={styles.retry}>
            重试
          </Button>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          <UserCard
            user={load.user}
            avatarPath={avatarPath}
            onPickAvatar={() => void _pickImage()}
            onEdit={_showEditProfileDialog}
          />
          <WillsCard
            newest={load.wills[0] ?? null}
            onShowAll={() => void _openList()}
            onCreate={() => void _openEditor()}
            onDetails={(will) => void _openEditor(will)}
            onUpload={(will) => void _uploadToCloud(will)}
          />
        </ScrollView>
      )}
      <BottomBar onAdd={() => void _openEditor()} />
      <EditProfileDialog
        value={editing}
        onChange={setEditing}
        onCancel={() => setEditing(null)}
        onSave={() => void _saveProfile()}
      />
      <LetterDialog
        visible={letterPending && letterOpen}
        letter={letterText}
        dismissable={false}
        actionLabel="我已阅读"
        onAction={_readLetter}
        onDismiss={closeLetter}
        onOpenFaceDeath={() => void _showFaceDeathDialog()}
      />
      <FaceDeathDialog
        visible={faceDeathText !== null}
        text={faceDeathText ?? ''}
        onClose={() => setFaceDeathText(null)}
      />
      {uploadDialogs}
      {snackBar}
    </View>
  );
}

function UserCard(props: {
  readonly user: User | null;
  readonly avatarPath: string | null;
  readonly onPickAvatar: () => void;
  readonly onEdit: () => void;
}) {
  const theme = useTheme();
  const { user } = props;
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content style={styles.userRow}>
        <Pressable
          onPress={props.onPickAvatar}
          accessibilityRole="button"
          accessibilityLabel="更换头像"
          testID="avatar"
        >
          <View style={styles.avatarRing}>
            {props.avatarPath === null ? (
              <View style={[styles.avatarDisc, { backgroundColor: theme.colors.primary }]}>
                <Icon source="account" size={36} color="#FFFFFF" />
              </View>
            ) : (
              <Image
                source={{ uri: props.avatarPath }}
                style={styles.avatarImage}
                accessibilityIgnoresInvertColors
              />
            )}
          </View>
          <View style={[styles.avatarPlus, { backgroundColor: theme.colors.primary }]}>
            <Icon source="plus" size={14} color="#FFFFFF" />
          </View>
        </Pressable>
        <View style={styles.userText}>
          <Text style={styles.userName}>{user?.name ?? '用户'}</Text>
          <Text style={styles.grey}>{`手机号: ${user?.phone ?? ''}`}</Text>
          {user?.idCard ? <Text style={styles.grey}>{`身份证号: ${user.idCard}`}</Text> : null}
        </View>
        <Button compact onPress={props.onEdit} labelStyle={styles.small} style={styles.editButton}>
          修改
        </Button>
      </Card.Content>
    </Card>
  );
}

function WillsCard(props: {
  readonly newest: Will | null;
  readonly onShowAll: () => void;
  readonly onCreate: () => void;
  readonly onDetails: (will: Will) => void;
  readonly onUpload: (will: Will) => void;
}) {
  const theme = useTheme();
  const { newest } = props;
  const mark = newest === null ? null : willStateMark(newest, theme.colors.error);
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <View style={styles.headerRow}>
          <Text style={styles.cardTitle}>我的遗嘱</Text>
          <Button compact onPress={props.onShowAll}>
            查看全部
          </Button>
        </View>
        {newest === null || mark === null ? (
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
        ) : (
          <Card mode="outlined" style={styles.innerCard} testID="newest-will">
            <Card.Content>
              <Text style={styles.willDate}>{willDateText(newest)}</Text>
              <Text style={styles.willText} numberOfLines={5} ellipsizeMode="tail">
                {previewOf(newest.content, PREVIEW_LENGTH)}
              </Text>
              <View style={styles.headerRow}>
                <Text style={[styles.small, { color: mark.color }]}>{mark.text}</Text>
                <View style={styles.actions}>
                  <Button compact onPress={() => props.onDetails(newest)} labelStyle={styles.small}>
                    详情
                  </Button>
                  {newest.cloudUploaded ? null : (
                    <Button
                      compact
                      onPress={() => props.onUpload(newest)}
                      textColor={UPLOAD_BLUE}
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

function EditProfileDialog(props: {
  readonly value: { name: string; idCard: string } | null;
  readonly onChange: (value: { name: string; idCard: string }) => void;
  readonly onCancel: () => void;
  readonly onSave: () => void;
}) {
  const { value } = props;
  return (
    <Portal>
      <Dialog visible={value !== null} onDismiss={props.onCancel}>
        <Dialog.Title>修改个人信息</Dialog.Title>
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
              keyboardType="number-pad"
              value={value?.idCard ?? ''}
              // Digits only, at most 18: anything else typed or pasted is dropped.
              onChangeText={(text) =>
                value &&
                props.onChange({ ...value, idCard: text.replace(/\D/g, '').slice(0, ID_CARD_LENGTH) })
              }
            />
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={props.onCancel}>取消</Button>
          <Button onPress={props.onSave}>保存</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

function Tab(props: {
  readonly label: string;
  readonly icon: string;
  readonly color: string;
  readonly onPress: () => void;
}) {
  return (
    <TouchableRipple
      style={styles.tab}
      onPress={props.onPress}
      accessibilityRole="tab"
      accessibilityLabel={props.label}
    >
      <View style={styles.tabInner}>
        <Icon source={props.icon} size={24} color={props.color} />
        <Text style={[styles.tabText, { color: props.color }]}>{props.label}</Text>
      </View>
    </TouchableRipple>
  );
}

function BottomBar({ onAdd }: { readonly onAdd: () => void }) {
  const theme = useTheme();
  return (
    <View style={styles.bottomBar}>
      <Tab label="首页" icon="home" color={theme.colors.primary} onPress={() => undefined} />
      {/* The notch: a ring of the page's colour around the button, cut into the bar. */}
      <View style={styles.notch}>
        <FAB
          icon="plus"
          size="medium"
          color="#FFFFFF"
          style={[styles.fab, { backgroundColor: theme.colors.primary }]}
          accessibilityLabel="写遗嘱"
          onPress={onAdd}
        />
      </View>
      {/* The profile screen comes with its own change; until then "我的" leads nowhere. */}
      <Tab label="我的" icon="account" color={GREY} onPress={() => undefined} />
    </View>
  );
}

const GREY = '#757575';
const PAGE = '#F5F5F5';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  centerText: { textAlign: 'center' },
  retry: { marginTop: 16 },
  body: { padding: 16, paddingBottom: 48, gap: 16 },
  card: { backgroundColor: '#FFFFFF' },
  userRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  avatarRing: {
    width: 60,
    height: 60,
    borderRadius: 30,
    borderWidth: 1,
    borderColor: '#BDBDBD',
    overflow: 'hidden',
  },
  avatarDisc: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  avatarImage: { width: 60, height: 60 },
  avatarPlus: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: '#FFFFFF',
  },
  userText: { flex: 1, gap: 4 },
  userName: { fontSize: 18, fontWeight: 'bold' },
  grey: { color: GREY },
  editButton: { alignSelf: 'flex-start' },
  small: { fontSize: 12 },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardTitle: { fontSize: 18, fontWeight: 'bold' },
  actions: { flexDirection: 'row' },
  innerCard: { marginTop: 8 },
  willDate: { fontSize: 16, fontWeight: 'bold', marginBottom: 6 },
  willText: { fontSize: 14, lineHeight: 14 * 1.4, marginBottom: 6 },
  empty: { alignItems: 'center', paddingVertical: 16, gap: 12 },
  emptyText: { fontSize: 16 },
  createButton: { alignSelf: 'stretch', borderRadius: 8 },
  createContent: { height: 45 },
  dialogArea: { paddingHorizontal: 0 },
  dialogFields: { paddingHorizontal: 24, paddingVertical: 8, gap: 12 },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 64,
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E0E0E0',
  },
  tab: { flex: 1, height: '100%', justifyContent: 'center' },
  tabInner: { alignItems: 'center' },
  tabText: { fontSize: 12 },
  notch: {
    width: 76,
    height: 76,
    marginTop: -44,
    borderRadius: 38,
    backgroundColor: PAGE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fab: { borderRadius: 28 },
});
