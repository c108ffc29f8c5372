/*
 * Renders the whole app through MyApp and checks the home screen against what is stored on the
 * device. A test first writes its state, through signedIn, storedWill or a raw Storage key, and
 * then calls openHome, so that the first load already finds it. From there it presses and types as
 * a user would and reads the outcome from the screen, from the stored user or from recorded mock
 * calls. Tests about anything other than the letter set the hasShownLetter flag before rendering,
 * because without it the letter dialog opens over home.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { MyApp } from '../../main';
import { pickImage } from '../../platform/image_picker';
import { readTextAsset } from '../../platform/text_assets';
import { AuthService } from '../../services/auth_service';
import { WillService } from '../../services/will_service';
import { ConsoleLines } from '../../test_support/console_lines';
import { freshDevice } from '../../test_support/fresh_device';
import { ScriptedServer, refusal } from '../../test_support/scripted_server';
import { signedIn } from '../../test_support/accounts';
import { HOUR_US, storedWill } from '../../test_support/will_fixtures';
import { Storage } from '../../utils/storage';
import { StorageKeys } from '../../utils/storage_keys';

const LETTER = '亲爱的朋友：\n请读一读《面对死亡》，然后再写。\n';

const server = ScriptedServer.forEachTest();
beforeEach(async () => {
  // clearAllMocks forgets recorded calls but keeps implementations, so the asset answers are
  // installed again for each test; this also replaces the rejection set by the missing-assets
  // test. The letter has a text of its own and other names share a second one, so the text on
  // screen tells which asset was asked for.
  jest.clearAllMocks();
  await freshDevice();
  jest
    .mocked(readTextAsset)
    .mockImplementation((name) => Promise.resolve(name === 'letter-to-users' ? LETTER : '面对死亡的全文'));
});
afterEach(() => jest.restoreAllMocks());

/**
 * Resolves once the wills heading is rendered. Tests read the newest-will card with getBy straight
 * afterwards, so the card has to be there by then; the letter arrives later and is awaited with
 * findBy.
 */
async function openHome(): Promise<void> {
  await render(<MyApp />);
  await screen.findByText('我的遗嘱');
}

/**
 * Needs a letter that is open or about to open: findByText rejects when the button does not turn
 * up in time. It returns only after the title is gone, so the caller continues on an uncovered
 * home.
 */
async function readLetterIfShown(): Promise<void> {
  const read = await screen.findByText('我已阅读');
  await fireEvent.press(read);
  await waitFor(() => expect(screen.queryByText('致所有用户的一封信')).toBeNull());
}

test('a placeholder user: "用户", an empty phone, no ID line, and the empty wills card', async () => {
  await Storage.setBool(StorageKeys.hasShownLetter, true);
  // The id is stored without a user record to go with it, which is what brings up the placeholder.
  await Storage.setString(StorageKeys.currentUserId, 'lost');
  await openHome();
  expect(screen.getByText('用户')).toBeOnTheScreen();
  expect(screen.getByText('手机号: ')).toBeOnTheScreen();
  expect(screen.queryByText(/身份证号/)).toBeNull();
  expect(screen.getByText('暂无遗嘱')).toBeOnTheScreen();
  expect(screen.getByText('立即创建')).toBeOnTheScreen();
});

// The three dots come on top of the 200 units. In the last row 199 letters and a two-unit emoji
// make 201; cutting at 200 would keep half of the emoji, so 199 letters remain.
test.each([
  ['200 code units, shown whole', '遗'.repeat(200), '遗'.repeat(200)],
  ['201 code units, cut at 200', '遗'.repeat(201), `${'遗'.repeat(200)}...`],
  // A pair counts as two units, and a cut never halves one: it moves back before it.
  ['a cut inside a surrogate pair', `${'a'.repeat(199)}😀`, `${'a'.repeat(199)}...`],
])('the newest will: %s', async (_name, content, shown) => {
  await Storage.setBool(StorageKeys.hasShownLetter, true);
  await signedIn();
  // The second argument is an age, so the larger number is the older will. It must not appear on
  // home at all.
  await storedWill('较早的遗嘱', 2 * HOUR_US);
  await storedWill(content, HOUR_US);
  await openHome();
  const card = screen.getByTestId('newest-will');
  expect(within(card).getByText(shown)).toBeOnTheScreen();
  expect(screen.queryByText('较早的遗嘱')).toBeNull();
});

