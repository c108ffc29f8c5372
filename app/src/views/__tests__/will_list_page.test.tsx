/*
 * Opens the will list from the opener screen and checks what each row shows and what its buttons
 * do to the stored wills, the server and the list itself. openList returns once loading has ended,
 * so wills and replies needed by the first reading must be set before it. A confirmed deletion or
 * a save in the editor closes the list with true, while an upload, a refusal or a return without
 * saving leaves it open. card and confirmation narrow lookups to one row or to the dialog, since
 * both carry a button "删除".
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { pushForResult } from '../../navigation';
import { freshDevice } from '../../test_support/fresh_device';
import { HeldServer } from '../../test_support/held_server';
import { WillService } from '../../services/will_service';
import { ScriptedServer } from '../../test_support/scripted_server';
import { signedIn } from '../../test_support/accounts';
import { HOUR_US, renderOpener, storedTexts, storedWill } from '../../test_support/will_fixtures';
import { Storage } from '../../utils/storage';
import { StorageKeys } from '../../utils/storage_keys';

const server = ScriptedServer.forEachTest();
beforeEach(async () => {
  await freshDevice();
  await signedIn();
});

/**
 * The reply is kept for each later request until it is set again, so calling this with the list
 * open affects only what is sent from then on.
 */
function answer(body: Record<string, unknown>, status = 200): void {
  server.reply = { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

async function openList(): Promise<void> {
  await renderOpener((navigation) => pushForResult(navigation, 'WillList', {}));
  await screen.findByText('我的遗嘱');
  // Without this wait, checks that something is absent would also pass on a list that had not
  // finished loading.
  await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
}

const card = (id: string) => within(screen.getByTestId(`will-${id}`));
const confirmation = () => within(screen.getByTestId('confirm-delete'));
const closedWith = (result: string) => screen.findByText(`结果: ${result}`);
/**
 * An upload sends other requests too, so the payment order is picked out by its path.
 */
const paymentRequests = () => server.requests.filter((r) => r.url === '/api/payment/create');

test('with no wills: the title bar and the add button, nothing else', async () => {
  await openList();
  expect(screen.getByLabelText('新建遗嘱')).toBeOnTheScreen();
  expect(screen.queryByTestId(/^will-/)).toBeNull();
});

// The cut is made by UTF-16 code units and falls after the hundredth. In the last row 98
// characters and an emoji of two units make exactly 100, so the emoji stays whole and the "!" is
// what gets cut.
test.each([
  ['100 code units, shown whole', '遗'.repeat(100), '遗'.repeat(100)],
  ['101 code units, cut at 100', `${'遗'.repeat(100)}尾`, `${'遗'.repeat(100)}...`],
  ['an emoji counts two', `${'遗'.repeat(98)}😀!`, `${'遗'.repeat(98)}😀...`],
])('a text of %s', async (_name, content, shown) => {
  const will = await storedWill(content, HOUR_US);
  await openList();
  expect(card(will.id).getByText(shown)).toBeOnTheScreen();
});

// The rows sit on either side of the 72 hours. Deleting is offered only before the limit,
// uploading only until it has been done, at any age, and the uploaded mark takes the place of the
// one about age.
test.each([
  ['71 hours old', 71, false, '72小时内可编辑', ['详情', '上传至云端', '删除']],
  ['73 hours old', 73, false, '已超过72小时', ['详情', '上传至云端']],
  ['uploaded, 1 hour old', 1, true, '已上传云端', ['详情', '删除']],
  ['uploaded, 73 hours old', 73, true, '已上传云端', ['详情']],
])('a will %s: its date, mark and buttons', async (_name, hours, uploaded, mark, buttons) => {
  const will = await storedWill('遗嘱', hours * HOUR_US, { uploaded });
  await openList();
  const shown = card(will.id);
  // The Swedish locale writes dates as 2026-03-01, in the local time zone. The creation time is
  // held in microseconds, hence the division by 1000 for Date.
  const date = new Date(will.createdAt.microsecondsSinceEpoch / 1000).toLocaleDateString('sv-SE');
  expect(shown.getByText(date)).toBeOnTheScreen();
  expect(shown.getByText(mark)).toBeOnTheScreen();
  // The result follows the order of this fixed list, so the test proves which buttons are there,
  // not how they are arranged.
  const labels = ['详情', '上传至云端', '删除'].filter((label) => shown.queryByText(label) !== null);
  expect(labels).toEqual(buttons);
});

test('a will the server has not taken yet is marked "待同步", the others as they stand, until it is sent while the list is shown', async () => {
  const settled = await storedWill('已同步的', 2 * HOUR_US);
  // Set before the will is created, so that its first sending is refused. The will is stored all
  // the same and stays waiting.
  answer({ success: false, message: '通过短信重设密码后7天内不能修改', reason: 'reset_hold' }, 409);
  await WillService.createWill('等着同步的');
  await openList();
  // Found as the one that is not the settled will, and read from storage because its id was not
  // kept from the creation.
  const waiting = (await WillService.getWills()).find((will) => will.id !== settled.id);
  expect(await card(waiting?.id ?? '').findByText('待同步')).toBeOnTheScreen();
  expect(card(settled.id).getByText('72小时内可编辑')).toBeOnTheScreen();

  // Sent in the background, as on the device's return online: the list is not loaded again.
  answer({ success: true });
  // The sync changes the list from outside any press, so it is wrapped in act to let the resulting
  // render finish.
  await act(() => WillService.syncPending());
  expect(await card(waiting?.id ?? '').findByText('72小时内可编辑')).toBeOnTheScreen();
  expect(screen.queryByText('待同步')).toBeNull();
});

test('newest first; other users’ wills are not listed', async () => {
  await storedWill('旧的', 2 * HOUR_US);
  await storedWill('别人的', HOUR_US, { userId: 'user-2' });
  await storedWill('新的', 1);
  await openList();
  // The texts come back in the order they stand on screen, which makes this a check of the sorting
  // as well as of the missing third will.
  expect(screen.getAllByText(/^(旧的|新的|别人的)$/).map((t) => t.props.children)).toEqual(['新的', '旧的']);
});

test('a store that cannot be read says so instead of the list', async () => {
  // Valid JSON of the wrong shape: it parses, but it is not the list that is expected.
  await Storage.setString(StorageKeys.wills, '{"not":"a list"}');
  await openList();
  expect(screen.getByText('无法读取本地数据')).toBeOnTheScreen();
});

// The presses are wrapped in functions because the dialog exists only once the test has opened it.
test.each([
  ['取消', () => fireEvent.press(confirmation().getByText('取消'))],
  ['a tap outside', () => fireEvent.press(screen.getByLabelText('关闭'))],
])('%s in the confirmation deletes nothing', async (_name, dismiss) => {
  const will = await storedWill('留着', HOUR_US);
  await openList();
  await fireEvent.press(card(will.id).getByText('删除'));
  expect(screen.getByText('确认删除')).toBeOnTheScreen();
  expect(screen.getByText('确定要删除这份遗嘱吗？删除后无法恢复。')).toBeOnTheScreen();
  // Both ways out must leave the stored will and the list as they were.
  await dismiss();
  await waitFor(() => expect(screen.queryByText('确认删除')).toBeNull());
  expect(storedTexts()).toEqual(['留着']);
  expect(screen.getByText('我的遗嘱')).toBeOnTheScreen();
});

test('a confirmed deletion removes the will, tells the server and closes with true; the message stays over the opener', async () => {
  const will = await storedWill('删掉', HOUR_US);
  await storedWill('留下', 2 * HOUR_US);
  await openList();
  await fireEvent.press(card(will.id).getByText('删除'));
  await fireEvent.press(confirmation().getByText('删除'));
  await closedWith('true');
  // The message is looked for after the list has closed, so it must not vanish together with the
  // page that caused it.
  expect(screen.getByText('删除成功')).toBeOnTheScreen();
  expect(storedTexts()).toEqual(['留下']);
  expect(server.requests.map((r) => r.method + ' ' + r.url)).toEqual([`DELETE /api/wills/${will.id}`]);
});

test('a refused deletion is reported and the list stays open', async () => {
  const will = await storedWill('删不掉', HOUR_US);
  await openList();
  // Signed out elsewhere while the list was open.
  await Storage.remove(StorageKeys.currentUserId);
  await fireEvent.press(card(will.id).getByText('删除'));
  await fireEvent.press(confirmation().getByText('删除'));
  expect(await screen.findByText('删除失败: Exception: 用户未登录')).toBeOnTheScreen();
  expect(screen.getByText('我的遗嘱')).toBeOnTheScreen();
  expect(screen.queryByText(/^结果: /)).toBeNull();
});

test('the add button: leaving the editor reloads the list and keeps it open; saving closes it with true', async () => {
  await openList();
  await fireEvent.press(screen.getByLabelText('新建遗嘱'));
  await screen.findByText('撰写遗嘱');
  // Stored behind the list's back while the editor is open, so its row can appear only if the list
  // is read again on return.
  const meanwhile = await storedWill('编辑器开着时写的', 1);
  await fireEvent.press(screen.getByLabelText('返回'));
  expect(await screen.findByTestId(`will-${meanwhile.id}`)).toBeOnTheScreen();
  expect(screen.queryByText(/^结果: /)).toBeNull();

  await fireEvent.press(screen.getByLabelText('新建遗嘱'));
  await fireEvent.changeText(await screen.findByLabelText('遗嘱内容'), '新写的');
  await fireEvent.press(screen.getByLabelText('保存遗嘱'));
  await closedWith('true');
  // The order here is that of storage, where the later will is appended, not the newest-first
  // order of the screen.
  expect(storedTexts()).toEqual(['编辑器开着时写的', '新写的']);
});

test('"详情": leaving the editor leaves the list as it was; saving closes it with true', async () => {
  const will = await storedWill('原文', HOUR_US);
  await openList();
  await fireEvent.press(card(will.id).getByText('详情'));
  expect(await screen.findByText('查看遗嘱')).toBeOnTheScreen();
  // The same trick as for the add button, with the opposite expectation: returning from an
  // existing will does not read the list again, so this one stays out of sight.
  const meanwhile = await storedWill('不该出现', 1);
  await fireEvent.press(screen.getByLabelText('返回'));
  // The absence check has to wait for the editor to be gone, when the list is on screen again.
  await waitFor(() => expect(screen.queryByText('查看遗嘱')).toBeNull());
  expect(screen.queryByTestId(`will-${meanwhile.id}`)).toBeNull();

  await fireEvent.press(card(will.id).getByText('详情'));
  await fireEvent.changeText(await screen.findByLabelText('遗嘱内容'), '改过');
  await fireEvent.press(screen.getByLabelText('保存'));
  await closedWith('true');
  expect(storedTexts()).toEqual(['改过', '不该出现']);
});

test('uploading: the chooser, the progress dialog that a tap cannot close, then the row shows the will uploaded', async () => {
  // Holds each request until it is answered, so the three steps of an upload can be passed one at
  // a time and the progress dialog stays open in between.
  const held = await HeldServer.start();
  try {
    process.env.EXPO_PUBLIC_API_BASE_URL = held.origin;
    // Past the limit for editing, which does not stop an upload.
    const will = await storedWill('备份', 73 * HOUR_US);
    await openList();
    await fireEvent.press(card(will.id).getByText('上传至云端'));
    expect(screen.getByText('选择支付方式')).toBeOnTheScreen();
    expect(screen.getByText('云端备份服务-年费19.9元/年')).toBeOnTheScreen();
    // The chooser asks first whether payments are a test.
    await held.arrival();
    held.answer({ success: true });
    await fireEvent.press(screen.getByText('微信支付'));
    await held.arrival();
    // The will's own copy goes first, so that the order finds it on the server; then the order.
    held.answer({ success: true, id: will.id });
    await held.arrival();

    expect(await screen.findByText('正在处理支付...')).toBeOnTheScreen();
    // There may be more than one layer with this label, so every one is pressed; none may close
    // the dialog while the order is still waiting.
    for (const backdrop of screen.getAllByLabelText('关闭')) await fireEvent.press(backdrop);
    expect(screen.getByText('正在处理支付...')).toBeOnTheScreen();

    held.answer({ success: true, order_id: 'LM1', payment_params: {} });
    expect(await screen.findByText('上传云端成功')).toBeOnTheScreen();
    // The success message can come up before the dialog has gone, so the row is read only after
    // that.
    await waitFor(() => expect(screen.queryByText('正在处理支付...')).toBeNull());
    expect(card(will.id).getByText('已上传云端')).toBeOnTheScreen();
    expect(card(will.id).queryByText('上传至云端')).toBeNull();
    expect(screen.queryByText(/^结果: /)).toBeNull();
  } finally {
    await held.close();
  }
});

// A status of 500 with an empty body gets a general message, while a refusal sent with status 200
// is shown in the server's own words.
test.each([
  ['a server error', 500, {}, '上传失败: 服务器错误'],
  ['a refusal', 200, { success: false, message: '遗嘱不存在' }, '上传失败: 遗嘱不存在'],
])(
  'an upload that meets %s is reported and the row still offers it',
  async (_name, status, body, message) => {
    const will = await storedWill('备份', HOUR_US);
    await openList();
    // Set once the list is open. This one reply meets every request the upload makes, not only the
    // order.
    answer(body, status);
    await fireEvent.press(card(will.id).getByText('上传至云端'));
    await fireEvent.press(screen.getByText('支付宝'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByText('正在处理支付...')).toBeNull());
    expect(card(will.id).getByText('上传至云端')).toBeOnTheScreen();
    // The order is sent even though the requests before it met the same failure. Had it not been
    // sent, the empty string would make JSON.parse throw and fail the test.
    expect(JSON.parse(paymentRequests()[0]?.body.toString() ?? '')).toMatchObject({
      payment_method: 'alipay',
    });
  },
);
