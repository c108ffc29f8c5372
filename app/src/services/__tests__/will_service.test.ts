/*
 * Drives WillService through creating, editing, deleting and uploading wills, and compares what
 * the device stores, what getWills returns and what the server's database holds. The real backend
 * answers unless a test points the device at the scripted server, which drops connections or gives
 * a chosen reply. Both servers and the two accounts last for the whole file; the stored wills and
 * the queue of waiting changes are emptied before each test. Tests that depend on ids, timestamps
 * or the 72-hour limit pin the clock first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  storedPaperLocation,
  storedWill,
  storedWillRecipients,
} from '../../../../server/test-support/stored_state';
import { Will } from '../../models/will';
import { CredentialStore } from '../../platform/credential_store';
import { pointAt } from '../../test_support/api_origin';
import { signInOnDevice } from '../../test_support/accounts';
import { RealBackend } from '../../test_support/real_backend';
import { refusal, ScriptedServer, type ScriptedReply } from '../../test_support/scripted_server';
import { LocalDateTime } from '../../utils/date_time';
import { Encryption } from '../../utils/encryption';
import { Storage } from '../../utils/storage';
import { CredentialKeys, StorageKeys } from '../../utils/storage_keys';
import { ApiService } from '../api_service';
import { AuthService } from '../auth_service';
import { WillService } from '../will_service';

jest.setTimeout(60_000);

/**
 * One hour in microseconds, the unit of LocalDateTime, so that the 72-hour limit can be tried to
 * the last microsecond.
 */
const HOUR_US = 3_600_000_000;

interface Account {
  readonly id: string;
  readonly token: string;
}

let backend: RealBackend;
let scripted: ScriptedServer;
let dataDir: string;
let alice: Account;
let bob: Account;

/**
 * Registering also signs in, so the id and token read right after it are those of the new account.
 * Two registrations must run one after the other, or one could read the other's token.
 */
async function registered(phone: string): Promise<Account> {
  await AuthService.register(phone, 'Secret-pw-1');
  return {
    id: (await AuthService.getUserId()) as string,
    token: (await CredentialStore.get(CredentialKeys.userToken)) as string,
  };
}

async function signInAs(account: Account | null): Promise<void> {
  if (account === null) {
    // Signed out on this device only: a logout would have the server revoke the account's token too.
    await Storage.remove(StorageKeys.currentUserId);
    await CredentialStore.remove(CredentialKeys.userToken);
    return;
  }
  await signInOnDevice(account.id, account.token);
}

/** The backend keeps its copies in SQLite and has no route that reads a will back, so ask its database. */
const serverCopy = (willId: string) => storedWill(dataDir, willId);

/** Pins the device clock (a platform facility) at `at`; returns a way to move it. */
function pinClock(at: LocalDateTime): (to: LocalDateTime) => void {
  // Only LocalDateTime.now is replaced; Date.now and timers go on as usual. The returned function
  // moves the same mock, and restoreAllMocks after each test gives the real clock back.
  const now = jest.spyOn(LocalDateTime, 'now').mockReturnValue(at);
  return (to) => now.mockReturnValue(to);
}

/** Whom the server's copy of a will names, as it keeps them: JSON, or null for all relatives. */
const serverRecipients = (willId: string): unknown => storedWillRecipients(dataDir, willId);

const later = (t: LocalDateTime, us: number) =>
  LocalDateTime.fromMicrosecondsSinceEpoch(t.microsecondsSinceEpoch + us);

/**
 * The raw text tells apart what the parsed list may not: null when nothing was ever stored, and
 * '[]' when the last will was deleted. It also serves for data that does not parse.
 */
const storedText = () => Storage.getString(StorageKeys.wills);
const stored = () => Storage.getRecords(StorageKeys.wills);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumaren-wills-'));
  [backend, scripted] = await Promise.all([RealBackend.start({ DATA_DIR: dataDir }), ScriptedServer.start()]);
  pointAt(backend.origin);
  await Storage.init();
  await Storage.remove(StorageKeys.users);
  // Leaves the second account signed in; beforeEach puts the first one back.
  alice = await registered('13700000001');
  bob = await registered('13700000002');
});
afterAll(async () => {
  await Promise.all([backend.stop(), scripted.close()]);
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  pointAt(backend.origin);
  // Empties the array in place, since the scripted server outlives the single test and its record
  // would otherwise carry over.
  scripted.requests.length = 0;
  await Storage.remove(StorageKeys.wills);
  // A change left waiting by a test without a connection would otherwise go to the server during
  // the next one.
  await Storage.remove(StorageKeys.pendingWillChanges);
  await signInAs(alice);
});
afterEach(() => jest.restoreAllMocks());