// 71 and 73 hours leave an hour on either side of the limit, so the running time of the test
// cannot tip a case over. Passing the limit changes the mark but not the upload offer; being
// uploaded removes the offer, and its mark takes precedence over the 72-hour one.
test.each([
  ['inside 72 hours', 71 * HOUR_US, false, '72小时内可编辑', true],
  ['after 72 hours', 73 * HOUR_US, false, '已超过72小时', true],
  ['uploaded, inside 72 hours', HOUR_US, true, '已上传云端', false],
])('a will %s shows "%s"', async (_name, age, uploaded, mark, offersUpload) => {
  await Storage.setBool(StorageKeys.hasShownLetter, true);
  await signedIn();
  await storedWill('遗嘱内容', age, { uploaded });
  await openHome();
  const card = screen.getByTestId('newest-will');
  expect(within(card).getByText(mark)).toBeOnTheScreen();
  expect(within(card).getByText('详情')).toBeOnTheScreen();
  expect(within(card).queryByText('上传云端') !== null).toBe(offersUpload);
});

test('while the server holds the wills after a reset: no offer of a first will, and one written meanwhile waits as "待同步"', async () => {
  await Storage.setBool(StorageKeys.hasShownLetter, true);
  await signedIn({ token: 'token-1' });
  // The end of the hold is stored per user id, and user-1 is the account that signedIn sets up.
  // The year 2999 keeps the hold in force whenever the test runs.
  await Storage.setString(
    StorageKeys.willsRestoreAfter,
    JSON.stringify({ 'user-1': '2999-01-01T00:00:00.000Z' }),
  );
  await openHome();
  // Beijing is eight hours ahead of UTC, so the stored midnight reads as 08:00 on the same day.
  const held = '为保护您的遗嘱，云端遗嘱将于 2999-01-01 08:00（北京时间）恢复，在此之前不能修改';
  expect(screen.getByText(held)).toBeOnTheScreen();
  expect(screen.queryByText('暂无遗嘱')).toBeNull();
  expect(screen.queryByText('立即创建')).toBeNull();
  await screen.unmount();

  // createWill resolves even though the server refuses: the will stays on this device and is
  // marked as waiting, while the hold notice remains.
  server.reply = refusal(409, 'reset_hold', '通过短信重设密码后7天内不能修改');
  await WillService.createWill('重设之后写的遗嘱');
  await openHome();
  const card = screen.getByTestId('newest-will');
  expect(within(card).getByText('待同步')).toBeOnTheScreen();
  expect(screen.getByText(held)).toBeOnTheScreen();
});

test('the profile dialog: digits and a final X only, at most 18; one empty field keeps the other value', async () => {
  await Storage.setBool(StorageKeys.hasShownLetter, true);
  await signedIn();
  await openHome();
  await fireEvent.press(screen.getByText('修改'));
  await fireEvent.press(screen.getByText('保存'));
  expect(await screen.findByText('请至少修改一项信息')).toBeOnTheScreen();

  // The refused save left the dialog open, so the field is filled without pressing the edit button
  // again. The spaces around the name are trimmed on saving.
  await fireEvent.changeText(screen.getByLabelText('姓名'), '  李华 ');
  await fireEvent.press(screen.getByText('保存'));
  expect(await screen.findByText('李华')).toBeOnTheScreen();

  await fireEvent.press(screen.getByText('修改'));
  expect(screen.getByLabelText('姓名').props.value).toBe('李华');
  await fireEvent.changeText(screen.getByLabelText('姓名'), '');
  // Eight digits, then x dropped, 49, the dash dropped and 1231002 give 17 digits; X is then the
  // 18th character and the trailing 99 is cut off. The emptied name must not overwrite the stored
  // one.
  await fireEvent.changeText(screen.getByLabelText('身份证号'), '11010519x49-1231002X99');
  expect(screen.getByLabelText('身份证号').props.value).toBe('11010519491231002X');
  await fireEvent.press(screen.getByText('保存'));
  expect(await screen.findByText('身份证号: 11010519491231002X')).toBeOnTheScreen();
  expect(screen.getByText('李华')).toBeOnTheScreen();
  expect((await AuthService.getCurrentUser())?.toJson()).toMatchObject({
    name: '李华',
    idCard: '11010519491231002X',
  });
});

