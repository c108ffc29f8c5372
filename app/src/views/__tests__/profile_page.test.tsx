/*
 * Starts the whole app with a signed-in account and works through the profile page: the identity
 * card, reminder counts, update check, feedback, logout, account deletion and password change. The
 * usual path is `signedIn`, then `openProfile`, then a scripted reply, then taps. `openProfile`
 * empties the request log, so what a test reads from `server.requests` was sent by its own steps.
 * Replies are scripted after it for the same reason, as the app's start sends requests too.
 * Results are checked on screen, in that log, and in `Storage` and `CredentialStore`.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { MyApp } from '../../main';
import { pickImage } from '../../platform/image_picker';
import { installedVersion } from '../../platform/installed_version';
import { CredentialStore } from '../../platform/credential_store';
import { readTextAsset } from '../../platform/text_assets';
import { launchUrl } from '../../platform/url_launcher';
import { AuthService } from '../../services/auth_service';
import { NotificationBadgeService } from '../../services/notification_badge_service';
import { signedIn } from '../../test_support/accounts';
import { ConsoleLines } from '../../test_support/console_lines';
import { freshDevice } from '../../test_support/fresh_device';
import { HeldServer } from '../../test_support/held_server';
import { ScriptedServer, refusal } from '../../test_support/scripted_server';
import { verifyPassword } from '../../utils/password_hash';
import { Storage } from '../../utils/storage';
import { CredentialKeys, StorageKeys } from '../../utils/storage_keys';

const server = ScriptedServer.forEachTest();
beforeEach(async () => {
  jest.clearAllMocks();
  await freshDevice();
  await Storage.setBool(StorageKeys.hasShownLetter, true);
  jest.mocked(installedVersion).mockResolvedValue('1.0.0');
  // `clearAllMocks` doesn't drop answers queued with `mockResolvedValueOnce`, so a leftover one
  // could decide the next test's launch. `mockReset` drops them, and the default is then set
  // again.
  jest.mocked(launchUrl).mockReset().mockResolvedValue(true);
  jest.mocked(readTextAsset).mockResolvedValue('致用户的信的正文');
});

/**
 * Throws a readable error when nothing was sent, and gives callers a request that can't be
 * undefined.
 */
function firstRequest() {
  const [request] = server.requests;
  if (request === undefined) throw new Error('no request reached the server');
  return request;
}

/**
 * The reply stays in force for later requests until it is replaced. The status is 200 even for a
 * body with `success: false`, so such a test exercises a failure reported in the body and not by
 * the status.
 */
