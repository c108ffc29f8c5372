/*
 * Renders the whole app on a fresh device and checks what start-up shows: the update dialog, the
 * login or home screen, or the message for unreadable data. The scripted server holds one reply,
 * set through `answer`, so a test must set it, along with any stored values, before rendering.
 * Installed version and link opening are mocks that go back to working defaults before each test,
 * which leaves a test to override only what it is about. Failures that the user is not shown are
 * looked for in `out`, the captured console lines.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '../../main';
import { installedVersion } from '../../platform/installed_version';
import { canLaunchUrl, launchUrl } from '../../platform/url_launcher';
import { AuthService } from '../../services/auth_service';
import { NotificationBadgeService } from '../../services/notification_badge_service';
import { ConsoleLines } from '../../test_support/console_lines';
import { freshDevice } from '../../test_support/fresh_device';
import { ScriptedServer } from '../../test_support/scripted_server';
import { Storage } from '../../utils/storage';
import { StorageKeys } from '../../utils/storage_keys';
import { answerFirstCheck } from '../auth_check_page';

const server = ScriptedServer.forEachTest();
let out: ConsoleLines;
beforeEach(async () => {
  // Clears recorded calls only: what `mockResolvedValue` set in an earlier test survives it, which
  // is why the defaults below are given again each time.
  jest.clearAllMocks();
  await freshDevice();
  out = new ConsoleLines();
  jest.mocked(installedVersion).mockResolvedValue('1.0.0');
  jest.mocked(canLaunchUrl).mockResolvedValue(true);
  jest.mocked(launchUrl).mockResolvedValue(true);
});
// Puts back spied methods, such as `AuthService.getCurrentUser` with its promise that never
// settles, so that they do not outlive their test.
afterEach(() => jest.restoreAllMocks());

function answer(body: Record<string, unknown>): void {
  server.reply = { status: 200, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

const UNREADABLE = '无法读取本地数据，请重启应用后重试';

/**
 * Newer than the mocked 1.0.0: the first pieces tie and 2 > 0 decides. There is no `force_update`
 * here, so tests that spread it unchanged also cover an absent flag, which counts as not forced.
 */
const NEWER = {
  success: true,
  version: '1.2.0',
  download_url: 'https://lumaren.cn/app.apk',
  update_note: '修复了已知问题',
};

/**
 * Waits for the title with the version in it, so `body` must carry a version newer than the
 * installed one or the wait fails.
 */
async function startWithDialog(body: Record<string, unknown>): Promise<void> {
  answer(body);
  await render(<MyApp />);
  await screen.findByText(`发现新版本 v${String(body.version)}`);
}

test('a newer version: the counter is raised, and "稍后" only closes the dialog', async () => {
  await startWithDialog({ ...NEWER, force_update: false });
  expect(screen.getByText('修复了已知问题')).toBeOnTheScreen();
  expect(screen.getByText('是否立即更新？')).toBeOnTheScreen();
  // Raised by finding the version, before any button is pressed; the same 1 after "稍后" shows that
  // closing the dialog does not acknowledge the update.
  expect(NotificationBadgeService.getUpdateCount()).toBe(1);
  await fireEvent.press(screen.getByText('稍后'));
  await waitFor(() => expect(screen.queryByText('发现新版本 v1.2.0')).toBeNull());
  expect(launchUrl).not.toHaveBeenCalled();
  expect(NotificationBadgeService.getUpdateCount()).toBe(1);
});

test.each([
  ['absent', undefined],
  ['null', null],
  ['empty, as the server sends by default', ''],
])('an update note that is %s: the dialog says "发现新版本"', async (_name, note) => {
  await startWithDialog({ ...NEWER, update_note: note });
  // A string query matches the whole text, so the title "发现新版本 v1.2.0" does not satisfy this: it
  // finds the line standing in for the note.
  expect(screen.getByText('发现新版本')).toBeOnTheScreen();
  expect(screen.getByText('是否立即更新？')).toBeOnTheScreen();
});

test('"立即更新" opens the address outside the app and closes the dialog', async () => {
  await startWithDialog({ ...NEWER, force_update: false });
  await fireEvent.press(screen.getByText('立即更新'));
  await waitFor(() => expect(screen.queryByText('发现新版本 v1.2.0')).toBeNull());
  expect(launchUrl).toHaveBeenCalledWith('https://lumaren.cn/app.apk', 'externalApplication');
});

test('a forced update has no "稍后", ignores a tap outside, and stays open after "立即更新"', async () => {
  // The empty address leaves "立即更新" nothing to open, hence no launch, while the forced flag keeps
  // the dialog up.
  await startWithDialog({ ...NEWER, force_update: true, download_url: '' });
  expect(screen.queryByText('稍后')).toBeNull();
  await fireEvent.press(screen.getByLabelText('关闭'));
  await fireEvent.press(screen.getByText('立即更新'));
  expect(launchUrl).not.toHaveBeenCalled();
  expect(screen.getByText('发现新版本 v1.2.0')).toBeOnTheScreen();
});

test('an address the platform cannot open is skipped and the dialog closes', async () => {
  jest.mocked(canLaunchUrl).mockResolvedValue(false);
  await startWithDialog({ ...NEWER });
  await fireEvent.press(screen.getByText('立即更新'));
  await waitFor(() => expect(screen.queryByText('发现新版本 v1.2.0')).toBeNull());
  expect(launchUrl).not.toHaveBeenCalled();
});

