/*
 * Runs the login screen inside the whole app: validation, login, registration, password reset, and
 * the return to login when a session is ended elsewhere. A test sets server.reply before the step
 * that sends a request, acts on the screen, and then checks the texts, the recorded requests and
 * the stored credentials. The reply stays in force until it is replaced, so its place among the
 * steps decides which requests it answers. One test uses HeldServer instead, to stop between a
 * request and its answer and look at the screen in that state.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '../../main';
import { CredentialStore } from '../../platform/credential_store';
import { ApiService } from '../../services/api_service';
import {
  AuthService,
  PASSWORD_CHANGED_ELSEWHERE,
  PASSWORD_RESET_ELSEWHERE,
} from '../../services/auth_service';
import { signedIn } from '../../test_support/accounts';
import { pointAt } from '../../test_support/api_origin';
import { freshDevice } from '../../test_support/fresh_device';
import { HeldServer } from '../../test_support/held_server';
import { ScriptedServer, jsonReply } from '../../test_support/scripted_server';
import { Storage } from '../../utils/storage';
import { CredentialKeys, StorageKeys } from '../../utils/storage_keys';

const server = ScriptedServer.forEachTest();
beforeEach(() => freshDevice());

/**
 * The slogan belongs to the login screen, so its absence later serves as the sign that home has
 * replaced it.
 */
async function openLogin(): Promise<void> {
  await render(<MyApp />);
  await screen.findByText('一份安心，留给所爱');
}

async function type(phone: string, password: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText('手机号'), phone);
  await fireEvent.changeText(screen.getByLabelText('密码'), password);
}

/**
 * Reduces the recorded traffic to URL and body pairs in the order sent. Requests outside the users
 * routes, such as those for wills, are left out so that they cannot disturb the exact comparisons.
 */
const accountRequests = () =>
  server.requests.filter((r) => r.url.startsWith('/api/users/')).map((r) => [r.url, r.body.toString('utf8')]);

test.each([
  ['an empty form', '', ''],
  ['a phone of spaces', '   ', 'pw'],
  ['a password of spaces', '13800138000', ' \t '],
])('%s asks for the whole form and calls nothing', async (_name, phone, password) => {
  await openLogin();
  await type(phone, password);
  await fireEvent.press(screen.getByLabelText('登录'));
  expect(await screen.findByText('请填写完整信息')).toBeOnTheScreen();
  expect(accountRequests()).toEqual([]);
});

// Trimming happens on submission and not while typing: the field still holds the outer spaces
// after the mode switch, while the request carries the phone without them and the password as "pw
// 1", its inner space kept.
test('switching modes keeps the typed text; registering sends the trimmed values and opens home', async () => {
  await openLogin();
  await type('  13800138000 ', ' pw 1 ');
  await fireEvent.press(screen.getByText('还没有账号？立即注册'));
  expect(screen.getByLabelText('手机号').props.value).toBe('  13800138000 ');
  expect(screen.getByText('已有账号？立即登录')).toBeOnTheScreen();

  await fireEvent.press(screen.getByLabelText('注册'));
  // Busy: the main button cannot be pressed again while the account service works.
  expect(screen.getByLabelText('注册')).toBeDisabled();
  expect(await screen.findByText('手机号: 13800138000')).toBeOnTheScreen();
  expect(accountRequests()).toEqual([['/api/users/register', '{"phone":"13800138000","password":"pw 1"}']]);
  expect(screen.queryByText('一份安心，留给所爱')).toBeNull();
});

test('a login the device knows shows home on its answer; the will sync and the sealing check end there, and only then is the upload offered', async () => {
  // Registered on this device while the server could not be reached; the server has a will of it.
  server.reply = 'drop';
  // Registration succeeds without the server, which leaves an account on the device that the later
  // login can recognise.
  expect(await AuthService.register('13800138000', 'pw-1')).toBe(true);
  await AuthService.logout();
  await Storage.setBool(StorageKeys.hasShownLetter, true);
  const held = await HeldServer.start();
  // Polls every 5 ms until a request starting with the given text has arrived. Waiting for it
  // before each answer ties that answer to the intended request.
  const asked = async (request: string) => {
    while (!held.requests.some((r) => r.startsWith(request))) await new Promise((r) => setTimeout(r, 5));
  };
  try {
    pointAt(held.origin);
    await openLogin();
    await type('13800138000', 'pw-1');
    await fireEvent.press(screen.getByLabelText('登录'));
    await asked('POST /api/users/login');
    held.answer({ success: true, user_id: '42', token: 'token-1' });

    // Home, while the server is asked for the wills: none offered to be written meanwhile.
    expect(await screen.findByText('手机号: 13800138000')).toBeOnTheScreen();
    // The trailing space ends the path, so this does not match the later request for
    // /api/wills/seal.
    await asked('GET /api/wills ');
    expect(screen.getByLabelText('正在同步遗嘱')).toBeOnTheScreen();
    expect(screen.queryByText('立即创建')).toBeNull();
    // The id is the creation time in milliseconds: 1700000000000 is 2023-11-14T22:13:20 UTC, the
    // same instant as created_at.
    held.answer({
      success: true,
      wills: [{ id: '1700000000000', content: '服务器上的遗嘱', created_at: '2023-11-14T22:13:20.000Z' }],
    });

    // The wills back in place; no upload until it is known whether the account is sealed.
    expect(await screen.findByText('服务器上的遗嘱')).toBeOnTheScreen();
    await asked('GET /api/wills/seal');
    expect(screen.queryByText('上传云端')).toBeNull();
    held.answer({ success: true, state: 'plain' });
    expect(await screen.findByText('上传云端')).toBeOnTheScreen();
  } finally {
    // Closes the held server even when an expectation above fails, so that it does not outlive the
    // test.
    await held.close();
  }
});