test('a first will creates the list: its stored form, and the server holds the plain and the encrypted text', async () => {
  const t = LocalDateTime.parse('2024-06-10T09:05:03.120456');
  pinClock(t);
  await WillService.createWill('房子留给女儿');

  // The id is the creation time in whole milliseconds, the rest cut off: a time ending in .120456
  // gives an id ending in 120.
  const id = String(Math.floor(t.microsecondsSinceEpoch / 1000));
  expect(id).toMatch(/^\d{13}$/);
  const encrypted = Encryption.encrypt('房子留给女儿');
  // Compared as text, which also fixes the order of the members and shows that a will without
  // named people or a paper location has no member for either.
  expect(storedText()).toBe(
    `[{"id":"${id}","userId":"${alice.id}","content":"${encrypted}","createdAt":"2024-06-10T09:05:03.120456",` +
      `"updatedAt":null,"cloudUploaded":false,"lastSavedAt":"2024-06-10T09:05:03.120456"}]`,
  );
  expect(serverCopy(id)).toEqual({
    user_id: alice.id,
    content: '房子留给女儿',
    encrypted_content: encrypted,
  });
});

test('an edit keeps the creation time and the upload mark, is sent to the server, and a deletion removes both copies', async () => {
  const t = LocalDateTime.parse('2024-06-10T09:05:03.120');
  const moveClock = pinClock(t);
  await WillService.createWill('初稿');
  // Uploaded first so that the mark is set. On a will without it, an edit that loses the mark
  // would go unnoticed.
  expect(await WillService.uploadToCloud(stored()[0]?.id ?? '', 'alipay')).toMatchObject({ success: true });
  const [created] = stored() as [Will];

  const editedAt = later(t, HOUR_US);
  moveClock(editedAt);
  await WillService.updateWill(created.id, '定稿');
  const [edited] = stored() as [Will];
  // Starts from the stored form before the edit, so a change to any member not named here fails
  // the test.
  expect(edited.toJson()).toEqual({
    ...created.toJson(),
    content: Encryption.encrypt('定稿'),
    updatedAt: editedAt.toLocalText(),
    lastSavedAt: editedAt.toLocalText(),
    cloudUploaded: true,
  });
  expect(serverCopy(created.id)).toMatchObject({
    content: '定稿',
    encrypted_content: Encryption.encrypt('定稿'),
  });

  await WillService.deleteWill(created.id);
  expect(storedText()).toBe('[]');
  expect(serverCopy(created.id)).toBeUndefined();
});

test('a will for named people keeps them on the device and beside the server’s copy; an edit leaving them out keeps them, null ends them', async () => {
  const daughter = { name: '王芳', phone: '13900000001', email: 'fang@example.cn' };
  await WillService.createWill('玉镯留给女儿', [daughter]);
  const [created] = stored() as [Will];
  expect([created.recipients, serverRecipients(created.id)]).toEqual([[daughter], [daughter]]);

  // Leaving the third argument out and passing null differ: the first keeps the people, the second
  // ends the choice and the will is for all relatives again.
  await WillService.updateWill(created.id, '玉镯和字画留给女儿');
  expect([(stored() as [Will])[0].recipients, serverRecipients(created.id)]).toEqual([
    [daughter],
    [daughter],
  ]);
  expect((await WillService.getWills())[0]?.recipients).toEqual([daughter]);

  await WillService.updateWill(created.id, '留给大家', null);
  expect([(stored() as [Will])[0].recipients, serverRecipients(created.id)]).toEqual([null, null]);
  // The choice of all relatives is stored by leaving the member out, not as a null.
  expect(storedText()).not.toContain('recipients');
});