// `left` is how many dialogs remain. The first address has no colon and no "//", so all of it is a
// path and passes as a URI reference, though without a scheme. The second has a space in its host,
// which no part of the grammar admits. Neither gets as far as asking the platform.
test.each([
  [
    'a URI reference the URL parser refuses is one nothing can open: the dialog closes',
    'example.com/app.apk',
    0,
  ],
  ['a text that is no URI reference cannot be read: the dialog stays', 'https://exa mple.com/app.apk', 1],
])('%s', async (_name, address, left) => {
  await startWithDialog({ ...NEWER, download_url: address });
  await fireEvent.press(screen.getByText('立即更新'));
  await waitFor(() => expect(screen.queryAllByText('发现新版本 v1.2.0')).toHaveLength(left));
  expect(canLaunchUrl).not.toHaveBeenCalled();
  expect(launchUrl).not.toHaveBeenCalled();
});

test('a tap outside closes an update that is not forced', async () => {
  await startWithDialog({ ...NEWER });
  await fireEvent.press(screen.getByLabelText('关闭'));
  await waitFor(() => expect(screen.queryByText('发现新版本 v1.2.0')).toBeNull());
});

// Each row gives the reply, the console line expected (null for none) and the update counter
// afterwards. The wrong force flag still leaves 1, because the counter is raised before the flag
// is found unusable. 0.9.9 loses at its first piece, 0 < 1.
test.each<[string, Record<string, unknown>, string | null, number]>([
  ['only success, same version installed', { success: true }, null, 0],
  ['no success', { success: false, version: '9.0.0' }, null, 0],
  ['a version that is not a text', { success: true, version: 2 }, '版本检查失败: TypeError', 0],
  ['a force flag that is not a boolean', { ...NEWER, force_update: 'yes' }, '版本检查失败: TypeError', 1],
  ['an older version', { success: true, version: '0.9.9' }, null, 0],
])('%s: no dialog', async (_name, body, printed, count) => {
  answer(body);
  await render(<MyApp />);
  await screen.findByText('一份安心，留给所爱');
  // Absence cannot be awaited, so the test waits for the request to arrive and then 50 ms for its
  // answer to be handled before it looks for a dialog.
  await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
  await new Promise((r) => setTimeout(r, 50));
  expect(screen.queryByText(/发现新版本/)).toBeNull();
  // `find` gives undefined when no line matches; `?? null` turns that into the null the table uses
  // for "nothing printed".
  expect(out.lines.find((l) => l.startsWith('版本检查失败')) ?? null).toEqual(
    printed === null ? null : expect.stringMatching(printed),
  );
  expect(NotificationBadgeService.getUpdateCount()).toBe(count);
});

test('an unreadable installed version is printed and the check goes on against 1.0.0', async () => {
  jest.mocked(installedVersion).mockRejectedValue(new Error('no package info'));
  // 1.0.1 is the smallest step above the fallback 1.0.0: two pieces tie and 1 > 0 decides, so the
  // dialog appears only if that fallback was compared.
  await startWithDialog({ success: true, version: '1.0.1' });
  expect(out.lines).toContain('获取版本失败: Error: no package info');
});

test.each([
  ['nobody signed in: the login screen', null, '一份安心，留给所爱'],
  ['a signed-in user whose record is gone: the home screen', 'missing-id', 'Lumaren'],
])('%s', async (_name, currentUserId, text) => {
  answer({ success: true });
  // Only the id is stored, with no record behind it: the id alone is enough to reach home.
  if (currentUserId !== null) await Storage.setString(StorageKeys.currentUserId, currentUserId);
  await render(<MyApp />);
  expect(await screen.findByText(text)).toBeOnTheScreen();
});

test('an unreadable registry is said instead of an endless indicator; its error is for the console', async () => {
  answer({ success: true });
  // The id makes someone count as signed in, and the registry is then a text that `JSON.parse`
  // refuses with a SyntaxError.
  await Storage.setString(StorageKeys.currentUserId, '1');
  await Storage.setString(StorageKeys.users, 'not json');
  await render(<MyApp />);
  expect(await screen.findByText(UNREADABLE)).toBeOnTheScreen();
  expect(screen.queryByTestId('auth-check-progress')).toBeNull();
  expect(screen.queryByText(/Error/)).toBeNull();
  expect(out.lines).toContainEqual(expect.stringMatching(/^读取登录状态失败: SyntaxError: /));
});

test("start-up's answer is drawn without asking, once: a later start-up screen asks the service", async () => {
  answer({ success: true });
  // An account service that never answers: only start-up's answer can take the screen past the indicator.
  jest.spyOn(AuthService, 'getCurrentUser').mockReturnValue(new Promise(() => undefined));
  // Must come before the first render, which uses it up. Null stands for nobody signed in, hence
  // the login screen.
  answerFirstCheck(null);
  const first = await render(<MyApp />);
  expect(await screen.findByText('一份安心，留给所爱')).toBeOnTheScreen();

  // Unmounting makes the next render mount a new start-up screen. With the handed-over answer
  // spent, that one asks the spied service and stays at the indicator.
  await first.unmount();
  await render(<MyApp />);
  expect(await screen.findByTestId('auth-check-progress')).toBeOnTheScreen();
  expect(screen.queryByText('一份安心，留给所爱')).toBeNull();
});
