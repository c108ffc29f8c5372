/*
 * Opens the will editor from a small opener screen and checks when it saves a text, refuses it or
 * locks it. The opener shows the result the editor closes with, and closedWith waits for that:
 * true after a save, undefined after going back. The tests then compare what is on screen, what is
 * stored on the device and which requests the server received. Cases about the 72-hour limit
 * either store a will of a given age, in microseconds, or move LocalDateTime.now forward while the
 * editor is open.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { pushForResult } from '../../navigation';
import { copyText } from '../../platform/clipboard';
import type { Will } from '../../models/will';
import { WillService } from '../../services/will_service';
import { LocalDateTime } from '../../utils/date_time';
import { freshDevice } from '../../test_support/fresh_device';
import { HeldServer } from '../../test_support/held_server';
import { ScriptedServer } from '../../test_support/scripted_server';
import { signedIn } from '../../test_support/accounts';
import {
  HOUR_US,
  renderOpener,
  storedTexts,
  storedWill,
  storedWills,
} from '../../test_support/will_fixtures';
import { Storage } from '../../utils/storage';
import { StorageKeys } from '../../utils/storage_keys';

// The device's clipboard, at the platform seam: what would be copied is what the test reads.
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn(() => Promise.resolve(true)) }));

const server = ScriptedServer.forEachTest();
// The reset comes before the sign-in, so the account is there when a test stores a will or opens
// the editor.
beforeEach(async () => {
  await freshDevice();
  await signedIn();
});
// Puts back the LocalDateTime.now that some tests replace; otherwise the tests after them would
// run with a clock stopped 72 hours ahead.
afterEach(() => jest.restoreAllMocks());

/**
 * The will travels as plain JSON in the route's parameters. Without one the editor gets an empty
 * object and starts a new will.
 */
const openEditor = (will?: Will) =>
  renderOpener((navigation) =>
    pushForResult(navigation, 'WillEdit', will === undefined ? {} : { will: will.toJson() }),
  );

/**
 * Looks the field up again at each call, so a test reads its props as they are after the latest
 * render.
 */
const field = () => screen.getByLabelText('遗嘱内容');
const closedWith = (result: string) => screen.findByText(`结果: ${result}`);

test('a new will: empty field with the hint, no title-bar save; the text is stored trimmed and the editor closes with true', async () => {
  await openEditor();
  expect(screen.getByText('撰写遗嘱')).toBeOnTheScreen();
  expect(field().props.value).toBe('');
  expect(field().props.placeholder).toBe('请在此输入您的遗嘱内容...');
  expect(screen.queryByLabelText('保存')).toBeNull();

  await fireEvent.changeText(field(), ' \n\u3000\u0085 房子留给女儿，\n存款留给儿子 \t\u3000\n');
  await fireEvent.press(screen.getByLabelText('保存遗嘱'));
  await closedWith('true');
  expect(storedTexts()).toEqual(['房子留给女儿，\n存款留给儿子']);
  // One request and no more: the save itself, sent as a new will.
  expect(server.requests.map((r) => r.method + ' ' + r.url)).toEqual(['POST /api/wills']);
});

test.each([
  ['empty', ''],
  ['only white space, ideographic and line separators included', ' \n\t\u3000\u00a0\u2028'],
])('%s text asks for content and saves nothing', async (_name, blank) => {
  await openEditor();
  await fireEvent.changeText(field(), blank);
  await fireEvent.press(screen.getByLabelText('保存遗嘱'));
  expect(await screen.findByText('请输入遗嘱内容')).toBeOnTheScreen();
  expect(storedTexts()).toEqual([]);
  // The title is still there, so the editor has not closed on the refused save.
  expect(screen.getByText('撰写遗嘱')).toBeOnTheScreen();
});

test('"请输入遗嘱内容" stays with the editor: a good save right after it leaves nothing over the opener', async () => {
  await openEditor();
  await fireEvent.press(screen.getByLabelText('保存遗嘱'));
  expect(await screen.findByText('请输入遗嘱内容')).toBeOnTheScreen();
  await fireEvent.changeText(field(), '书留给学校');
  await fireEvent.press(screen.getByLabelText('保存遗嘱'));
  await closedWith('true');
  // The message must go with the editor; one that outlived it would cover the opener and seem to
  // speak of the save that has just succeeded.
  expect(screen.queryByText('请输入遗嘱内容')).toBeNull();
});