function answer(body: Record<string, unknown>): void {
  server.reply = { status: 200, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

/** Starts the app signed in, and opens the profile from the home screen's "我的". */
async function openProfile(): Promise<void> {
  await render(<MyApp />);
  await fireEvent.press(await screen.findByLabelText('我的'));
  await screen.findByText('我的紧急联系人');
  // The safety card's own reads are done before a test counts what it sends.
  await waitFor(() => expect(screen.queryByLabelText('正在获取安全状态')).toBeNull());
  // Emptied in place, so `server.requests` remains the same array and its first entry will be the
  // first request the test itself causes.
  server.requests.length = 0;
}

/**
 * The label is matched by its beginning, since the entry may carry a count after the name. Being a
 * function, it finds the entry as currently rendered, also after the count has changed.
 */
const aboutEntry = () => screen.getByLabelText(/^关于我们/);

async function openAbout(): Promise<void> {
  await fireEvent.press(aboutEntry());
  await screen.findByText(/^LumarenAPP - 一份安心，留给所爱/);
}

// An absent and an empty ID number must look the same: the generic name, no ID line, and nothing
// to change the picture or the details with.
test.each([
  ['no ID number', {}],
  ['an empty ID number', { idCard: '' }],
])('the card with %s: "用户", the phone, no ID line', async (_name, fields) => {
  await signedIn({ ...fields, token: 'token-1' });
  await openProfile();
  expect(screen.getByText('用户')).toBeOnTheScreen();
  expect(screen.getByText('手机号: 13600000000')).toBeOnTheScreen();
  expect(screen.queryByText(/身份证号/)).toBeNull();
  expect(screen.queryByLabelText('更换头像')).toBeNull();
  expect(screen.queryByText('修改')).toBeNull();
});

// The entry shows the two counts added up, 2 + 3 giving "5", while the dialog labels each action
// with its own count. A count of 0 adds no suffix at all, as for the letter in the first row.
test.each([
  [1, 0, '1', { letter: false, update: true }],
  [2, 3, '5', { letter: true, update: true }],
])(
  'counts %d + %d: "关于我们" shows %s; the dialog marks each action with its own',
  async (update, letter, sum, marks) => {
    await signedIn({ token: 'token-1' });
    // Stored before the app is rendered, so that the counts are already there when it starts.
    await Storage.setInt(StorageKeys.notificationUpdateCount, update);
    await Storage.setInt(StorageKeys.notificationLetterCount, letter);
    await openProfile();
    expect(within(aboutEntry()).getByText(sum)).toBeOnTheScreen();
    await openAbout();
    // Name and version share one text node, so the version has to be matched as a part of it.
    expect(screen.getByText('版本: 1.0.0', { exact: false })).toBeOnTheScreen();
    expect(
      screen.getByLabelText(marks.letter ? `致用户的一封信，${letter}条提醒` : '致用户的一封信'),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText(marks.update ? `获取更新，${update}条提醒` : '获取更新')).toBeOnTheScreen();
  },
);

// Both counts start at 1 and an action clears what it stands for. Reading the letter leaves `{
// update: 1, letter: 0 }` and so a badge of "1"; "确定" clears both, and a tap outside clears
// neither.
test.each([
  ['致用户的一封信', { update: 1, letter: 0 }, '致所有用户的一封信'],
  ['获取更新', { update: 0, letter: 1 }, '当前已是最新版本'],
  ['确定', { update: 0, letter: 0 }, null],
  ['关闭', { update: 1, letter: 1 }, null],
])('"%s" in the about dialog leaves the counts at %o', async (action, left, then) => {
  await signedIn({ token: 'token-1' });
  await Storage.setInt(StorageKeys.notificationUpdateCount, 1);
  await Storage.setInt(StorageKeys.notificationLetterCount, 1);
  await openProfile();
  await openAbout();
  // "关闭" is the backdrop: a tap outside.
  await fireEvent.press(action === '关闭' ? screen.getByLabelText('关闭') : screen.getByText(action));
  await waitFor(() => expect(screen.queryByText(/^LumarenAPP/)).toBeNull());
  expect({
    update: NotificationBadgeService.getUpdateCount(),
    letter: NotificationBadgeService.getLetterCount(),
  }).toEqual(left);
  if (then !== null) expect(await screen.findByText(then)).toBeOnTheScreen();
  const sum = left.update + left.letter;
  // At a sum of 0 the badge has to vanish, not show "0", hence the search for any digit.
  if (sum === 0) expect(within(aboutEntry()).queryByText(/\d/)).toBeNull();
  else expect(within(aboutEntry()).getByText(String(sum))).toBeOnTheScreen();
});

test('"确定" closes the about dialog and clears the badge even when the store refuses the write', async () => {
  await signedIn({ token: 'token-1' });
  await Storage.setInt(StorageKeys.notificationLetterCount, 1);
  await openProfile();
  const out = new ConsoleLines();
  // Fails a single call, then the real method is back. Installed after the profile is open, so the
  // failure meets the tap on "确定" and nothing earlier.
  const clearAll = jest
    .spyOn(NotificationBadgeService, 'clearAll')
    .mockRejectedValueOnce(new Error('disk full'));
  try {
    await openAbout();
    await fireEvent.press(screen.getByText('确定'));
    await waitFor(() => expect(screen.queryByText(/^LumarenAPP/)).toBeNull());
    // The badge on screen must drop without depending on the write. The failure shows up in the
    // log line alone.
    expect(within(aboutEntry()).queryByText(/\d/)).toBeNull();
    await out.waitFor('清除提醒数失败: Error: disk full');
  } finally {
    // Runs even when an expectation above throws. Otherwise the spy and the mocked `console.log`
    // would remain in place for the tests after it.
    clearAll.mockRestore();
    jest.mocked(console.log).mockRestore();
  }
});

/**
 * Newer than the installed 1.0.0 and without `force_update`, so the offer it produces can be put
 * off with "稍后".
 */
const NEWER = {
  success: true,
  version: '1.1.0',
  download_url: 'https://lumaren.cn/app.apk',
  update_note: '新功能',
};

async function checkFromAbout(): Promise<void> {
  await openAbout();
  await fireEvent.press(screen.getByLabelText(/^获取更新/));
}

// A failed call and a reply without a version both end in "up to date": the missing version counts
// as 1.0.0, which equals the installed one. A version of the wrong type is reported as a failed
// check instead.
test.each([
  ['a failed call', '当前已是最新版本', () => (server.reply = { status: 500 })],
  ['no version: "1.0.0", not newer', '当前已是最新版本', () => answer({ success: true })],
  ['a version that is not a text', '检查更新失败', () => answer({ success: true, version: 2 })],
])('the manual check, %s: "%s" and no dialog', async (_name, message, script) => {
  await signedIn({ token: 'token-1' });
  await openProfile();
  // Scripted after the profile is open, so that the requests of the app's start don't get this
  // reply.
  script();
  await checkFromAbout();
  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(screen.queryByText(/^发现新版本/)).toBeNull();
});

test('closed dialogs keep their text while they fade out: the about dialog its version, the offer its own', async () => {
  await signedIn({ token: 'token-1' });
  await openProfile();
  await openAbout();
  await fireEvent.press(screen.getByLabelText('关闭'));
  // Checked right after the tap, with no waiting, to catch the dialog while it is still fading. If
  // closing emptied its data at once, the text would change or vanish in view.
  expect(screen.getByText(/^LumarenAPP - 一份安心，留给所爱\s+版本: 1\.0\.0$/)).toBeOnTheScreen();
  await waitFor(() => expect(screen.queryByText(/^LumarenAPP/)).toBeNull());

  answer(NEWER);
  await checkFromAbout();
  await fireEvent.press(await screen.findByText('稍后'));
  expect(screen.getByText('发现新版本 v1.1.0')).toBeOnTheScreen();
  expect(screen.getByText('新功能')).toBeOnTheScreen();
  await waitFor(() => expect(screen.queryByText(/^发现新版本/)).toBeNull());
});

test('a forced newer version: the badge counts it at once; "立即更新" closes the dialog and opens the address', async () => {
  await signedIn({ token: 'token-1' });
  await openProfile();
  answer({ ...NEWER, force_update: true });
  await checkFromAbout();
  await screen.findByText('发现新版本 v1.1.0');
  expect(screen.queryByText('稍后')).toBeNull();
  // The counts start from nothing on a fresh device, so the 1 comes from this check. It is there
  // while the dialog is still open, before the user has chosen anything.
  expect(within(aboutEntry()).getByText('1')).toBeOnTheScreen();
  expect(NotificationBadgeService.getUpdateCount()).toBe(1);
  await fireEvent.press(screen.getByText('立即更新'));
  await waitFor(() => expect(screen.queryByText('发现新版本 v1.1.0')).toBeNull());
  expect(launchUrl).toHaveBeenCalledWith('https://lumaren.cn/app.apk', 'externalApplication');
});

// The columns are the change to the offer, the answers `launchUrl` gives in turn, the message
// expected (null for none), and the launch modes tried in order. An empty list of modes means that
// the address was rejected before any launch.
test.each<[string, { download_url?: string }, boolean[], string | RegExp | null, string[]]>([
  ['an empty address', { download_url: '' }, [], '下载链接为空', []],
  [
    'the outside application refused, the default way opens it',
    {},
    [false, true],
    null,
    ['externalApplication', 'platformDefault'],
  ],
  [
    'both ways refused',
    {},
    [false, false],
    '无法打开下载链接，请检查浏览器',
    ['externalApplication', 'platformDefault'],
  ],
  // No application can open a reference without a scheme; a browser would read it against this page.
  [
    'a URI reference the URL parser refuses',
    { download_url: 'example.com/app.apk' },
    [],
    '无法打开下载链接，请检查浏览器',
    [],
  ],
  [
    'a text that is no URI reference',
    { download_url: 'https://exa mple.com/app.apk' },
    [],
    /^更新失败: /,
    [],
  ],
])('"立即更新" with %s', async (_name, change, opens, message, modes) => {
  await signedIn({ token: 'token-1' });
  await openProfile();
  // Queued answers are used up one per call. With `[false, true]` the outside application refuses
  // and the default way succeeds; with `[false, false]` both refuse and the message appears.
  opens.forEach((opened) => jest.mocked(launchUrl).mockResolvedValueOnce(opened));
  answer({ ...NEWER, ...change });
  await checkFromAbout();
  await fireEvent.press(await screen.findByText('立即更新'));
  // The dialog closes in every row, including those where nothing could be opened, so a message
  // appears over the profile.
  await waitFor(() => expect(screen.queryByText('发现新版本 v1.1.0')).toBeNull());
  await waitFor(() => expect(jest.mocked(launchUrl).mock.calls.map(([, mode]) => mode)).toEqual(modes));
  if (message !== null) expect(await screen.findByText(message)).toBeOnTheScreen();
  else expect(screen.queryByText(/下载链接|无法打开|更新失败/)).toBeNull();
});

async function openFeedback(): Promise<void> {
  await fireEvent.press(screen.getByLabelText('用户反馈'));
  await screen.findByText('点击上传截图');
}

test('feedback: empty or blank text is refused and the dialog stays; text is sent as typed, with the user id', async () => {
  await signedIn({ token: 'token-1' });
  await openProfile();
  await openFeedback();
  // The second text consists of spaces, a line break and the ideographic space U+3000, which a
  // Chinese keyboard can produce and which JavaScript's `trim` removes as well.
  for (const blank of ['', ' \n\u3000 ']) {
    await fireEvent.changeText(screen.getByLabelText('反馈内容'), blank);
    await fireEvent.press(screen.getByText('提交'));
    expect(await screen.findByText('请输入反馈内容')).toBeOnTheScreen();
  }
  expect(server.requests).toEqual([]);
  await fireEvent.changeText(screen.getByLabelText('反馈内容'), ' 很好 ');
  await fireEvent.press(screen.getByText('提交'));
  expect(await screen.findByText('反馈已提交，感谢您的建议！')).toBeOnTheScreen();
  await waitFor(() => expect(screen.queryByText('点击上传截图')).toBeNull());
  // Blankness is judged on the trimmed text, but what is sent keeps its outer spaces. No reply is
  // scripted here; the server's default answer counts as success.
  expect(JSON.parse(firstRequest().body.toString())).toEqual({
    user_id: 'user-1',
    content: ' 很好 ',
    contact: '',
  });
});

test("feedback refused by its status shows the server's words, and the status's message without them", async () => {
  await signedIn({ token: 'token-1' });
  await openProfile();
  await openFeedback();
  await fireEvent.changeText(screen.getByLabelText('反馈内容'), '很好');
  server.reply = {
    status: 429,
    headers: { 'Content-Type': 'application/json' },
    body: '{"success":false,"message":"操作过于频繁，请稍后再试"}',
  };
  // The dialog survives a refusal with its text, which is why the second "提交" below needs no
  // retyping. The first answer brings its own message; the second has an empty body, so the text
  // for its status is shown.
  await fireEvent.press(screen.getByText('提交'));
  expect(await screen.findByText('操作过于频繁，请稍后再试')).toBeOnTheScreen();
  server.reply = { status: 500, body: '' };
  await fireEvent.press(screen.getByText('提交'));
  expect(await screen.findByText('服务器错误')).toBeOnTheScreen();
});

test('feedback with nobody signed in goes without a user id; a failure without a message says "提交失败"', async () => {
  await signedIn({ token: 'token-1' });
  await openProfile();
  // Removed after the profile has opened, so the page still works and the user id is found missing
  // when the feedback is sent. The field is then sent as null rather than left out.
  await Storage.remove(StorageKeys.currentUserId);
  answer({ success: false });
  await openFeedback();
  await fireEvent.changeText(screen.getByLabelText('反馈内容'), '匿名意见');
  await fireEvent.press(screen.getByText('提交'));
  expect(await screen.findByText('提交失败')).toBeOnTheScreen();
  expect(JSON.parse(firstRequest().body.toString())).toMatchObject({ user_id: null });
});

test('feedback with a screenshot goes as a form with the picture', async () => {
  await signedIn({ token: 'token-1' });
  await openProfile();
  jest.mocked(pickImage).mockResolvedValueOnce('data:image/png;base64,iVBORw0KGgo=');
  await openFeedback();
  await fireEvent.press(screen.getByLabelText('点击上传截图'));
  await fireEvent.press(await screen.findByText('从相册选择'));
  expect(await screen.findByLabelText('截图')).toBeOnTheScreen();
  expect(pickImage).toHaveBeenCalledWith('gallery');
  await fireEvent.changeText(screen.getByLabelText('反馈内容'), '截图里的按钮太小');
  await fireEvent.press(screen.getByText('提交'));
  expect(await screen.findByText('反馈已提交，感谢您的建议！')).toBeOnTheScreen();
  const { headers } = firstRequest();
  // A picture turns the request from JSON into a multipart form. The boundary must be in the
  // header, because the receiver can't split the parts without it.
  expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
});

/** Opens feedback, types it and sends it to `held`, which keeps it waiting. */
async function sendFeedbackTo(held: HeldServer): Promise<void> {
  // Switched after the profile is open, so its own requests went to the scripted server and `held`
  // counts the feedback alone.
  process.env.EXPO_PUBLIC_API_BASE_URL = held.origin;
  await openFeedback();
  await fireEvent.changeText(screen.getByLabelText('反馈内容'), '很好');
  await fireEvent.press(screen.getByText('提交'));
  // Returns once the request has reached the server and is still unanswered, the moment the tests
  // below want to act in.
  await held.arrival();
}

test('feedback: a second tap while it is on its way sends nothing more; a failure keeps the text', async () => {
  await signedIn({ token: 'token-1' });
  await openProfile();
  const held = await HeldServer.start();
  try {
    await sendFeedbackTo(held);
    // The first request is still waiting here, so this tap falls into the time in which sending
    // must be blocked. The count is checked after the answer, when a second request would have had
    // time to arrive.
    await fireEvent.press(screen.getByText('提交'));
    held.answer({ success: false, message: '服务繁忙' });
    expect(await screen.findByText('服务繁忙')).toBeOnTheScreen();
    expect(held.received).toBe(1);
    expect(screen.getByLabelText('反馈内容')).toHaveDisplayValue('很好');
  } finally {
    await held.close();
  }
});

test('leaving the profile while feedback is on its way shows nothing afterwards', async () => {
  await signedIn({ token: 'token-1' });
  await openProfile();
  const held = await HeldServer.start();
  try {
    await sendFeedbackTo(held);
    await fireEvent.press(screen.getByLabelText('返回'));
    await screen.findByText('我的遗嘱');
    // The answer comes when the profile is already gone and the home screen is showing.
    held.answer({ success: true });
    // Nothing visible marks the arrival of a reply that should be ignored, so the test gives it a
    // short real delay before checking that no message came.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText('反馈已提交，感谢您的建议！')).toBeNull();
  } finally {
    await held.close();
  }
});

test('logout revokes the token on the server and leads to the login screen', async () => {
  await signedIn({ token: 'token-1' });
  await openProfile();
  await fireEvent.press(screen.getByLabelText('退出登录'));
  expect(await screen.findByText('一份安心，留给所爱')).toBeOnTheScreen();
  // The login screen may appear before the request has arrived, so the request is awaited
  // separately.
  await waitFor(() => expect(server.requests).toHaveLength(1));
  expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/users/logout' });
  expect(firstRequest().headers.authorization).toBe('Bearer token-1');
  expect(await CredentialStore.get(CredentialKeys.userToken)).toBeNull();
});

// An unreachable server and a refused token still end on the login screen with the local accounts
// gone; the message is what tells the user how things stand on the server. The row that scripts
// nothing relies on the server's default answer.
test.each([
  ['the server deletes it', '账户已注销', () => undefined],
  ['the server cannot be reached', '账户已注销，服务器数据将在联网后删除', () => (server.reply = 'drop')],
  [
    'the server refuses the token',
    '服务器账户未能删除，请登录后再注销',
    () => (server.reply = { status: 401 }),
  ],
])('account deletion when %s: "%s" over the login screen', async (_name, message, script) => {
  await signedIn({ token: 'token-1' });
  await openProfile();
  await fireEvent.press(screen.getByLabelText('注销账户'));
  expect(await screen.findByText(/此操作将删除您的所有本地数据/)).toBeOnTheScreen();
  script();
  await fireEvent.press(screen.getByText('确定注销'));
  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(screen.getByText('一份安心，留给所爱')).toBeOnTheScreen();
  expect(server.requests[0]).toMatchObject({ method: 'DELETE', url: '/api/users/me' });
  expect(Storage.getString(StorageKeys.users)).toBeNull();
});

// Unlike the failures in the table above, this refusal stops the deletion before anything local is
// touched. The accounts and the token stay, and nothing is stored under `pendingDeletionToken`.
test('account deletion while a reset holds the account keeps everything on the device and says why on the profile', async () => {
  await signedIn({ token: 'token-1' });
  await openProfile();
  await fireEvent.press(screen.getByLabelText('注销账户'));
  server.reply = refusal(409, 'reset_hold', '通过短信重设密码后7天内不能修改');
  await fireEvent.press(await screen.findByText('确定注销'));
  expect(await screen.findByText('通过短信重设密码后7天内不能修改')).toBeOnTheScreen();
  expect(screen.getByText('我的紧急联系人')).toBeOnTheScreen();
  expect(Storage.getString(StorageKeys.users)).not.toBeNull();
  expect(await CredentialStore.get(CredentialKeys.userToken)).toBe('token-1');
  expect(await CredentialStore.get(CredentialKeys.pendingDeletionToken)).toBeNull();
});

test('"修改密码" follows "隐私与安全"; a refusal shows the server\'s words, a change keeps the new device key and hash', async () => {
  await signedIn({ token: 'token-1' });
  // The keys are kept as one JSON object indexed by phone number. This one belongs to the account
  // that is signed in and must go out with the request.
  await CredentialStore.set(CredentialKeys.deviceKeys, JSON.stringify({ '13600000000': 'key-1' }));
  await openProfile();
  // Buttons are listed in tree order, so neighbouring positions in this array are neighbouring
  // entries on the page.
  const entries = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel as unknown);
  expect(entries.indexOf('修改密码')).toBe(entries.indexOf('隐私与安全') + 1);

  await fireEvent.press(screen.getByLabelText('修改密码'));
  await fireEvent.changeText(await screen.findByLabelText('原密码'), 'Old-pw');
  // Typed with outer spaces but sent as `New-pw`, so the new password is trimmed, unlike feedback
  // text.
  await fireEvent.changeText(screen.getByLabelText('新密码'), ' New-pw ');
  server.reply = {
    status: 401,
    headers: { 'Content-Type': 'application/json' },
    body: '{"success":false,"message":"原密码错误"}',
  };
  // A 401 here means a wrong old password, not an expired session: the user stays signed in and
  // the form stays filled, so the next "确定" can send the same values again.
  await fireEvent.press(screen.getByText('确定'));
  expect(await screen.findByText('原密码错误')).toBeOnTheScreen();

  answer({ success: true, device_key: 'key-2' });
  await fireEvent.press(screen.getByText('确定'));
  expect(await screen.findByText('密码已修改')).toBeOnTheScreen();
  // Both attempts must be identical. The refused one may change neither the token nor the device
  // key, so the second still sends `key-1`.
  expect(
    server.requests.map((r) => [r.method, r.url, r.headers.authorization, JSON.parse(r.body.toString())]),
  ).toEqual(
    Array(2).fill([
      'PUT',
      '/api/users/me/password',
      'Bearer token-1',
      { old_password: 'Old-pw', new_password: 'New-pw', known_device: 'key-1' },
    ]),
  );
  // The key from the accepted reply replaces the old one under the same phone number.
  expect(JSON.parse((await CredentialStore.get(CredentialKeys.deviceKeys)) ?? '')).toEqual({
    '13600000000': 'key-2',
  });
  const user = await AuthService.getCurrentUser();
  // The hash on the device has to follow the change and be made from the trimmed password that was
  // sent; otherwise the device and the server would accept different passwords.
  expect(await verifyPassword('New-pw', user?.password ?? '')).toBe(true);
});
