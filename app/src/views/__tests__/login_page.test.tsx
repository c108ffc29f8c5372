import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '../../main';
import { freshDevice } from '../../test_support/fresh_device';
import { ScriptedServer } from '../../test_support/scripted_server';
import { Storage } from '../../utils/storage';
import { StorageKeys } from '../../utils/storage_keys';

const server = ScriptedServer.forEachTest();
beforeEach(() => freshDevice());

async function openLogin(): Promise<void> {
  await render(<MyApp />);
  await screen.findByText('一份安心，留给所爱');
}

async function type(phone: string, password: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText('手机号'), phone);
  await fireEvent.changeText(screen.getByLabelText('密码'), password);
}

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

test('the failure texts of each mode, and the main button usable again afterwards', async () => {
  server.reply = 'drop';
  await openLogin();
  await type('13800138001', 'pw');
  await fireEvent.press(screen.getByLabelText('登录'));
  expect(await screen.findByText('登录失败')).toBeOnTheScreen();
  expect(screen.getByLabelText('登录')).toBeEnabled();

  await Storage.setString(
    StorageKeys.users,
    JSON.stringify([{ id: '1', phone: '13800138001', password: 'x', createdAt: '2024-05-01T00:00:00.000' }]),
  );
  await fireEvent.press(screen.getByText('还没有账号？立即注册'));
  await fireEvent.press(screen.getByLabelText('注册'));
  expect(await screen.findByText('注册失败')).toBeOnTheScreen();
});

test("an account service error shows the error's text and the screen stays usable", async () => {
  await openLogin();
  await Storage.setString(StorageKeys.users, '{}');
  await type('13800138002', 'pw');
  await fireEvent.press(screen.getByLabelText('登录'));
  expect(await screen.findByText('TypeError: the user registry is not a JSON array')).toBeOnTheScreen();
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