// The limit itself is already too late: at 259,200,000,000 µs the change is refused, one
// microsecond earlier it still goes through. Both kinds of change are tried on both sides of it.
test.each([
  ['update', 72 * HOUR_US - 1, null],
  ['update', 72 * HOUR_US, '遗嘱已超过72小时，不可修改'],
  ['delete', 72 * HOUR_US - 1, null],
  ['delete', 72 * HOUR_US, '遗嘱已超过72小时，不可删除'],
])('%s %d µs after creation (refusal: %p)', async (change, age, refusal) => {
  const t = LocalDateTime.parse('2024-06-10T09:05:03.120456');
  const moveClock = pinClock(t);
  await WillService.createWill('原文');
  const { id } = (stored() as [Will])[0];
  const before = storedText();
  moveClock(later(t, age));

  const act = change === 'update' ? WillService.updateWill(id, '改文') : WillService.deleteWill(id);
  if (refusal === null) {
    await act;
    expect(storedText()).not.toBe(before);
    // After a deletion the server has no row, so the optional access gives undefined, which is
    // what is expected in that case.
    expect(serverCopy(id)?.content).toBe(change === 'update' ? '改文' : undefined);
  } else {
    // Refused on the device before anything was written, and the server's copy is untouched as
    // well.
    await expect(act).rejects.toThrow(refusal);
    expect(storedText()).toBe(before);
    expect(serverCopy(id)?.content).toBe('原文');
  }
});

test.each<[string, () => Promise<void>]>([
  ['create', () => WillService.createWill('x')],
  ['update', () => WillService.updateWill('1', 'x')],
  ['delete', () => WillService.deleteWill('1')],
])('%s without a user raises "Exception: 用户未登录" and writes nothing', async (_name, change) => {
  // Something has to be stored first, or "writes nothing" would hold for an empty store too.
  await WillService.createWill('留着');
  const before = storedText();
  await signInAs(null);
  // Catching the error turns it into a value, so that its text form with the "Exception: " prefix
  // can be compared; toThrow looks at the message alone.
  const error: unknown = await change().catch((raised: unknown) => raised);
  expect(String(error)).toBe('Exception: 用户未登录');
  expect(storedText()).toBe(before);
});

test('another user\'s will, an unknown id, or no list at all: "遗嘱不存在" and nothing changes', async () => {
  await expect(WillService.updateWill('1', 'x')).rejects.toThrow('遗嘱不存在');
  // The failed edit leaves no empty list behind.
  expect(storedText()).toBeNull();

  await WillService.createWill('爱丽丝的');
  const { id } = (stored() as [Will])[0];
  const before = storedText();
  // The device's list is shared by its users and still holds the first account's will. Finding a
  // will therefore takes the user as well as the id, and another user's will is answered like one
  // that does not exist.
  await signInAs(bob);
  await expect(WillService.updateWill(id, '鲍勃改的')).rejects.toThrow('遗嘱不存在');
  await expect(WillService.deleteWill(id)).rejects.toThrow('遗嘱不存在');
  await expect(WillService.deleteWill('123')).rejects.toThrow('遗嘱不存在');
  expect(storedText()).toBe(before);
  expect(serverCopy(id)?.content).toBe('爱丽丝的');
});

test('of two stored wills sharing an id, update and delete act on the first', async () => {
  const t = LocalDateTime.now();
  const twin = (content: string) => new Will('1700000000000', alice.id, content, t, null, false, t);
  // Written straight to the store, as it takes two creations within one millisecond to get such a
  // pair. The texts are not encrypted, and decrypting the untouched one gives it back as it is.
  await Storage.setRecords(StorageKeys.wills, [twin('甲'), twin('乙')]);

  await WillService.updateWill('1700000000000', '甲改');
  expect(stored().map((w) => Encryption.decrypt(w.content))).toEqual(['甲改', '乙']);
  await WillService.deleteWill('1700000000000');
  expect(stored().map((w) => w.content)).toEqual(['乙']);
});

