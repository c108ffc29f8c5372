/*
 * Draws the signed-in user's own screen and runs what starts from it. The user record loads
 * through a LoadState that can be retried, while the badge counts are read apart from it, so that
 * a failure there does not block the page. The about, feedback, password, deletion and update
 * dialogs each open by a piece of ProfilePage's state and are drawn in the Screen's around slot,
 * outside the loaded content. Logout, and deletion unless it is held, end by resetting navigation
 * to the login screen, which leaves no page to go back to.
 */
import { useCallback, useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Badge, Button, Card, Dialog, Divider, List, Text, TextInput, useTheme } from 'react-native-paper';

import type { User } from '../models/user';
import type { RootNavigation } from '../navigation';
import { GROWING_FIELD } from '../platform/growing_field';
import { pickImage } from '../platform/image_picker';
import { installedVersion } from '../platform/installed_version';
import { launchUrl } from '../platform/url_launcher';
import type { LaunchMode } from '../platform/url_launcher/types';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { NotificationBadgeService } from '../services/notification_badge_service';
import { findNewerVersion, launchableUrl, type UpdateOffer } from '../services/update_check';
import { PasswordChangeDialog } from './password_change_dialog';
import { errorText } from '../utils/service_error';
import { SafetyCard } from './safety_card';
import { SealingEntry } from './sealing_entry';
import { AppDialog } from './widgets/app_dialog';
import { handSnackBarOver, showSnackBar } from './widgets/app_snack_bar';
import { DELETION_MESSAGES } from './widgets/deletion_messages';
import { LOADING, LoadStateView, settle, type LoadState } from './widgets/load_state';
import { PictureBox, PictureHint } from './widgets/picture_box';
import { usePictureSource } from './widgets/picture_source_dialog';
import { useReadingDialogs } from './widgets/reading_dialogs';
import { Screen } from './widgets/screen';
import { UpdateDialog } from './widgets/update_dialog';
import { useIsShown } from './widgets/use_is_shown';
import { useLastShown } from './widgets/use_last_shown';
import { UserCard } from './widgets/user_card';

interface Props {
  readonly navigation: RootNavigation;
}

/**
 * What waits behind the about dialog: each number marks its own button there, and their sum marks
 * the 关于我们 entry.
 */
interface Counts {
  readonly update: number;
  readonly letter: number;
}

/**
 * Used by _showError alone; the other snack bars here keep their default time.
 */
const ERROR_DURATION_MS = 3000;
/**
 * Both the feedback field's line height and the unit of its greatest height, so the cap on lines
 * follows when this changes.
 */
const FEEDBACK_LINE = 24;
const ORANGE = '#EF6C00';

