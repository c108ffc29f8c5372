/*
 * Drives the will list through what it offers for a paper original: the advice shown before
 * printing, the page for copying by hand, and the note of where the signed paper lies. A test
 * stores its will on the device first, then opens the list and works through one card and its
 * dialog. Printing is observed at the mocked `printSheets`. The place is followed three ways: the
 * request the scripted server receives, the row on screen, and the will in the device's own store.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { pushForResult } from '../../navigation';
import { printSheets } from '../../platform/printing';
import { signedIn } from '../../test_support/accounts';
import { freshDevice } from '../../test_support/fresh_device';
import { refusal, ScriptedServer } from '../../test_support/scripted_server';
import { HOUR_US, renderOpener, storedWill, storedWills } from '../../test_support/will_fixtures';

// The browser's print dialog and the phone's print service are the platform's: a stand-in at the seam.
jest.mock('../../platform/printing', () => ({
  printDocument: jest.fn(() => Promise.resolve()),
  printSheets: jest.fn(() => Promise.resolve()),
}));

const server = ScriptedServer.forEachTest();
beforeEach(async () => {
  // Without this, a call to `printSheets` from an earlier test would break the
  // `not.toHaveBeenCalled` checks and the `calls[0]` lookup.
  jest.clearAllMocks();
  await freshDevice();
  await signedIn();
});

/**
 * The will must be stored before this runs, since the list is read while it opens. Waiting for
 * "加载中" to go ensures the cards are there when a test looks for them.
 */
async function openList(): Promise<void> {
  await renderOpener((navigation) => pushForResult(navigation, 'WillList', {}));
  await screen.findByText('我的遗嘱');
  await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
}

/**
 * Looks the card up anew at each call, so it sees the card as it is after a change. The scope
 * matters because cards and dialogs share the screen, and a label may occur in both.
 */
const card = (id: string) => within(screen.getByTestId(`will-${id}`));
const dialog = (testID: string) => within(screen.getByTestId(testID));

test('“打印遗嘱” says what makes a will on paper hold and that it is no legal advice; “取消” prints nothing, “继续打印” the sheets', async () => {
  const will = await storedWill('房子留给女儿。', 80 * HOUR_US);
  await openList();
  await fireEvent.press(card(will.id).getByText('打印遗嘱'));
  const advice = dialog('paper-advice');
  for (const part of [
    /^只保存在应用里的遗嘱，在法律上可能无效/,
    /^打印遗嘱（第1136条）：要有至少两位见证人在场见证；您和每一位见证人都要在每一页上签名，并写明年、月、日/,
    /^亲笔遗嘱（第1134条）：全文由您亲笔书写，由您签名，并写明年、月、日/,
    /^这些人不能做见证人（第1140条）：没有或只有部分民事行为能力的人.*继承人和受遗赠人；与继承人或受遗赠人有利害关系的人/,
    /不是法律意见/,
  ]) {
    expect(advice.getByText(part)).toBeOnTheScreen();
  }
  await fireEvent.press(advice.getByText('取消'));
  // The dialog leaves some time after the tap. Waiting for that first means the check on
  // `printSheets` is made once "取消" has taken effect.
  await waitFor(() => expect(screen.queryByTestId('paper-advice')).toBeNull());
  expect(printSheets).not.toHaveBeenCalled();

  await fireEvent.press(card(will.id).getByText('打印遗嘱'));
  await fireEvent.press(dialog('paper-advice').getByText('继续打印'));
  await waitFor(() => expect(printSheets).toHaveBeenCalledTimes(1));
  const [printed] = jest.mocked(printSheets).mock.calls[0] ?? [];
  expect(printed?.title).toBe('遗嘱');
  expect(printed?.sheets).toHaveLength(1);
  // The sheet may carry other blocks besides the will's text, so the test asks for this block
  // among them.
  expect(printed?.sheets[0]?.blocks).toContainEqual({ kind: 'body', text: '房子留给女儿。' });
});