test('with the server unreachable, create, update and delete still change the device', async () => {
  scripted.reply = 'drop';
  pointAt(scripted.origin);
  await WillService.createWill('离线写的');
  const { id } = (stored() as [Will])[0];
  await WillService.updateWill(id, '离线改的');
  // Read back before the deletion, this shows the edited text although neither request got an
  // answer.
  expect((await WillService.getWills()).map((w) => w.content)).toEqual(['离线改的']);
  await WillService.deleteWill(id);
  expect(await WillService.getWills()).toEqual([]);
  // The edit folds into the creation that still waits, and the deletion cancels both: the server
  // never had the will, so there is nothing left to tell it.
  expect(scripted.requests.map((r) => r.method)).toEqual(['POST', 'POST']);
  // Once nothing waits the queue's entry is gone altogether, so this reads null and not an empty
  // list.
  expect(Storage.getString(StorageKeys.pendingWillChanges)).toBeNull();
});

test('changes started together all land: none of them writes over another', async () => {
  // The real time is used so that the two stored wills are young enough to be changed.
  const t = LocalDateTime.now();
  const will = (id: string, content: string) =>
    new Will(id, alice.id, Encryption.encrypt(content), t, null, false, t);
  await Storage.setRecords(StorageKeys.wills, [will('1700000000001', '改我'), will('1700000000002', '删我')]);

  // The wills are stored as one list under one key, so each change reads the whole list and writes
  // the whole list back. Had two of them read the same state, the later write would undo the
  // earlier one.
  await Promise.all([
    WillService.createWill('新的'),
    WillService.updateWill('1700000000001', '改好了'),
    WillService.deleteWill('1700000000002'),
    WillService.createWill('又一份'),
  ]);
  // The two creations are added as their ciphers finish, which need not be the order they started in.
  const [edited, ...created] = stored().map((w) => Encryption.decrypt(w.content));
  // The edited will keeps its place at the front, and new wills are added behind it.
  expect(edited).toBe('改好了');
  expect(created.sort()).toEqual(['又一份', '新的'].sort());
});

test("getWills: the user's own wills, decrypted, newest first; content that is not a ciphertext comes back as stored", async () => {
  const at = (text: string) => LocalDateTime.parse(text);
  const make = (id: string, user: string, content: string, createdAt: string) =>
    new Will(id, user, content, at(createdAt), null, false, at(createdAt));
  // Stored oldest first, so the expected order cannot come from the store by itself. The other
  // user's will lies in between and has to be left out.
  await Storage.setRecords(StorageKeys.wills, [
    make('1', alice.id, Encryption.encrypt('最早'), '2024-06-10T09:00:00.000'),
    make('2', bob.id, Encryption.encrypt('鲍勃的'), '2024-06-10T09:00:01.000'),
    make('3', alice.id, '没有加密的遗嘱', '2024-06-10T09:00:02.000'),
    make('4', alice.id, Encryption.encrypt('最新'), '2024-06-10T09:00:03.000'),
  ]);
  expect((await WillService.getWills()).map((w) => [w.id, w.content])).toEqual([
    ['4', '最新'],
    ['3', '没有加密的遗嘱'],
    ['1', '最早'],
  ]);
  await signInAs(null);
  // Reading without a user gives an empty list, where a change raises an error.
  expect(await WillService.getWills()).toEqual([]);
});

test.each([
  ['not JSON', 'oops', SyntaxError],
  ['not an array', '{}', TypeError],
  ['an element without an id', '[{"userId":"u"}]', TypeError],
])('a store holding %s makes reads and changes raise, and writes nothing', async (_name, text, kind) => {
  await Storage.setString(StorageKeys.wills, text);
  await expect(WillService.getWills()).rejects.toThrow(kind);
  // A creation must not take an unreadable store for an empty one: starting a new list would write
  // over whatever is there.
  await expect(WillService.createWill('x')).rejects.toThrow(kind);
  await expect(WillService.deleteWill('1')).rejects.toThrow(kind);
  expect(storedText()).toBe(text);
});

test('a created order is the upload: the result carries the order, and the stored will gains only the mark', async () => {
  await WillService.createWill('要备份的');
  await WillService.createWill('另一份');
  const before = stored();
  const target = before[0] as Will;

  const result = await WillService.uploadToCloud(target.id, 'alipay');
  // The order's id and payment parameters come from the real backend, so their kind is checked and
  // not their value.
  expect(result).toEqual({ success: true, orderId: expect.any(String), paymentParams: expect.any(Object) });
  expect(stored().map((w) => w.toJson())).toEqual([target.copyWith().toJson(), (before[1] as Will).toJson()]);
  expect((await WillService.getWills()).find((w) => w.id === target.id)?.cloudUploaded).toBe(true);
});

