/*
 * Opens the emergency contacts page as a signed-in user, works its form, photo dialog and rows,
 * and checks both the screen and the requests that arrive. `answer` sets one reply for every
 * request, so a single body serves the list fetch and the addition, and tests replace it between
 * steps to change what the next fetch finds. Replies and stored values must be in place before
 * `openContacts`, since the page fetches its list on opening. The image picker is a mock whose
 * result `choosePhoto` sets before it opens the source dialog.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { CredentialStore } from '../../platform/credential_store';
import { pickImage } from '../../platform/image_picker';
import { ConsoleLines } from '../../test_support/console_lines';
import { freshDevice } from '../../test_support/fresh_device';
import { ScriptedServer } from '../../test_support/scripted_server';
import { signedIn } from '../../test_support/accounts';
import { renderOpener } from '../../test_support/will_fixtures';
import { Storage } from '../../utils/storage';
import { CredentialKeys, StorageKeys } from '../../utils/storage_keys';

const server = ScriptedServer.forEachTest();
beforeEach(async () => {
  jest.clearAllMocks();
  await freshDevice();
  await signedIn();
  // The server token is kept apart from the signed-in user's id: the "no one signed in" case
  // removes the id and leaves this in place.
  await CredentialStore.set(CredentialKeys.userToken, 'token-1');
});
afterEach(() => jest.restoreAllMocks());

/** One body for every request: the list a fetch reads and the contact an addition reads. */
function answer(contacts: readonly Record<string, unknown>[], status = 200, added = { id: 99 }): void {
  // `success` stays true whatever the status, so a refusal made with `answer([], 409)` or
  // `answer([], 404)` has to be recognised by its status.
  server.reply = {
    status,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ success: true, contacts, contact: added }),
  };
}

/**
 * The default address applies only when `email` is left out; an explicit null stays null, which
 * the row tests rely on.
 */
const listed = (id: number, name: string, email: string | null = `${name}@example.cn`) => ({
  id,
  user_id: 'server-user',
  name,
  phone: '13800138000',
  email,
  relation: '紧急联系人',
  priority: 0,
  is_verified: false,
});

/**
 * Callers read the rows as soon as this returns, so they depend on the heading appearing only when
 * the first fetch has ended, well or badly.
 */
async function openContacts(): Promise<void> {
  await renderOpener((navigation) => Promise.resolve(navigation.push('EmergencyContacts')));
  await screen.findByText('已添加的联系人（最多3位）');
}

async function fill(name: string, phone: string, email: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText('姓名'), name);
  await fireEvent.changeText(screen.getByLabelText('电话'), phone);
  await fireEvent.changeText(screen.getByLabelText('邮箱'), email);
}

/** Opens the source dialog and answers it with `action` ("关闭": a tap outside); a pick gives `picked`. */
async function choosePhoto(picked: string | null, action = '从相册选择'): Promise<void> {
  // Set even when the dialog is going to be dismissed: a picker called by mistake would then
  // return a picture the test can notice.
  jest.mocked(pickImage).mockResolvedValue(picked);
  await fireEvent.press(screen.getByTestId('contact-photo'));
  await fireEvent.press(
    await (action === '关闭' ? screen.findByLabelText(action) : screen.findByText(action)),
  );
  // Waits until the dialog is gone, so that the next press of the caller meets the page and not a
  // dialog still closing.
  await waitFor(() => expect(screen.queryByText('选择照片来源')).toBeNull());
}

/**
 * Opening the page has already sent a GET, so "nothing is sent" is judged by the POSTs alone.
 */
const posts = () => server.requests.filter((r) => r.method === 'POST');