// Lengths are counted in UTF-16 code units: 50,001 emoji make 100,002 units, over the limit of
// 100,000, though a reader sees about half as many characters.
test.each([
  ['100,001 characters', '遗'.repeat(100_001)],
  ['50,001 emoji, each two UTF-16 code units as the server counts', '😀'.repeat(50_001)],
])('a text of %s is refused with the limit and saves nothing', async (_name, long) => {
  await openEditor();
  await fireEvent.changeText(field(), long);
  await fireEvent.press(screen.getByLabelText('保存遗嘱'));
  expect(await screen.findByText('遗嘱内容过长（最多100000字）')).toBeOnTheScreen();
  expect(storedTexts()).toEqual([]);
  // The length is checked on the device, before any request is sent.
  expect(server.requests).toEqual([]);
  expect(screen.getByText('撰写遗嘱')).toBeOnTheScreen();
});

// The limit itself is allowed. In the second row the three blank characters at each end bring the
// typed text to 100,006 units, yet it is saved, so the length is measured after trimming.
test.each([
  ['exactly 100,000 characters', ''],
  ['100,000 characters inside white space, which is not saved', ' \n\u3000'],
])('a text of %s is saved', async (_name, edge) => {
  const long = '遗'.repeat(100_000);
  await openEditor();
  await fireEvent.changeText(field(), edge + long + edge);
  await fireEvent.press(screen.getByLabelText('保存遗嘱'));
  await closedWith('true');
  expect(storedTexts()).toEqual([long]);
});

// An existing will has two save controls, one in the title bar and one below, and both must lead
// to the same result.
test.each(['保存', '保存遗嘱'])(
  'a will an hour old is editable and "%s" saves it, even unchanged',
  async (control) => {
    const will = await storedWill('原来的遗嘱', HOUR_US);
    await openEditor(will);
    expect(screen.getByText('查看遗嘱')).toBeOnTheScreen();
    expect(field().props.value).toBe('原来的遗嘱');
    // An editable field may leave this prop out altogether, so the test rules out only an explicit
    // false.
    expect(field().props.editable).not.toBe(false);
    expect(screen.getByLabelText('保存')).toBeOnTheScreen();

    await fireEvent.press(screen.getByLabelText(control));
    await closedWith('true');
    const [saved] = await WillService.getWills();
    expect(saved?.content).toBe('原来的遗嘱');
    // Saving an unchanged text still counts as a change and sets the time of the update.
    expect(saved?.updatedAt).not.toBeNull();
    // An existing will is sent under its own id, not posted as a new one.
    expect(server.requests.map((r) => r.method + ' ' + r.url)).toEqual([`PUT /api/wills/${will.id}`]);
  },
);

test('a will older than 72 hours is read-only: greyed text, the notice, no save control', async () => {
  // One hour past the limit when the editor opens, so it starts out read-only.
  const will = await storedWill('不可更改的遗嘱', 73 * HOUR_US);
  await openEditor(will);
  expect(screen.getByText('查看遗嘱')).toBeOnTheScreen();
  expect(field().props.value).toBe('不可更改的遗嘱');
  expect(field().props.editable).toBe(false);
  expect(screen.getByText('该遗嘱已超过72小时，处于只读状态，不可修改')).toBeOnTheScreen();
  expect(screen.queryByLabelText('保存')).toBeNull();
  expect(screen.queryByLabelText('保存遗嘱')).toBeNull();
});