/** The user's own screen: their card, their contacts, the about dialog, feedback, logout and deletion. */
export function ProfilePage({ navigation }: Props) {
  const theme = useTheme();
  const isShown = useIsShown();
  const { _showLetterDialog, dialogs: readingDialogs } = useReadingDialogs();
  // A load that went well may still hold null for the user; the page is then drawn all the same,
  // with null passed on to UserCard.
  const [load, setLoad] = useState<LoadState<User | null>>(LOADING);
  const [counts, setCounts] = useState<Counts>({ update: 0, letter: 0 });
  // Doubles as the about dialog's open flag: null is closed, a version is open and is also the
  // text to print.
  const [aboutVersion, setAboutVersion] = useState<string | null>(null);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [confirmingDeletion, setConfirmingDeletion] = useState(false);
  const [changingPassword, setChangingPassword] = useState(false);
  // Null keeps the update dialog closed; an offer opens it and supplies its contents.
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  // aboutVersion turns null at the moment of closing, so the dialog prints this one and its
  // version does not go blank during the fade.
  const shownVersion = useLastShown(aboutVersion);

  // Serves both the first load and the retry button. errorText goes along to word a failure, which
  // arrives as a LoadState like any other result.
  const _loadUserInfo = useCallback(
    () =>
      settle(() => AuthService.getCurrentUser(), errorText).then((next) => {
        if (isShown()) setLoad(next);
      }),
    [isShown],
  );

  // Both counts are read before the state is set, so if either read throws, neither badge changes.
  const _loadBadgeCount = useCallback(() => {
    try {
      setCounts({
        update: NotificationBadgeService.getUpdateCount(),
        letter: NotificationBadgeService.getLetterCount(),
      });
    } catch (error) {
      // A store that did not open: the badges stay at 0, the screen stays usable.
      console.log(`读取提醒数失败: ${String(error)}`);
    }
  }, []);

  useEffect(() => {
    void _loadUserInfo();
    // Read at once from memory; deferred a frame so that the first render is not followed by another.
    const frame = requestAnimationFrame(_loadBadgeCount);
    // Leaving before the frame comes cancels the read, so no count is set on a page that has gone.
    return () => cancelAnimationFrame(frame);
  }, [_loadUserInfo, _loadBadgeCount]);

  const _showError = (message: string) => {
    if (isShown()) showSnackBar(message, ERROR_DURATION_MS);
  };

  const _navigateToContacts = () => navigation.push('EmergencyContacts');

  // The version must be known before the dialog can open, because setting it is what opens it. A
  // failed read falls back to 1.0.0, so the entry still opens its dialog.
  const _showAbout = async () => {
    let version: string;
    try {
      version = await installedVersion();
    } catch (error) {
      console.log(`获取版本失败: ${String(error)}`);
      version = '1.0.0';
    }
    if (isShown()) setAboutVersion(version);
  };

  // The about dialog's actions close it at once; the stored counts follow, and a write that fails is
  // only printed: the dialog never waits on the store.
  const _clearStoredCounts = (clear: () => Promise<void>) =>
    void clear().catch((error: unknown) => console.log(`清除提醒数失败: ${String(error)}`));

  // Clears the letter's count and leaves the other: with one update and one letter, the badge on
  // the entry goes from 2 to 1. The about dialog is closed before the letter opens, so the two do
  // not lie over each other.
  const _readLetterFromAbout = () => {
    setCounts((previous) => ({ ...previous, letter: 0 }));
    setAboutVersion(null);
    _clearStoredCounts(() => NotificationBadgeService.clearLetterCount());
    void _showLetterDialog();
  };

  // The update count goes to 0 on the press, before the check has run; a check that finds a newer
  // version puts it back to 1.
  const _getUpdateFromAbout = () => {
    setCounts((previous) => ({ ...previous, update: 0 }));
    setAboutVersion(null);
    _clearStoredCounts(() => NotificationBadgeService.clearUpdateCount());
    void _checkUpdate();
  };

  // Reached from the 确定 button only, which takes both counts as seen. Dismissing the dialog in
  // another way just closes it through onDismiss and leaves the counts as they were.
  const _closeAbout = () => {
    setCounts({ update: 0, letter: 0 });
    setAboutVersion(null);
    _clearStoredCounts(() => NotificationBadgeService.clearAll());
  };

  // Has three ends: a snack bar when nothing is newer, the update dialog when something is, and
  // one general message for whatever was thrown on the way. Unlike _showAbout it has no fallback
  // version: a failed read ends the check, as there is nothing to compare with.
  const _checkUpdate = async () => {
    try {
      const installed = await installedVersion();
      const newer = await findNewerVersion(installed, isShown);
      if (newer === null) {
        if (isShown()) showSnackBar('当前已是最新版本');
        return;
      }
      if (!isShown()) return;
      // Sets the count and does not add to it, so finding the same version twice still shows 1.
      // This changes only the number on screen and writes nothing to the store.
      setCounts((previous) => ({ ...previous, update: 1 }));
      setOffer(newer.offer());
    } catch {
      if (isShown()) showSnackBar('检查更新失败');
    }
  };

  /** Tries one way of opening the address; a failure is printed and counts as not opened. */
  const tryLaunch = async (url: string, mode: LaunchMode) => {
    try {
      // The await is needed inside the try: returning the bare promise would carry a rejection
      // past the catch and on to the caller.
      return await launchUrl(url, mode);
    } catch (error) {
      console.log(`${mode} 模式失败: ${String(error)}`);
      return false;
    }
  };

  // An empty address has a message of its own. One that launchableUrl turns down comes back as
  // null and is reported as not opened, without a launch being tried.
  const _doUpdate = async (downloadUrl: string) => {
    if (downloadUrl === '') {
      _showError('下载链接为空');
      return;
    }
    try {
      const url = launchableUrl(downloadUrl);
      // Runs from left to right and stops at the first success: the platform's default is tried
      // only after the external application has failed. This works because tryLaunch answers false
      // where it might have thrown.
      const opened =
        url !== null &&
        ((await tryLaunch(url, 'externalApplication')) || (await tryLaunch(url, 'platformDefault')));
      if (!opened) _showError('无法打开下载链接，请检查浏览器');
    } catch (error) {
      console.log(`更新失败: ${String(error)}`);
      _showError(`更新失败: ${String(error)}`);
    }
  };

  // The sign-out is awaited first, so the login screen does not appear while it is still running.
  const _logout = async () => {
    await AuthService.logout();
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  };

  // Runs after the confirmation dialog. The outcome is also the key to its message: 'held' is told
  // here and the page stays, while the other outcomes lead to the login screen.
  const _deleteAccount = async () => {
    const outcome = await AuthService.deleteAccount();
    if (!isShown()) return;
    // The server keeps the account for the days after a reset, and so does the device: nothing left.
    if (outcome === 'held') {
      showSnackBar(DELETION_MESSAGES.held);
      return;
    }
    // Said over the login screen this leads to.
    handSnackBarOver(DELETION_MESSAGES[outcome]);
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  };

  const iconColor = theme.colors.primary;
  // The entry carries the sum because both things are reached through its dialog: one update and
  // two letters show 3.
  const total = counts.update + counts.letter;

  return (
    <Screen
      title="我的"
      onBack={() => navigation.goBack()}
      background="tinted"
      around={
        <>
          <AppDialog
            title="Lumaren"
            visible={aboutVersion !== null}
            onDismiss={() => setAboutVersion(null)}
            actions={
              <View style={styles.aboutActions}>
                <BadgedButton label="致用户的一封信" count={counts.letter} onPress={_readLetterFromAbout} />
                <BadgedButton label="获取更新" count={counts.update} onPress={_getUpdateFromAbout} />
                <Button onPress={_closeAbout}>确定</Button>
              </View>
            }
          >
            <Dialog.Content>
              <Text variant="bodyMedium">{`LumarenAPP - 一份安心，留给所爱\n\n版本: ${shownVersion ?? ''}`}</Text>
            </Dialog.Content>
          </AppDialog>
          <FeedbackDialog visible={feedbackOpen} onClose={() => setFeedbackOpen(false)} isShown={isShown} />
          <PasswordChangeDialog
            visible={changingPassword}
            onClose={() => setChangingPassword(false)}
            isShown={isShown}
          />
          <AppDialog
            title="注销账户"
            visible={confirmingDeletion}
            onDismiss={() => setConfirmingDeletion(false)}
            actions={
              <>
                <Button onPress={() => setConfirmingDeletion(false)}>取消</Button>
                <Button
                  textColor={theme.colors.error}
                  onPress={() => {
                    // Closed before the deletion starts, so the confirming button is not left
                    // standing for a second press.
                    setConfirmingDeletion(false);
                    void _deleteAccount();
                  }}
                >
                  确定注销
                </Button>
              </>
            }
          >
            <Dialog.Content>
              <Text variant="bodyMedium">
                {
                  '确定要注销账户吗？\n\n此操作将删除您的所有本地数据，包括：\n• 用户信息\n• 紧急联系人\n• 遗嘱内容\n\n注销后可以重新注册，但数据无法恢复。'
                }
              </Text>
            </Dialog.Content>
          </AppDialog>
          <UpdateDialog
            offer={offer}
            onClose={() => setOffer(null)}
            onUpdate={(offered) => {
              // Closed first, forced or not; the opening then reports for itself.
              setOffer(null);
              // Works from the offer the dialog hands back, so it does not matter that the state
              // has just been cleared.
              void _doUpdate(offered.downloadUrl);
            }}
          />
          {readingDialogs}
        </>
      }
    >
      <LoadStateView load={load} onRetry={() => void _loadUserInfo()}>
        {(user) => (
          <ScrollView contentContainerStyle={styles.body}>
            <UserCard user={user} avatarPath={user?.avatarPath ?? null} />
            <SafetyCard />
            <Card style={styles.card} mode="elevated">
              <Entry
                icon="phone"
                color={iconColor}
                title="我的紧急联系人"
                onPress={_navigateToContacts}
                forward
              />
              <Divider />
              <Entry
                icon="lock"
                color={iconColor}
                title="隐私与安全"
                onPress={() => showSnackBar('您的数据已加密存储')}
              />
              <Divider />
              <Entry
                icon="key"
                color={iconColor}
                title="修改密码"
                onPress={() => setChangingPassword(true)}
              />
              <Divider />
              <SealingEntry iconColor={iconColor} />
              <Divider />
              <Entry
                icon="information"
                color={iconColor}
                title="关于我们"
                badge={total}
                onPress={() => void _showAbout()}
              />
              <Divider />
              <Entry
                icon="message-alert"
                color={iconColor}
                title="用户反馈"
                onPress={() => setFeedbackOpen(true)}
              />
              <Divider />
              <Entry
                icon="logout"
                color={theme.colors.error}
                title="退出登录"
                onPress={() => void _logout()}
              />
              <Divider />
              <Entry
                icon="account-remove"
                color={ORANGE}
                title="注销账户"
                onPress={() => setConfirmingDeletion(true)}
              />
            </Card>
          </ScrollView>
        )}
      </LoadStateView>
    </Screen>
  );
}