test('“手写誊抄” opens the text large under the three things a handwritten will needs', async () => {
  const will = await storedWill('存款留给老伴。\n书画捐给博物馆。', HOUR_US);
  await openList();
  await fireEvent.press(card(will.id).getByText('打印遗嘱'));
  await fireEvent.press(dialog('paper-advice').getByText('手写誊抄'));
  expect(await screen.findByText('手写誊抄')).toBeOnTheScreen();
  expect(screen.getByText('亲笔遗嘱要做到这三点（《民法典》第1134条）')).toBeOnTheScreen();
  for (const rule of [
    '1. 全文由您本人亲笔书写，不能打印，也不能请别人代写。',
    '2. 由您亲笔签名。',
    '3. 写明书写的年、月、日。',
  ]) {
    expect(screen.getByText(rule)).toBeOnTheScreen();
  }
  // Reading `children` compares the line break too; a text query would treat it like a space.
  expect(screen.getByTestId('copy-text').props.children).toBe('存款留给老伴。\n书画捐给博物馆。');
  expect(printSheets).not.toHaveBeenCalled();
});

test('“已签署纸质版”: the place goes to the server and shows on the row; it can be changed and cleared', async () => {
  const will = await storedWill('遗嘱', 80 * HOUR_US);
  // The answer carries no place, so what the row shows later comes from what was typed. It also
  // stays in force for the second request, the one that clears the place.
  server.reply = {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ success: true, id: will.id }),
  };
  await openList();
  expect(card(will.id).queryByText(/^纸质原件存放于/)).toBeNull();
  await fireEvent.press(card(will.id).getByText('已签署纸质版'));
  expect(
    dialog('paper-place').getByText(/存放位置不加密，服务器可以读取，密封的遗嘱也一样/),
  ).toBeOnTheScreen();
  // "清除" is offered once there is a place to clear, as in the second half of this test.
  expect(dialog('paper-place').queryByText('清除')).toBeNull();
  await fireEvent.changeText(dialog('paper-place').getByLabelText('存放位置'), ' 书房保险柜 ');
  await fireEvent.press(dialog('paper-place').getByText('保存'));
  await screen.findByText('已保存存放位置');
  expect(await screen.findByText('纸质原件存放于：书房保险柜')).toBeOnTheScreen();
  expect(card(will.id).getByText('纸质原件存放于：书房保险柜')).toBeOnTheScreen();
  // The typed ` 书房保险柜 ` goes out without its outer spaces. Because the whole log is compared, this
  // also shows that opening the list sends nothing to the server.
  expect(server.requests.map((r) => [r.method, r.url, r.body.toString()])).toEqual([
    ['PUT', `/api/wills/${will.id}/paper`, '{"paper_location":"书房保险柜"}'],
  ]);

  await fireEvent.press(card(will.id).getByText('已签署纸质版'));
  // The dialog opens with the stored place already in the field, so it can be edited rather than
  // typed again.
  expect(dialog('paper-place').getByLabelText('存放位置').props.value).toBe('书房保险柜');
  await fireEvent.press(dialog('paper-place').getByText('清除'));
  await waitFor(() => expect(card(will.id).queryByText(/^纸质原件存放于/)).toBeNull());
  expect(storedWills()[0]?.paperLocation).toBeNull();
  // Clearing sends an explicit null, not an empty string, and the device stores null as well.
  expect(server.requests.at(-1)?.body.toString()).toBe('{"paper_location":null}');
});

test('a place the server refuses is reported, kept in the field, and not shown on the row', async () => {
  const will = await storedWill('遗嘱', HOUR_US);
  server.reply = refusal(409, 'reset_hold', '通过短信重设密码后7天内不能修改');
  await openList();
  await fireEvent.press(card(will.id).getByText('已签署纸质版'));
  await fireEvent.changeText(dialog('paper-place').getByLabelText('存放位置'), '衣柜');
  await fireEvent.press(dialog('paper-place').getByText('保存'));
  expect(await screen.findByText('保存失败: Exception: 通过短信重设密码后7天内不能修改')).toBeOnTheScreen();
  // The dialog stays open with the typed text after a refusal, so the user can try again. Neither
  // the row nor the stored will takes the place over before the server has accepted it.
  expect(dialog('paper-place').getByLabelText('存放位置').props.value).toBe('衣柜');
  expect(card(will.id).queryByText(/^纸质原件存放于/)).toBeNull();
  expect(storedWills()[0]?.paperLocation).toBeNull();
});