test.each<[string, () => Promise<unknown>, string]>([
  [
    'the 72 hours ran out while the editor was open',
    async () => {
      // The will is stored one microsecond old, so adding the full 72 hours to the present puts it
      // just past the limit. The time is worked out before the spy takes over the clock.
      const later = LocalDateTime.now().microsecondsSinceEpoch + 72 * HOUR_US;
      jest.spyOn(LocalDateTime, 'now').mockReturnValue(LocalDateTime.fromMicrosecondsSinceEpoch(later));
    },
    '保存失败: Exception: 遗嘱已超过72小时，不可修改',
  ],
  [
    'nobody is signed in any more',
    () => Storage.remove(StorageKeys.currentUserId),
    '保存失败: Exception: 用户未登录',
  ],
])('a refused save (%s) is reported and the typed text stays', async (_name, meanwhile, message) => {
  const will = await storedWill('原文', 1);
  await openEditor(will);
  await fireEvent.changeText(field(), '改过的文字');
  // Has to follow the typing: a change typed after the limit locks the field and removes the save
  // controls, as a later test shows, and there would be nothing to press.
  await meanwhile();
  await fireEvent.press(screen.getByLabelText('保存遗嘱'));
  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(field().props.value).toBe('改过的文字');
  // The refused text lives only in the field; the stored will keeps its old words.
  expect(storedTexts()).toEqual(['原文']);
});

test('while a save waits, both controls are disabled, further presses save nothing more, and the back arrow waits for it', async () => {
  // This server keeps a request waiting until answer is called, which holds the save open for as
  // long as the checks below need.
  const held = await HeldServer.start();
  try {
    process.env.EXPO_PUBLIC_API_BASE_URL = held.origin;
    const will = await storedWill('原文', HOUR_US);
    await openEditor(will);
    await fireEvent.changeText(field(), '新文');
    await fireEvent.press(screen.getByLabelText('保存'));
    // Resolves when the save has reached the server, so the controls are looked at while it is
    // under way and not before it began.
    await held.arrival();

    expect(screen.getByLabelText('保存')).toBeDisabled();
    expect(screen.getByLabelText('保存遗嘱')).toBeDisabled();
    await fireEvent.press(screen.getByLabelText('保存遗嘱'));
    await fireEvent.press(screen.getByLabelText('保存'));
    // The press neither closes the editor nor ends it without a result: it is still open here and
    // later closes with true.
    await fireEvent.press(screen.getByLabelText('返回'));
    expect(screen.getByText('查看遗嘱')).toBeOnTheScreen();
    held.answer({ success: true });
    await closedWith('true');
    // Two more presses on the save controls were made in the meantime, yet one request arrived.
    expect(held.received).toBe(1);
    expect(storedTexts()).toEqual(['新文']);
  } finally {
    // Runs also when a check fails, so the held server does not outlive the test.
    await held.close();
  }
});