test('an upload of a will whose copy the server lost brings the people it names with it', async () => {
  const daughter = { name: '王芳', phone: '13900000001' };
  await WillService.createWill('玉镯留给女儿', [daughter]);
  const [will] = stored() as [Will];
  // The server's copy goes, the device's stays: the upload sends the will whole again.
  expect((await ApiService.deleteWill(will.id)).success).toBe(true);

  expect(await WillService.uploadToCloud(will.id, 'alipay')).toMatchObject({ success: true });
  expect(serverRecipients(will.id)).toEqual([daughter]);
});

test.each<[string, string | 'drop', Record<string, unknown>]>([
  ['an order without its members', '{"success":true}', { success: true, orderId: null, paymentParams: null }],
  ['a refusal', '{"success":false,"message":"余额不足"}', { success: false, message: '余额不足' }],
  ['success as a text', '{"success":"true","order_id":"o"}', { success: false, message: '' }],
  ['no success at all', '{"order_id":"o"}', { success: false, message: '' }],
  ['a dead network', 'drop', { success: false, message: '网络连接失败，请稍后再试' }],
])('upload answered with %s', async (_name, body, expected) => {
  pointAt(scripted.origin);
  // The creation gets no answer either, so the will is on the device alone when the upload starts.
  scripted.reply = 'drop';
  await WillService.createWill('备份');
  const before = storedText();
  scripted.reply =
    body === 'drop' ? 'drop' : { status: 200, headers: { 'Content-Type': 'application/json' }, body };

  const { id } = (stored() as [Will])[0];
  expect(await WillService.uploadToCloud(id, 'wechat')).toEqual(expected);
  // The last request is the one for the order, as the upload may send the waiting will before it.
  expect(JSON.parse(scripted.requests.at(-1)?.body.toString() ?? '')).toEqual({
    will_id: id,
    payment_method: 'wechat',
    amount: 19.9,
  });
  // The store changes exactly when the result is a success: a refusal, an unusable answer or a
  // lost connection must not leave the upload mark.
  expect(Storage.getString(StorageKeys.wills) !== before).toBe(expected.success === true);
});

// Only the boolean true in an accepted answer counts. Anything else, a lost connection included,
// reads as payments that really collect, so the app does not call a real charge a test.
test.each<[string, string | 'drop', boolean]>([
  ['the sandbox', '{"success":true,"payment_sandbox":true}', true],
  ['a provider that collects', '{"success":true,"payment_sandbox":false}', false],
  ['nothing about it', '{"success":true}', false],
  ['a flag that is not a boolean', '{"success":true,"payment_sandbox":"yes"}', false],
  ['a refusal', '{"success":false,"payment_sandbox":true}', false],
  ['no answer', 'drop', false],
])('payments are a sandbox when the version answer says so: %s', async (_name, body, expected) => {
  pointAt(scripted.origin);
  scripted.reply =
    body === 'drop' ? 'drop' : { status: 200, headers: { 'Content-Type': 'application/json' }, body };
  expect(await WillService.paymentIsSandbox()).toBe(expected);
});

test('the real server says its payments are a sandbox', async () => {
  // Checks the real answer too, since the scripted replies above would go on passing if the
  // backend named the member differently.
  expect(await WillService.paymentIsSandbox()).toBe(true);
});

test('upload without a user, or onto a store that cannot take the mark, reports failure and never raises', async () => {
  await signInAs(null);
  expect(await WillService.uploadToCloud('1', 'alipay')).toEqual({ success: false, message: '用户未登录' });

  await signInAs(alice);
  await WillService.createWill('备份');
  const { id } = (stored() as [Will])[0];
  // Spoiled after the creation, so there is a valid id to upload, but no list that could be read
  // or marked.
  await Storage.setString(StorageKeys.wills, 'oops');
  expect(await WillService.uploadToCloud(id, 'alipay')).toEqual({
    success: false,
    message: '支付创建失败: 无法读取本地数据',
  });
});