/** The red marker with a count, absent at 0. */
function CountBadge({ count }: { readonly count: number }) {
  const theme = useTheme();
  // A negative count is treated like 0, and null leaves no gap in the row.
  if (count <= 0) return null;
  return (
    <Badge size={18} style={[styles.badge, { backgroundColor: theme.colors.error }]}>
      {count}
    </Badge>
  );
}

/**
 * One row of the card, with a chevron when forward is set. The count is drawn beside the title and
 * also put into the spoken label: 关于我们 with 2 is read as 关于我们，2条提醒.
 */
function Entry(props: {
  readonly icon: string;
  readonly color: string;
  readonly title: string;
  readonly onPress: () => void;
  readonly forward?: boolean;
  readonly badge?: number;
}) {
  // Rows that pass no badge count as 0: they show no marker and are read out by their title alone.
  const badge = props.badge ?? 0;
  return (
    <List.Item
      title={
        <View style={styles.entryTitle}>
          <Text variant="bodyLarge">{props.title}</Text>
          <CountBadge count={badge} />
        </View>
      }
      accessibilityRole="button"
      accessibilityLabel={badge > 0 ? `${props.title}，${badge}条提醒` : props.title}
      left={(left) => <List.Icon {...left} icon={props.icon} color={props.color} />}
      right={props.forward ? (right) => <List.Icon {...right} icon="chevron-right" /> : undefined}
      onPress={props.onPress}
    />
  );
}