describe('收件人', () => {
  const daughter = { name: '王芳', phone: '13900000001', email: 'fang@example.cn' };
  // Only the phone number and email vary, so that the same contact can be answered in full or
  // masked.
  const contactsAnswer = (phone: string, email: string) => ({
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      success: true,
      contacts: [
        {
          id: 1,
          user_id: 'user-1',
          name: '王芳',
          phone,
          email,
          relation: '女儿',
          priority: 0,
          is_verified: true,
        },
      ],
    }),
  });
  // Tells a missing recipients key from one sent as null, which reading the property with a
  // default would blur. Requests for contacts are dropped by their path.
  const sentRecipients = () =>
    server.requests
      .filter((r) => r.url.startsWith('/api/wills'))
      .map((r) => {
        const body = JSON.parse(r.body.toString()) as Record<string, unknown>;
        return 'recipients' in body ? body.recipients : 'left out';
      });
  // The dialog, once opened, is named by its title too.
  const addButton = () => {
    // Text with the same label but another role is passed over, so the control is found whether or
    // not the dialog is open.
    const [button] = screen
      .getAllByLabelText('添加收件人')
      .filter((found) => found.props.accessibilityRole === 'button');
    if (button === undefined) throw new Error('no button 添加收件人');
    return button;
  };
  const chosen = (label: string) =>
    screen.getByLabelText(label).props.accessibilityState as { checked?: boolean };

  // Nobody named means two things at once: null in the stored will, and no recipients key at all
  // in the request.
  test('all relatives by default, named to the server by nobody', async () => {
    await openEditor();
    expect(screen.getByText('收件人')).toBeOnTheScreen();
    expect(chosen('收件人 所有亲属').checked).toBe(true);
    expect(screen.queryByText(/^指定的收件人须用/)).toBeNull();
    await fireEvent.changeText(field(), '给大家');
    await fireEvent.press(screen.getByLabelText('保存遗嘱'));
    await closedWith('true');
    expect(sentRecipients()).toEqual(['left out']);
    expect(storedWills()[0]?.recipients).toBeNull();
  });

  test('named people, taken from a contact or typed and each checked, are saved with the will', async () => {
    // Has to be set before the dialog opens, as the contacts offered there come from this reply.
    server.reply = contactsAnswer(daughter.phone, daughter.email);
    await openEditor();
    await fireEvent.changeText(field(), '玉镯留给女儿');
    await fireEvent.press(screen.getByLabelText('收件人 指定的人'));
    expect(
      screen.getByText(
        '指定的收件人须用这里填写的手机号或邮箱提出申请，审核通过后才能收到这份遗嘱；其他人收不到它。',
      ),
    ).toBeOnTheScreen();
    // Choosing named people without adding one is refused, rather than saved as a will for nobody.
    await fireEvent.press(screen.getByLabelText('保存遗嘱'));
    expect(await screen.findByText('请添加收件人，或选择所有亲属')).toBeOnTheScreen();

    await fireEvent.press(addButton());
    await fireEvent.press(await screen.findByLabelText('选择紧急联系人 王芳'));
    // Picking a contact fills in the form; the person joins the list only with the press on "添加".
    expect(screen.getByLabelText('手机号').props.value).toBe(daughter.phone);
    await fireEvent.press(screen.getByText('添加'));
    expect(await screen.findByText('王芳 · 13900000001 · fang@example.cn')).toBeOnTheScreen();

    await fireEvent.press(addButton());
    // The spaces around the name are typed on purpose; the list and the saved will show it without
    // them.
    await fireEvent.changeText(await screen.findByLabelText('姓名'), ' 王强 ');
    // The masked number is eleven characters long but has only seven digits, and the landline does
    // have eleven digits, so neither length nor digit count is enough to pass. An empty number
    // gets the other message, which asks for the name as well.
    for (const [phone, fault] of [
      ['139****0002', '请填写收件人的11位手机号码'],
      ['010-6552 9988', '请填写收件人的11位手机号码'],
      ['', '请填写收件人的姓名和手机号'],
    ] as const) {
      await fireEvent.changeText(screen.getByLabelText('手机号'), phone);
      await fireEvent.press(screen.getByText('添加'));
      expect(await screen.findByText(fault)).toBeOnTheScreen();
    }
    // A mobile number with country code, space and hyphens is accepted and kept just as typed,
    // also in storage and in the request. Without an email the line ends after the number.
    await fireEvent.changeText(screen.getByLabelText('手机号'), '+86 139-0000-0002');
    await fireEvent.press(screen.getByText('添加'));
    expect(await screen.findByText('王强 · +86 139-0000-0002')).toBeOnTheScreen();

    // Replaces the contacts reply, which would otherwise answer the save as well.
    server.reply = { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"success":true}' };
    await fireEvent.press(screen.getByLabelText('保存遗嘱'));
    await closedWith('true');
    const named = [daughter, { name: '王强', phone: '+86 139-0000-0002' }];
    expect(storedWills()[0]?.recipients).toEqual(named);
    expect(sentRecipients()).toEqual([named]);
  });

  test('contacts answered masked after a password reset are not offered', async () => {
    // Compared with the test before, only the asterisks in phone and email differ, so they are
    // what makes the editor withhold the contact.
    server.reply = contactsAnswer('139****0001', 'f***@example.cn');
    await openEditor();
    await fireEvent.press(screen.getByLabelText('收件人 指定的人'));
    await fireEvent.press(addButton());
    expect(
      await screen.findByText('通过短信重设密码后7天内，不能从紧急联系人中选择收件人'),
    ).toBeOnTheScreen();
    expect(screen.queryByLabelText('选择紧急联系人 王芳')).toBeNull();
  });

  test('a will’s people stay as they are unless changed, and back to all relatives is a change', async () => {
    const will = await storedWill('玉镯留给女儿', HOUR_US, { recipients: [daughter] });
    await openEditor(will);
    expect(chosen('收件人 指定的人').checked).toBe(true);
    await fireEvent.press(screen.getByLabelText('保存遗嘱'));
    await closedWith('true');
    // Read from storage again, so the second editor starts from the will as the first save left
    // it.
    await openEditor((await WillService.getWills())[0]);
    await fireEvent.press(screen.getByLabelText('删除收件人 王芳'));
    // Removing the last person does not switch back to all relatives by itself; the button for
    // adding people is still offered.
    expect(addButton()).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('收件人 所有亲属'));
    await fireEvent.press(screen.getByLabelText('保存遗嘱'));
    // In order of saving: the untouched list is left out of the request, and the return to all
    // relatives is sent as an explicit null, so the server can tell a change from no change.
    await waitFor(() => expect(sentRecipients()).toEqual(['left out', null]));
    expect(storedWills()[0]?.recipients).toBeNull();
  });

  test('a will past its 72 hours says whom it is for, with nothing to change', async () => {
    await openEditor(await storedWill('玉镯留给女儿', 73 * HOUR_US, { recipients: [daughter] }));
    expect(screen.getByText('收件人：王芳')).toBeOnTheScreen();
    expect(screen.queryByLabelText('收件人 指定的人')).toBeNull();
    // A will without recipients is named as one for all relatives rather than with an empty line.
    await openEditor(await storedWill('给大家', 73 * HOUR_US));
    expect(screen.getByText('收件人：所有亲属')).toBeOnTheScreen();
  });
});

