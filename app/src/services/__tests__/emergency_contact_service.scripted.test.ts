/*
 * Checks how EmergencyContactService builds its requests and reads answers, using a scripted
 * server whose reply each test chooses. An answer passes through three gates: the status, a
 * `success` that is the boolean true, and the types of the members. Refusals stay silent, whereas
 * exceptions such as a broken body or connection print one line. The picture functions are mocks,
 * so tests can make them fail or see which copies were let go.
 */
import { EmergencyContact } from '../../models/emergency_contact';
import { CredentialStore } from '../../platform/credential_store';
import { discardPicture, keepPicture } from '../../platform/picture_store';
import { ConsoleLines } from '../../test_support/console_lines';
import { freshDevice } from '../../test_support/fresh_device';
import { ScriptedServer, type ScriptedReply } from '../../test_support/scripted_server';
import { Storage } from '../../utils/storage';
import { CredentialKeys, StorageKeys } from '../../utils/storage_keys';
import { EmergencyContactService } from '../emergency_contact_service';

// What the real backend never answers, from a scripted server on loopback.
const server = ScriptedServer.forEachTest();
let out: ConsoleLines;
beforeEach(async () => {
  jest.clearAllMocks();
  await freshDevice();
  out = new ConsoleLines();
});
afterEach(() => jest.restoreAllMocks());

const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * Status 200 unless given, so a row that is refused with it is refused for its body alone.
 */
const json = (body: string, status = 200): ScriptedReply => ({ status, headers: JSON_TYPE, body });
const FAILED_FETCH = '[EmergencyContactService] 获取联系人失败: ';

/**
 * Its id and photo path are recognisable, so a test can tell whether the device's id or the cache
 * path was used where the server's id or the kept copy belongs.
 */
const contact = new EmergencyContact(
  1714542330123,
  'u1',
  '张三',
  '13800138000',
  null,
  '紧急联系人',
  0,
  false,
  'file:///cache/face.jpg',
);

test('every request carries the stored token, read anew each time, or no Authorization at all', async () => {
  await CredentialStore.set(CredentialKeys.userToken, 'tok-1');
  await EmergencyContactService.getContacts();
  await CredentialStore.set(CredentialKeys.userToken, 'tok-2');
  await EmergencyContactService.deleteContact(42);
  await CredentialStore.remove(CredentialKeys.userToken);
  await EmergencyContactService.addContact(contact);
  // An undefined authorization means that the header was not sent at all, not that it was sent
  // empty.
  expect(
    server.requests.map((r) => [r.method, r.url, r.headers.authorization, r.headers['content-type']]),
  ).toEqual([
    ['GET', '/api/emergency-contacts', 'Bearer tok-1', 'application/json'],
    ['DELETE', '/api/emergency-contacts/42', 'Bearer tok-2', 'application/json'],
    ['POST', '/api/emergency-contacts', undefined, 'application/json'],
  ]);
});

test('the add body: five members in order, Chinese as itself, nulls written, no id, owner or picture', async () => {
  expect(await EmergencyContactService.addContact(contact)).toEqual({ added: true });
  // Compared as text and not parsed, so the order of the members, the unescaped Chinese and the
  // written null all count.
  expect(server.requests[0]?.body.toString('utf8')).toBe(
    '{"name":"张三","email":null,"phone":"13800138000","relationship":"紧急联系人","priority":0}',
  );
});

// Only status 200 with `success` as the boolean true is accepted: 201 with true, "true" and 1 are
// all refused. The last column is the message handed to the caller, null where the answer had
// none.
test.each<[string, ScriptedReply, string | null]>([
  ['201 with success true', json('{"success":true,"contact":{"id":7}}', 201), null],
  ['success as a string', json('{"success":"true","contact":{"id":7}}'), null],
  ['success as a number', json('{"success":1}'), null],
  ['500 without words', { status: 500, body: 'boom' }, null],
  [
    'a refusal in its own words',
    json('{"success":false,"message":"参数错误: 邮箱格式不正确"}', 400),
    '参数错误: 邮箱格式不正确',
  ],
  ['a refused 200 in its own words', json('{"success":false,"message":"账户暂不可修改"}'), '账户暂不可修改'],
])(
  'adding answered with %s is refused, quietly, with the words it gave, and the kept picture is let go',
  async (_name, reply, message) => {
    server.reply = reply;
    expect(await EmergencyContactService.addContact(contact)).toEqual({ added: false, message });
    // What is let go is the copy under `docs`, not the cache file the contact was made with.
    expect(discardPicture).toHaveBeenCalledWith('file:///docs/face.jpg');
    expect(Storage.getString(StorageKeys.contactPhotos)).toBeNull();
    expect(out.lines).toEqual([]);
  },
);

test("the picture is remembered under the id of the server's answer, not the device's", async () => {
  server.reply = json('{"success":true,"contact":{"id":7,"name":"张三"}}');
  expect(await EmergencyContactService.addContact(contact)).toEqual({ added: true });
  // The key is "7" from the answer; under the device's id 1714542330123 the picture would never be
  // found again when the list is fetched.
  expect(Storage.getString(StorageKeys.contactPhotos)).toBe('{"7":"file:///docs/face.jpg"}');

  server.reply = json('{"success":true,"contacts":[{"id":7,"name":"张三"},{"id":8,"name":"李四"}]}');
  expect((await EmergencyContactService.getContacts()).map((c) => [c.id, c.photoPath])).toEqual([
    [7, 'file:///docs/face.jpg'],
    [8, null],
  ]);
});