test('an upload stops with the server’s words when the account’s room for wills is full, and asks for no order', async () => {
  pointAt(scripted.origin);
  // Creating without a connection leaves the will waiting, and the upload has to get it to the
  // server before it can ask for an order. The refusal below then meets that first step.
  scripted.reply = 'drop';
  await WillService.createWill('放不下的');
  const before = storedText();
  scripted.reply = refusal(409, 'storage_full', '遗嘱存储空间已满');
  // Forgets the creation's request, so that the check below sees what the upload sent.
  scripted.requests.length = 0;

  const { id } = (stored() as [Will])[0];
  expect(await WillService.uploadToCloud(id, 'alipay')).toEqual({
    success: false,
    message: '遗嘱存储空间已满',
  });
  expect(scripted.requests.map((request) => request.url)).not.toContain('/api/payment/create');
  expect(storedText()).toBe(before);
});

describe('where the signed paper original lies', () => {
  const serverPlace = (willId: string) => storedPaperLocation(dataDir, willId);

  test('the server takes it first, after the 72 hours too; an edit keeps it, a new device gets it back, null clears it', async () => {
    const t = LocalDateTime.now();
    const moveClock = pinClock(t);
    await WillService.createWill('房子留给女儿');
    const [created] = stored() as [Will];
    // One hour past the limit for edits; the place of the paper can still be set.
    moveClock(later(t, 73 * HOUR_US));

    // Blanks at both ends are dropped and the line break becomes a space, on the server and on the
    // device alike.
    await WillService.setPaperLocation(created.id, '  书房保险柜\n第二层 ');
    expect(serverPlace(created.id)).toBe('书房保险柜 第二层');
    // Nothing but the place changes. Although the clock has moved 73 hours, the times of the last
    // edit and the last save stay as they were.
    expect((stored() as [Will])[0].toJson()).toEqual({
      ...created.toJson(),
      paperLocation: '书房保险柜 第二层',
    });

    // Back within the 72 hours, as the edit that follows would otherwise be refused.
    moveClock(t);
    await WillService.updateWill(created.id, '房子和存款留给女儿');
    expect((await WillService.getWills())[0]?.paperLocation).toBe('书房保险柜 第二层');
    // Without its list the device is like a new one, and the place can come from the server alone.
    await Storage.remove(StorageKeys.wills);
    await WillService.syncAfterSignIn();
    expect((await WillService.getWills())[0]?.paperLocation).toBe('书房保险柜 第二层');

    await WillService.setPaperLocation(created.id, null);
    expect(serverPlace(created.id)).toBeNull();
    expect((await WillService.getWills())[0]?.paperLocation).toBeNull();
  });

  test.each<[string, 'offline' | 'online', ScriptedReply | 'drop' | null, string, string]>([
    ['a place of 101 characters', 'online', null, '柜'.repeat(101), '存放位置最多100字'],
    ['a will the server has not taken yet', 'offline', 'drop', '衣柜', '遗嘱尚未同步到服务器，请联网后再试'],
    ['the server out of reach', 'online', 'drop', '衣柜', '网络连接失败，请稍后再试'],
    [
      'a refusal by the server',
      'online',
      refusal(409, 'reset_hold', '通过短信重设密码后7天内不能修改'),
      '衣柜',
      '通过短信重设密码后7天内不能修改',
    ],
  ])('%s is refused and nothing is kept', async (_case, created, reply, place, message) => {
    // The second column says whether the server could be reached while the will was written, the
    // third what it answers afterwards; null there leaves the device where it already points.
    if (created === 'offline') {
      scripted.reply = 'drop';
      pointAt(scripted.origin);
    }
    await WillService.createWill('遗嘱');
    const before = storedText();
    if (reply !== null) {
      scripted.reply = reply;
      pointAt(scripted.origin);
    }
    await expect(WillService.setPaperLocation(stored()[0]?.id ?? '', place)).rejects.toThrow(message);
    // An id that is not on the device is refused with the same words in each of these cases, even
    // with the connection down, so the look-up comes before the server is asked.
    await expect(WillService.setPaperLocation('1', '衣柜')).rejects.toThrow('遗嘱不存在');
    expect(storedText()).toBe(before);
  });
});