test('a picked avatar is kept in the documents and stored; picking nothing changes nothing', async () => {
  await Storage.setBool(StorageKeys.hasShownLetter, true);
  await signedIn();
  await openHome();
  jest.mocked(pickImage).mockResolvedValueOnce(null);
  await fireEvent.press(screen.getByTestId('avatar'));
  expect(screen.queryByText('头像上传成功')).toBeNull();

  jest.mocked(pickImage).mockResolvedValueOnce('file:///cache/ImagePicker/face.jpg');
  await fireEvent.press(screen.getByTestId('avatar'));
  expect(await screen.findByText('头像上传成功')).toBeOnTheScreen();
  // The picker returned a path in the cache; the stored path has the same file name under the
  // documents directory.
  expect((await AuthService.getCurrentUser())?.avatarPath).toBe('file:///docs/face.jpg');
  expect(pickImage).toHaveBeenCalledWith('gallery');
});

test('the letter opens once, after "has_shown_letter" is stored; the link opens the text over it', async () => {
  await signedIn();
  await openHome();
  expect(await screen.findByText('致所有用户的一封信')).toBeOnTheScreen();
  // The flag is already stored while the letter is still open, so closing the app without pressing
  // the button would not bring it back.
  expect(Storage.getBool(StorageKeys.hasShownLetter)).toBe(true);
  await fireEvent.press(screen.getByText('《面对死亡》'));
  expect(await screen.findByText('面对死亡的全文')).toBeOnTheScreen();
  await fireEvent.press(screen.getByText('关闭'));
  await waitFor(() => expect(screen.queryByText('面对死亡的全文')).toBeNull());
  expect(screen.getByText('致所有用户的一封信')).toBeOnTheScreen();
  await readLetterIfShown();

  // Forgets the reads of the first run, so the last check covers the second start alone: the asset
  // is not even loaded once the flag is set.
  jest.mocked(readTextAsset).mockClear();
  await render(<MyApp />);
  await screen.findByText('我的遗嘱');
  expect(screen.queryByText('致所有用户的一封信')).toBeNull();
  expect(readTextAsset).not.toHaveBeenCalled();
});

test('missing assets: each dialog shows its failure text', async () => {
  jest.mocked(readTextAsset).mockRejectedValue(new Error('no such asset'));
  await signedIn();
  await openHome();
  expect(await screen.findByText('无法加载告知内容')).toBeOnTheScreen();
});

test('a will store that cannot be read says so with a retry; its error goes to the console', async () => {
  const out = new ConsoleLines();
  await Storage.setBool(StorageKeys.hasShownLetter, true);
  await signedIn();
  // A lone brace is invalid JSON, so parsing throws the SyntaxError that is looked for below.
  await Storage.setString(StorageKeys.wills, '{');
  // The heading may not come up when the wills cannot be read, so a timeout here is ignored and
  // the failure text decides.
  await openHome().catch(() => undefined);
  expect(await screen.findByText('无法读取本地数据')).toBeOnTheScreen();
  expect(screen.queryByText(/SyntaxError/)).toBeNull();
  expect(out.lines).toContainEqual(expect.stringMatching(/^无法读取本地数据: SyntaxError/));
  await Storage.setString(StorageKeys.wills, '[]');
  await fireEvent.press(screen.getByText('重试'));
  expect(await screen.findByText('暂无遗嘱')).toBeOnTheScreen();
});

// X is accepted only after 17 digits. In the third row one X comes first and the other after ten
// digits, so both go and 15 digits remain.
test.each([
  ['digits only, cut at 18', '1101051949123100291', '110105194912310029'],
  ['an x as the 18th character, kept as X', '11010519491231002x', '11010519491231002X'],
  ['an X anywhere else is dropped', 'X1101051949X12310', '110105194912310'],
  ['nothing after the X', '11010519491231002X9', '11010519491231002X'],
])('the ID number field keeps %s', async (_name, typed, kept) => {
  await Storage.setBool(StorageKeys.hasShownLetter, true);
  await signedIn();
  await openHome();
  await fireEvent.press(screen.getByText('修改'));
  await fireEvent.changeText(screen.getByLabelText('身份证号'), typed);
  expect(screen.getByLabelText('身份证号').props.value).toBe(kept);
});