// Each row gives the number of contacts listed, the three fields, whether a photo is chosen,
// whether someone is signed in, and the message. The first row breaks two rules at once, blank
// fields and no photo, and fixes their order: the fields are reported first. Its spaces and tab
// show that blank text counts as empty.
test.each([
  [
    'fields of spaces, even without a photo',
    0,
    ['  ', '13800138000', '\t'],
    false,
    true,
    '请填写姓名、电话和邮箱',
  ],
  ['no photo', 0, ['张三', '13800138000', 'z@example.cn'], false, true, '请上传紧急联系人清晰正脸照片'],
  ['three listed', 3, ['张三', '13800138000', 'z@example.cn'], true, true, '最多只能添加3位紧急联系人'],
  ['no one signed in', 0, ['张三', '13800138000', 'z@example.cn'], true, false, '请先登录'],
])(
  'with %s: the snack bar says so and nothing is sent',
  async (_name, count, fields, photo, user, message) => {
    answer([listed(1, '甲'), listed(2, '乙'), listed(3, '丙')].slice(0, count));
    // Done before the page opens, so that it never sees a signed-in user.
    if (!user) await Storage.remove(StorageKeys.currentUserId);
    await openContacts();
    if (photo) await choosePhoto('file:///cache/face.jpg');
    // The defaults only satisfy the type of an array index; each row has three fields.
    const [name = '', phone = '', email = ''] = fields;
    await fill(name, phone, email);
    await fireEvent.press(screen.getByText('添加联系人'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(posts()).toEqual([]);
  },
);

test('an addition: the form empties, the list is fetched again and shows the contact with its picture', async () => {
  answer([]);
  await openContacts();
  // An empty list says what becomes of a contact once added.
  expect(screen.getByText('添加紧急联系人后，我们会通过短信告知对方')).toBeOnTheScreen();
  await choosePhoto('file:///cache/ImagePicker/face.jpg');
  expect(pickImage).toHaveBeenCalledWith('gallery');
  expect(screen.getByLabelText('紧急联系人照片').props.source).toEqual({
    uri: 'file:///cache/ImagePicker/face.jpg',
  });
  // The spaces around the name must be gone from the posted body, which is checked below.
  await fill(' 张三 ', '13800138000', 'zhang@example.cn');

  // Replaced before the press, because the POST and the fetch after it both read this body. The
  // added contact has id 99 and so does the listed one, which lets the picture kept for the
  // addition be found for the row.
  answer([listed(99, '张三')]);
  await fireEvent.press(screen.getByText('添加联系人'));
  expect(await screen.findByText('添加成功')).toBeOnTheScreen();
  // Without a POST, the empty text makes `JSON.parse` throw, so a missing request fails here too.
  expect(JSON.parse(posts()[0]?.body.toString('utf8') ?? '')).toMatchObject({ name: '张三' });
  const row = within(screen.getByTestId('contact'));
  expect(row.getByText('张三')).toBeOnTheScreen();
  expect(row.getByText('电话: 13800138000')).toBeOnTheScreen();
  // The form was given another address; this one comes from `listed`, so the row is drawn from the
  // fetched list and not from what was typed.
  expect(row.getByText('邮箱: 张三@example.cn')).toBeOnTheScreen();
  // Same file name, but in the docs folder and no longer in the picker's cache: the addition keeps
  // the picture at a place of its own.
  expect(row.getByLabelText('张三的照片').props.source).toEqual({ uri: 'file:///docs/face.jpg' });
  expect(screen.getByLabelText('姓名').props.value).toBe('');
  expect(screen.getByText('点击上传紧急联系人清晰正脸照片')).toBeOnTheScreen();
  expect(screen.queryByText('添加紧急联系人后，我们会通过短信告知对方')).toBeNull();
});

// The replies are set by functions because they must take effect only after the page's first fetch
// has been answered. The 409 without a message gets the general wording, one with a message is
// shown in the server's words, and a dropped connection has its own text.
test.each<[string, () => void, string]>([
  ['no words of its own', () => answer([], 409), '添加失败，请重试'],
  [
    "the server's words",
    () =>
      (server.reply = {
        status: 409,
        headers: { 'Content-Type': 'application/json' },
        body: '{"success":false,"message":"重置密码后24小时内不能修改紧急联系人","reason":"reset_hold"}',
      }),
    '重置密码后24小时内不能修改紧急联系人',
  ],
  ['no answer at all', () => (server.reply = 'drop'), '网络连接失败，请稍后再试'],
])('an addition refused with %s says so and keeps the fields and the photo', async (_name, refuse, shown) => {
  answer([]);
  await openContacts();
  await choosePhoto('file:///cache/face.jpg');
  await fill('张三', '13800138000', 'zhang@example.cn');
  // From here on the server refuses; the fetch on opening was still answered normally.
  refuse();
  await fireEvent.press(screen.getByText('添加联系人'));
  expect(await screen.findByText(shown)).toBeOnTheScreen();
  expect(screen.getByLabelText('姓名').props.value).toBe('张三');
  expect(screen.getByLabelText('紧急联系人照片')).toBeOnTheScreen();
});

test('the source dialog: "取消", a tap outside and an empty pick keep the photo; "拍照" takes the camera', async () => {
  answer([]);
  await openContacts();
  await choosePhoto('file:///cache/first.jpg');
  await choosePhoto('file:///cache/second.jpg', '取消');
  await choosePhoto('file:///cache/second.jpg', '关闭');
  await choosePhoto(null, '拍照');
  // Four dialogs but two picks, the first and the last: "取消" and the tap outside never reach the
  // picker. The camera's null then leaves first.jpg in place.
  expect(pickImage).toHaveBeenCalledTimes(2);
  expect(pickImage).toHaveBeenLastCalledWith('camera');
  expect(screen.getByLabelText('紧急联系人照片').props.source).toEqual({ uri: 'file:///cache/first.jpg' });
});

test('a picker that fails says why and leaves the box as it was, ready for another tap', async () => {
  answer([]);
  await openContacts();
  // Fails once only, so the later `choosePhoto` can show that the box still works after the error.
  jest.mocked(pickImage).mockRejectedValueOnce(new Error('相机不可用'));
  await fireEvent.press(screen.getByTestId('contact-photo'));
  await fireEvent.press(await screen.findByText('拍照'));
  expect(await screen.findByText('无法获取图片: Error: 相机不可用')).toBeOnTheScreen();
  // The box's label tells its state: this one while it is empty, "更换紧急联系人照片" once it holds a
  // photo.
  expect(screen.getByLabelText('点击上传紧急联系人清晰正脸照片')).toBeOnTheScreen();
  await choosePhoto('file:///cache/face.jpg');
  expect(screen.getByLabelText('更换紧急联系人照片')).toBeOnTheScreen();
});

test('rows: the picture kept on this device or the plain disc; no e-mail line for an empty e-mail', async () => {
  // Pictures are keyed by the contact's server id as text, so "1" belongs to 甲 alone and the other
  // rows have none.
  await Storage.setString(StorageKeys.contactPhotos, '{"1":"file:///docs/1.jpg"}');
  answer([listed(1, '甲'), listed(2, '乙', ''), listed(3, '丙', null)]);
  await openContacts();
  const rows = screen.getAllByTestId('contact').map((row) => within(row));
  expect(rows[0]?.getByLabelText('甲的照片')).toBeOnTheScreen();
  expect(rows[1]?.queryByLabelText('乙的照片')).toBeNull();
  // Compares all the phone and e-mail lines of each row at once, so an extra line fails as surely
  // as a missing one. Empty and null e-mails both leave theirs out.
  expect(rows.map((row) => row.queryAllByText(/^(电话|邮箱): /).map((t) => t.props.children))).toEqual([
    ['电话: 13800138000', '邮箱: 甲@example.cn'],
    ['电话: 13800138000'],
    ['电话: 13800138000'],
  ]);
});

test('a phone that is the empty text still shows "电话: "; only a missing phone leaves the line out', async () => {
  // Takes the key out altogether, so that an absent phone is tried beside a null one. Unlike an
  // e-mail, an empty phone keeps its line.
  const { phone: _phone, ...withoutPhone } = listed(3, '丙');
  answer([{ ...listed(1, '甲'), phone: '' }, { ...listed(2, '乙'), phone: null }, withoutPhone]);
  await openContacts();
  const rows = screen.getAllByTestId('contact').map((row) => within(row));
  expect(rows.map((row) => row.queryAllByText(/^电话:/).map((t) => t.props.children))).toEqual([
    ['电话: '],
    [],
    [],
  ]);
});

test('"删除" deletes at once and fetches the list again; a refused deletion changes nothing', async () => {
  answer([listed(7, '甲'), listed(8, '乙')]);
  await openContacts();
  // Changed before the press: the deletion gets this body as well, and the fetch that follows
  // finds 乙 alone.
  answer([listed(8, '乙')]);
  await fireEvent.press(screen.getByLabelText('删除 甲'));
  await waitFor(() => expect(screen.queryByText('甲')).toBeNull());
  // 甲 is also gone while the list is fetched again; the list is back once 乙 shows.
  const deleteOther = await screen.findByLabelText('删除 乙');
  // The exact sequence shows that one tap deletes without a question in between, and that the list
  // is then fetched anew.
  expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
    'GET /api/emergency-contacts',
    'DELETE /api/emergency-contacts/7',
    'GET /api/emergency-contacts',
  ]);

  answer([], 404);
  await fireEvent.press(deleteOther);
  // Three requests came before, so the fourth is the refused deletion.
  await waitFor(() => expect(server.requests).toHaveLength(4));
  expect(screen.getByText('乙')).toBeOnTheScreen();
});

test('a failed fetch shows the form over an empty list, without a message', async () => {
  // Created before the page opens, so that the line printed by the failing first fetch is caught.
  const out = new ConsoleLines();
  server.reply = 'drop';
  await openContacts();
  // Exactly one line: the failure is printed for the console, and the user sees only an empty
  // list.
  expect(out.lines).toEqual([expect.stringMatching(/^\[EmergencyContactService\] 获取联系人失败: /)]);
  expect(screen.getByText('添加联系人')).toBeOnTheScreen();
  expect(screen.queryByTestId('contact')).toBeNull();
});