test('leaving by the back action closes with no result and saves nothing', async () => {
  await openEditor();
  await fireEvent.changeText(field(), '没保存的');
  await fireEvent.press(screen.getByLabelText('返回'));
  await closedWith('undefined');
  // The result can show while the editor is still on its way out, so its title is waited for to
  // disappear.
  await waitFor(() => expect(screen.queryByText('撰写遗嘱')).toBeNull());
  expect(storedTexts()).toEqual([]);
});

test('typing once the 72 hours have run out keeps the text, says it is not saved, and offers to copy it', async () => {
  const will = await storedWill('原文', 1);
  await openEditor(will);
  // The editor opened while the will was one microsecond old and so allowed typing; the clock
  // passes the limit only afterwards.
  const later = LocalDateTime.now().microsecondsSinceEpoch + 72 * HOUR_US;
  jest.spyOn(LocalDateTime, 'now').mockReturnValue(LocalDateTime.fromMicrosecondsSinceEpoch(later));
  await fireEvent.changeText(field(), '原文，再加一句');

  // The change that meets the limit is kept in the field although the field now turns read-only,
  // so the user's last words are not lost.
  expect(field().props.value).toBe('原文，再加一句');
  expect(field().props.editable).toBe(false);
  expect(screen.getByText('已超过72小时，修改未保存')).toBeOnTheScreen();
  // The general read-only notice gives way to the one above, which also says that the typed text
  // was not saved.
  expect(screen.queryByText('该遗嘱已超过72小时，处于只读状态，不可修改')).toBeNull();
  expect(screen.queryByLabelText('保存')).toBeNull();
  expect(screen.queryByLabelText('保存遗嘱')).toBeNull();

  await fireEvent.press(screen.getByText('复制文字'));
  expect(await screen.findByText('已复制到剪贴板')).toBeOnTheScreen();
  expect(copyText).toHaveBeenCalledWith('原文，再加一句');
  // Holds for the next call only: the first copy succeeded, and this makes the second one fail.
  jest.mocked(copyText).mockResolvedValueOnce(false);
  await fireEvent.press(screen.getByText('复制文字'));
  expect(await screen.findByText('复制失败')).toBeOnTheScreen();
  expect(storedTexts()).toEqual(['原文']);
  expect(server.requests).toEqual([]);
});
