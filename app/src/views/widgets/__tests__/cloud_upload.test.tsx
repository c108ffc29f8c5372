/*
 * Drives a cloud upload from the newest will's card through the payment chooser and checks the
 * messages, the card and the stored state. The success test uses a server that holds each request
 * until told to answer, so that the screen can be inspected in between. The others use a scripted
 * server whose reply is set ahead of the request. Each test starts from a fresh device with a
 * signed-in user and one will.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { Will } from '../../../models/will';
import { WillService } from '../../../services/will_service';
import { signedIn } from '../../../test_support/accounts';
import { freshDevice } from '../../../test_support/fresh_device';
import { HeldServer } from '../../../test_support/held_server';
import { ScriptedServer } from '../../../test_support/scripted_server';
import { HOUR_US, renderStack, storedWill, storedWills } from '../../../test_support/will_fixtures';
import { Storage } from '../../../utils/storage';
import { StorageKeys } from '../../../utils/storage_keys';
import { HomePage } from '../../home_page';

/** The home screen alone, as the start-up screen shows it, without the start-up's own requests. */
async function renderHome(): Promise<void> {
  await renderStack(HomePage);
  await screen.findByTestId('newest-will');
}

/** The newest will's card on the home screen. */
const card = () => within(screen.getByTestId('newest-will'));

const server = ScriptedServer.forEachTest();
let will: Will;
// The letter counts as shown already, so that its first-visit dialog does not open over the home
// screen.
beforeEach(async () => {
  await freshDevice();
  await Storage.setBool(StorageKeys.hasShownLetter, true);
  await signedIn();
  // At 80 hours the will is past the 72 that the card's label speaks of.
  will = await storedWill('要备份的遗嘱', 80 * HOUR_US);
});

/**
 * Returns once the method is pressed; the outcome is left for the caller to await.
 */
async function chooseFromHome(method: '支付宝' | '微信支付'): Promise<void> {
  await fireEvent.press(card().getByText('上传云端'));
  expect(screen.getByText('选择支付方式')).toBeOnTheScreen();
  await fireEvent.press(screen.getByText(method));
}

test('from home: nothing is shown while the order is made; then the card and every later read show the will uploaded', async () => {
  // Arrivals and answers alternate and must follow the app's own order of requests: version, will,
  // order.
  const held = await HeldServer.start();
  try {
    // Set before the screen is drawn, so that its requests reach the held server.
    process.env.EXPO_PUBLIC_API_BASE_URL = held.origin;
    await renderHome();
    await fireEvent.press(card().getByText('上传云端'));
    // The chooser asks first whether payments are a test.
    await held.arrival();
    held.answer({ success: true });
    await fireEvent.press(screen.getByText('支付宝'));
    await held.arrival();
    // The will's own copy goes first, so that the order finds it on the server; then the order.
    held.answer({ success: true, id: will.id });
    // The order stays unanswered until the next `answer`, so the checks in between see the screen
    // in the middle of the payment.
    await held.arrival();
    await waitFor(() => expect(screen.queryByText('选择支付方式')).toBeNull());
    expect(screen.queryByText('正在处理支付...')).toBeNull();
    expect(card().getByText('已超过72小时')).toBeOnTheScreen();
    expect(card().getByText('上传云端')).toBeOnTheScreen();

    held.answer({ success: true, order_id: 'LM1', payment_params: { qr: 'x' } });
    expect(await screen.findByText('上传成功！')).toBeOnTheScreen();
    expect(card().getByText('已上传云端')).toBeOnTheScreen();
    expect(card().queryByText('上传云端')).toBeNull();
    // Read through the service as well, since the card alone would not show that the flag was
    // kept.
    expect((await WillService.getWills()).map((w) => w.cloudUploaded)).toEqual([true]);
  } finally {
    // Runs after a failed check too, so the held server does not outlive its test.
    await held.close();
  }
});

test.each<[string, () => unknown, string]>([
  ['nobody signed in', () => Storage.remove(StorageKeys.currentUserId), '上传失败: 用户未登录'],
  ['a refused token', () => (server.reply = { status: 401, body: '' }), '上传失败: 未授权，请重新登录'],
  ['a dead network', () => (server.reply = 'drop'), '上传失败: 网络连接失败，请稍后再试'],
  [
    'an answer without success or message',
    () => (server.reply = { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{}' }),
    '上传失败: ',
  ],
])(
  'from home, %s: the failure is reported and the card still offers the upload',
  async (_name, arrange, message) => {
    // The screen loads under good conditions and the trouble is arranged afterwards, so it meets
    // the upload rather than the loading of the home screen.
    await renderHome();
    // Some rows return a promise and others just the assigned reply; `await` takes both.
    await arrange();
    await chooseFromHome('微信支付');
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(card().getByText('上传云端')).toBeOnTheScreen();
    expect(card().queryByText('已上传云端')).toBeNull();
    expect(storedWills().map((w) => w.cloudUploaded)).toEqual([false]);
  },
);

test.each([
  ['取消', () => fireEvent.press(screen.getByText('取消'))],
  ['a tap outside', () => fireEvent.press(screen.getByLabelText('关闭'))],
])('%s in the chooser ends the upload without a request or a message', async (_name, dismiss) => {
  await renderHome();
  await fireEvent.press(card().getByText('上传云端'));
  expect(screen.getByText('云端备份服务-年费19.9元/年')).toBeOnTheScreen();
  await dismiss();
  await waitFor(() => expect(screen.queryByText('选择支付方式')).toBeNull());
  // The chooser asked only whether payments are a test; no order was made.
  expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/version']);
  // One pattern covers both outcomes, whatever reason follows a failure.
  expect(screen.queryByText(/^上传(成功|失败)/)).toBeNull();
  expect(card().getByText('上传云端')).toBeOnTheScreen();
});

test.each([
  ['says its payments are a sandbox', { success: true, payment_sandbox: true }, true],
  ['says nothing of it', { success: true }, false],
])(
  'the chooser, when the server %s, tells that nothing is charged accordingly',
  async (_name, body, shown) => {
    // The reply must stand before the press, because opening the chooser is what sends the
    // question.
    server.reply = {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    };
    await renderHome();
    await fireEvent.press(card().getByText('上传云端'));
    expect(screen.getByText('云端备份服务-年费19.9元/年')).toBeOnTheScreen();
    if (shown) expect(await screen.findByText('测试环境，不会扣款')).toBeOnTheScreen();
    else {
      // The note is absent before the server is asked as well, so the request is awaited first.
      await waitFor(() => expect(server.requests).toHaveLength(1));
      expect(screen.queryByText('测试环境，不会扣款')).toBeNull();
    }
  },
);