test('a picture that cannot be kept stops the addition before anything is sent', async () => {
  // Fails just one call, so the mock's usual behaviour is back for the next. The empty request log
  // below fixes the order: the picture is kept first and the contact sent second, so a full disk
  // leaves no contact on the server without its picture.
  jest.mocked(keepPicture).mockRejectedValueOnce(new Error('disk full'));
  expect(await EmergencyContactService.addContact(contact)).toEqual({ added: false, message: null });
  expect(server.requests).toEqual([]);
  expect(out.lines).toEqual(['[EmergencyContactService] 添加联系人失败: Error: disk full']);
});

test('fetched elements: defaults for what is missing, camel-case "userId" and "isVerified" ignored, "photoPath" read', async () => {
  // In the second element "userId" is "u9" and "isVerified" is true, yet the results are an empty
  // owner and false: only the snake-case names count for these two, and a null there takes the
  // default. "photoPath" is the camel-case exception.
  server.reply = json(
    '{"success":true,"contacts":[{"id":3,"name":"王五","phone":null},' +
      '{"id":4,"userId":"u9","isVerified":true,"is_verified":null,"photoPath":"/p/4.jpg","email":"a@b.cn"}]}',
  );
  const [bare, camel] = await EmergencyContactService.getContacts();
  expect(bare?.toJson()).toEqual({
    id: 3,
    userId: '',
    name: '王五',
    phone: null,
    email: null,
    relation: null,
    priority: 0,
    isVerified: false,
    photoPath: null,
  });
  expect([camel?.userId, camel?.isVerified, camel?.photoPath, camel?.name]).toEqual([
    '',
    false,
    '/p/4.jpg',
    '',
  ]);
});

// The last column is a part of the printed line, or null where nothing may be printed. One bad
// element empties the whole list: in the row with ids 1 and "2" the first is valid but is not
// returned either.
test.each<[string, ScriptedReply | 'drop', string | null]>([
  ['an empty list', json('{"success":true,"contacts":[]}'), null],
  ['success as a string', json('{"success":"true","contacts":[{"id":1}]}'), null],
  ['status 201', json('{"success":true,"contacts":[{"id":1}]}', 201), null],
  [
    'an element whose id is a string',
    json('{"success":true,"contacts":[{"id":1},{"id":"2"}]}'),
    '"id" must be an integer',
  ],
  ['a fractional id', json('{"success":true,"contacts":[{"id":1.5}]}'), '"id" must be an integer'],
  ['an element that is not an object', json('{"success":true,"contacts":[{"id":1},7]}'), 'not an object'],
  ['"contacts" not an array', json('{"success":true,"contacts":{"id":1}}'), 'not a JSON array'],
  ['a body that is not JSON', json('<html>'), 'SyntaxError'],
  ['a dropped connection', 'drop', 'TypeError'],
])('a fetch answered with %s is an empty list', async (_name, reply, printed) => {
  server.reply = reply;
  expect(await EmergencyContactService.getContacts()).toEqual([]);
  if (printed === null) expect(out.lines).toEqual([]);
  else
    expect(out.lines).toEqual([
      expect.stringMatching(new RegExp(`^${escape(FAILED_FETCH)}.*${escape(printed)}`)),
    ]);
});

test('the body is read in the charset its type names: Latin-1 for text without one', async () => {
  // The body is a Buffer so that é goes out as the single byte E9. Read as UTF-8 that byte would
  // be invalid and the name would come back with a replacement character.
  server.reply = {
    status: 200,
    headers: { 'Content-Type': 'text/plain' },
    body: Buffer.from('{"success":true,"contacts":[{"id":1,"name":"Ren\xe9"}]}', 'latin1'),
  };
  expect((await EmergencyContactService.getContacts())[0]?.name).toBe('René');
});

test('a confirmed deletion forgets the picture; a refused one keeps it; a dropped one prints', async () => {
  // Two entries, so that deleting 42 can be seen to leave 43 alone.
  await Storage.setString(StorageKeys.contactPhotos, '{"42":"file:///docs/a.jpg","43":"file:///docs/b.jpg"}');
  server.reply = json('{"success":false,"message":"联系人不存在"}', 404);
  expect(await EmergencyContactService.deleteContact(42)).toBe(false);
  // A string is not the boolean true, so even a 200 does not count as confirmation and the picture
  // must stay.
  server.reply = json('{"success":"yes"}');
  expect(await EmergencyContactService.deleteContact(42)).toBe(false);
  expect(discardPicture).not.toHaveBeenCalled();

  server.reply = json('{"success":true}');
  expect(await EmergencyContactService.deleteContact(42)).toBe(true);
  expect(Storage.getString(StorageKeys.contactPhotos)).toBe('{"43":"file:///docs/b.jpg"}');
  expect(discardPicture).toHaveBeenCalledWith('file:///docs/a.jpg');

  server.reply = 'drop';
  expect(await EmergencyContactService.deleteContact(43)).toBe(false);
  // The array covers the whole test, so it also shows that the two refusals before the dropped
  // connection printed nothing.
  expect(out.lines).toEqual([
    expect.stringMatching(/^\[EmergencyContactService\] 删除联系人失败: TypeError/),
  ]);
});

/**
 * Makes text literal inside a RegExp. Without it the prefix `[EmergencyContactService]` would be a
 * character class matching one letter; here it becomes `\[EmergencyContactService\]`. In the
 * replacement, `$&` stands for the matched character. Within this module the function hides the
 * global `escape`.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