/**
 * The marker stands beside the button and not inside it, so the count goes into the button's own
 * accessibility label, worded as in Entry.
 */
function BadgedButton(props: {
  readonly label: string;
  readonly count: number;
  readonly onPress: () => void;
}) {
  return (
    <View style={styles.badged}>
      <Button
        onPress={props.onPress}
        accessibilityLabel={props.count > 0 ? `${props.label}，${props.count}条提醒` : props.label}
      >
        {props.label}
      </Button>
      <CountBadge count={props.count} />
    </View>
  );
}

/**
 * Describes a picked picture for the upload and passes its address on unchanged. The ending is
 * matched in upper or lower case and falls back to jpg: a.PNG gives screenshot.png with image/png,
 * while an address without a known ending gives screenshot.jpg with image/jpeg.
 */
function pictureFile(uri: string) {
  // The server tells pictures by their bytes; the name and type only describe them.
  const extension = /\.(png|jpe?g|gif|webp)$/i.exec(uri)?.[1]?.toLowerCase() ?? 'jpg';
  // Only jpg differs from the name of its type; png, jpeg, gif and webp can be put after image/ as
  // they are.
  const type = extension === 'jpg' ? 'image/jpeg' : `image/${extension}`;
  return { uri, name: `screenshot.${extension}`, type };
}