test('the failure texts of each mode, and the main button usable again afterwards', async () => {
  server.reply = 'drop';
  await openLogin();
  await type('13800138001', 'pw');
  await fireEvent.press(screen.getByLabelText('登录'));
  expect(await screen.findByText('登录失败')).toBeOnTheScreen();
  expect(screen.getByLabelText('登录')).toBeEnabled();

  // An unknown phone can be registered while the server is unreachable, as the test above does, so
  // the failure here comes from the record that already holds this phone. The fields still contain
  // what was typed for the login.
  await Storage.setString(
    StorageKeys.users,
    JSON.stringify([{ id: '1', phone: '13800138001', password: 'x', createdAt: '2024-05-01T00:00:00.000' }]),
  );
  await fireEvent.press(screen.getByText('还没有账号？立即注册'));
  await fireEvent.press(screen.getByLabelText('注册'));
  expect(await screen.findByText('注册失败')).toBeOnTheScreen();
});

test('"登录失败" stays with the login screen: a registration right after it opens home without it', async () => {
  // Keeps the default reply, which accepts a registration, so that it can be put back after the
  // dropped login.
  const { reply } = server;
  server.reply = 'drop';
  await openLogin();
  await type('13800138004', 'pw');
  await fireEvent.press(screen.getByLabelText('登录'));
  expect(await screen.findByText('登录失败')).toBeOnTheScreen();

  server.reply = reply;
  await fireEvent.press(screen.getByText('还没有账号？立即注册'));
  await fireEvent.press(screen.getByLabelText('注册'));
  expect(await screen.findByText('手机号: 13800138004')).toBeOnTheScreen();
  expect(screen.queryByText('登录失败')).toBeNull();
});

test('an unreadable user registry says "无法读取本地数据" and the screen stays usable', async () => {
  await openLogin();
  // Valid JSON, but an object where the registry is a list. It is written after the login screen
  // is up, so the login attempt is what runs into it.
  await Storage.setString(StorageKeys.users, '{}');
  await type('13800138002', 'pw');
  await fireEvent.press(screen.getByLabelText('登录'));
  expect(await screen.findByText('无法读取本地数据')).toBeOnTheScreen();
  await waitFor(() => expect(screen.getByLabelText('登录')).toBeEnabled());
});

test('"获取" opens the will retrieval screen on top; back returns with the fields kept', async () => {
  await openLogin();
  await type('13800138003', 'pw');
  await fireEvent.press(screen.getByText('获取'));
  expect(await screen.findByText('获取遗嘱')).toBeOnTheScreen();
  await fireEvent.press(screen.getByLabelText('返回'));
  await waitFor(() => expect(screen.getByLabelText('手机号').props.value).toBe('13800138003'));
});

test('"忘记密码？" stands in login mode only; its screen texts a code, then resets, signs in and says the wills are held', async () => {
  await openLogin();
  await fireEvent.press(screen.getByText('还没有账号？立即注册'));
  expect(screen.queryByText('忘记密码？')).toBeNull();
  await fireEvent.press(screen.getByText('已有账号？立即登录'));
  await fireEvent.press(screen.getByText('忘记密码？'));

  // One reply serves both the code request and the reset that follows. The user id, the token and
  // the date in the far future matter for the second, which signs in and announces the hold.
  server.reply = jsonReply(200, {
    success: true,
    user_id: '42',
    token: 'token-2',
    device_key: 'key-2',
    wills: [],
    restore_after: '2999-01-01T00:00:00.000Z',
  });
  // The spaces around the phone are gone in both recorded requests.
  await fireEvent.changeText(await screen.findByLabelText('手机号'), ' 13800138000 ');
  await fireEvent.press(screen.getByText('获取验证码'));
  await fireEvent.changeText(await screen.findByLabelText('验证码'), '123456');
  await fireEvent.changeText(screen.getByLabelText('新密码'), 'New-pw');
  await fireEvent.press(screen.getByLabelText('重设密码并登录'));

  expect(await screen.findByText('手机号: 13800138000')).toBeOnTheScreen();
  expect(
    await screen.findByText('为保护您的遗嘱，通过短信重设密码后7天内不会恢复云端遗嘱'),
  ).toBeOnTheScreen();
  expect(accountRequests()).toEqual([
    ['/api/users/password-reset/code', '{"phone":"13800138000"}'],
    ['/api/users/password-reset', '{"phone":"13800138000","code":"123456","new_password":"New-pw"}'],
  ]);
  expect(await CredentialStore.get(CredentialKeys.userToken)).toBe('token-2');
  expect(await AuthService.getUserId()).toBe('42');
});