/** "用户反馈": the text, an optional screenshot, sent with the signed-in user's id (or none). */
function FeedbackDialog(props: {
  readonly visible: boolean;
  readonly onClose: () => void;
  readonly isShown: () => boolean;
}) {
  const { visible, onClose, isShown } = props;
  const [text, setText] = useState('');
  const [screenshot, setScreenshot] = useState<string | null>(null);
  // One feedback at a time: "提交" waits for the answer before it can be pressed again.
  const [submitting, setSubmitting] = useState(false);
  const { choosePicture, dialog: sourceDialog } = usePictureSource('选择截图来源', ['gallery', 'camera']);

  // Each opening starts empty.
  const close = () => {
    // Needed because the dialog stays mounted while hidden; cancelling, dismissing and a
    // successful sending all pass through here.
    setText('');
    setScreenshot(null);
    onClose();
  };

  const _pickScreenshot = async () => {
    const picked = await choosePicture(pickImage);
    // Null means that no picture came back, and a screenshot chosen earlier then stays in place.
    if (picked !== null) setScreenshot(picked);
  };

  // Blank is what the server refuses too (white space alone); the text is sent as typed.
  const _submit = async () => {
    if (text.trim() === '') {
      showSnackBar('请输入反馈内容');
      return;
    }
    setSubmitting(true);
    try {
      // Asked for at the moment of sending and not held in state, so the feedback carries the id
      // that is current then.
      const userId = await AuthService.getUserId();
      const result = await ApiService.submitFeedback(
        userId,
        text,
        screenshot === null ? null : pictureFile(screenshot),
      );
      if (!isShown()) return;
      if (result.success) {
        // Also empties the text and the screenshot, so the next opening does not offer the same
        // feedback again.
        close();
        showSnackBar('反馈已提交，感谢您的建议！');
      } else {
        // What was typed and picked stays for another try.
        showSnackBar(result.message === '' ? '提交失败' : result.message);
      }
    } finally {
      // Needed after a success as well: the dialog is then only hidden, and a flag left on would
      // keep 提交 disabled at the next opening.
      if (isShown()) setSubmitting(false);
    }
  };

  // The dialog for the picture's source is a sibling of the feedback dialog, so it can open while
  // the other keeps its text and stays up.
  return (
    <>
      <AppDialog
        title="用户反馈"
        visible={visible}
        onDismiss={close}
        actions={
          <>
            <Button onPress={close}>取消</Button>
            <Button onPress={() => void _submit()} disabled={submitting} loading={submitting}>
              提交
            </Button>
          </>
        }
      >
        <Dialog.Content style={styles.feedback}>
          <TextInput
            mode="outlined"
            multiline
            numberOfLines={GROWING_FIELD.numberOfLines}
            contentStyle={[GROWING_FIELD.contentStyle, styles.feedbackInput]}
            value={text}
            onChangeText={setText}
            placeholder="请输入您的反馈意见..."
            accessibilityLabel="反馈内容"
            style={styles.feedbackField}
          />
          <PictureBox
            label={screenshot === null ? '点击上传截图' : '更换截图'}
            onPress={() => void _pickScreenshot()}
            height={100}
          >
            {screenshot === null ? (
              <PictureHint icon="image" text="点击上传截图" size={32} />
            ) : (
              <Image
                source={{ uri: screenshot }}
                style={styles.screenshot}
                resizeMode="contain"
                accessibilityLabel="截图"
              />
            )}
          </PictureBox>
        </Dialog.Content>
      </AppDialog>
      {sourceDialog}
    </>
  );
}

/**
 * The cap on the feedback field works out as 4 * 24 + 2 * 14 = 124.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 16 },
  card: { backgroundColor: '#FFFFFF' },
  entryTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badge: { color: '#FFFFFF', fontSize: 10, alignSelf: 'center' },
  badged: { flexDirection: 'row', alignItems: 'center' },
  aboutActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center' },
  feedback: { gap: 8 },
  feedbackField: { lineHeight: FEEDBACK_LINE, backgroundColor: 'transparent' },
  // Grows with the text from one line up to four (with the outlined field's padding), then scrolls.
  feedbackInput: { maxHeight: 4 * FEEDBACK_LINE + 2 * 14 },
  screenshot: { width: '100%', height: '100%' },
});