/** Home open, then a request refused because the session was ended elsewhere, by a change or a reset. */
async function signedOutElsewhere(message: string, endedBy?: 'change' | 'reset'): Promise<void> {
  await render(<MyApp />);
  await screen.findByLabelText('我的');
  // Set only after home is up, so that the session is live before it is refused. The request is
  // then made directly on ApiService, which shows that the sign-out does not depend on the screen
  // having asked. ended_by is left out entirely when no cause is given.
  server.reply = jsonReply(401, {
    success: false,
    message,
    reason: 'password_changed',
    ...(endedBy === undefined ? {} : { ended_by: endedBy }),
  });
  await ApiService.getWills();
}

test('a request refused because the password changed elsewhere signs out to the login screen, which says why', async () => {
  await signedIn({ token: 'token-1' });
  await signedOutElsewhere(PASSWORD_CHANGED_ELSEWHERE);
  expect(await screen.findByText(PASSWORD_CHANGED_ELSEWHERE)).toBeOnTheScreen();
  expect(screen.getByText('一份安心，留给所爱')).toBeOnTheScreen();
  expect(await AuthService.getUserId()).toBeNull();
  // The user record survives the sign-out, but its password is emptied, so the old one no longer
  // matches on this device.
  expect(Storage.getRecords(StorageKeys.users)[0]?.password).toBe('');
});

test('signed out by a reset elsewhere, "不是我本人操作" sends the phone, the kept key and the old password, and opens home', async () => {
  await signedIn({ token: 'token-1' });
  // Device keys are stored as a map from phone to key. The number is that of the account from
  // signedIn, which the login screen fills in by itself after the sign-out.
  await CredentialStore.set(CredentialKeys.deviceKeys, JSON.stringify({ '13600000000': 'key-1' }));
  await signedOutElsewhere(PASSWORD_RESET_ELSEWHERE, 'reset');
  expect(await screen.findByText(PASSWORD_RESET_ELSEWHERE)).toBeOnTheScreen();
  expect(screen.getByLabelText('手机号').props.value).toBe('13600000000');

  // A refused undo shows the message from the server and leaves the form as it was, so the second
  // press sends the same values without typing again.
  server.reply = jsonReply(403, { success: false, message: '无法撤销此次重设' });
  await fireEvent.changeText(screen.getByLabelText('密码'), ' Old-pw ');
  await fireEvent.press(screen.getByText('不是我本人操作'));
  expect(await screen.findByText('无法撤销此次重设')).toBeOnTheScreen();

  server.reply = jsonReply(200, { success: true, user_id: 'user-1', token: 'token-2', device_key: 'key-1' });
  // Empties the recorded list in place, so index 0 below is the first account request after the
  // refused attempt. Its body shows that the key outlived the sign-out and that the password was
  // trimmed.
  server.requests.length = 0;
  await fireEvent.press(screen.getByText('不是我本人操作'));
  expect(await screen.findByText('密码已恢复为重设前的密码，重设期间登录的设备已退出')).toBeOnTheScreen();
  expect(await screen.findByLabelText('我的')).toBeOnTheScreen();
  expect(accountRequests()[0]).toEqual([
    '/api/users/password-reset/undo',
    '{"phone":"13600000000","known_device":"key-1","old_password":"Old-pw"}',
  ]);
  expect(await CredentialStore.get(CredentialKeys.userToken)).toBe('token-2');
  expect(await AuthService.getUserId()).toBe('user-1');
});

// The refusal has the same reason as after a reset; ended_by alone tells the two apart, and the
// undo is offered for a reset only.
test('signed out by a change elsewhere, nothing offers the undo', async () => {
  await signedIn({ token: 'token-1' });
  await signedOutElsewhere(PASSWORD_CHANGED_ELSEWHERE, 'change');
  expect(await screen.findByText(PASSWORD_CHANGED_ELSEWHERE)).toBeOnTheScreen();
  expect(screen.queryByText('不是我本人操作')).toBeNull();
});
