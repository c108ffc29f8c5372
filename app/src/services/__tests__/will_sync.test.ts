/*
 * Runs the will service and its queue of unsent changes end to end: a test sets what the server
 * answers, makes changes through the service, then looks at stored queue, recorded requests and
 * notices. An unsent change stays in encrypted storage until a later flush gets an answer that
 * settles it. Setup gives every test a fresh device, a signed-in user, a token and an empty notice
 * list. The order inside a test matters, because creating or editing a will already tries to send
 * it, so the answer has to be set first.
 */
import { CredentialStore } from '../../platform/credential_store';
import { freshDevice } from '../../test_support/fresh_device';
import { HeldServer } from '../../test_support/held_server';
import { refusal, ScriptedServer } from '../../test_support/scripted_server';
import { signedIn } from '../../test_support/accounts';
import { storedTexts, storedWills } from '../../test_support/will_fixtures';
import { Encryption } from '../../utils/encryption';
import { Storage } from '../../utils/storage';
import { CredentialKeys, StorageKeys } from '../../utils/storage_keys';
import { AuthService } from '../auth_service';
import { Notices } from '../notices';
import { WillService } from '../will_service';

const server = ScriptedServer.forEachTest();
let notices: string[];
let stopListening: () => void;
beforeEach(async () => {
  await freshDevice();
  await signedIn();
  await CredentialStore.set(CredentialKeys.userToken, 'token-1');
  notices = [];
  stopListening = Notices.subscribe((text) => notices.push(text));
});
// Without this, a listener from a finished test would go on pushing into the shared notices array,
// and texts expected once would appear twice.
afterEach(() => stopListening());

/**
 * The answer stands until the next assignment, so one call can serve several requests in a row.
 */
const reply = (status: number, body: Record<string, unknown> = {}) =>
  (server.reply = { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
/**
 * A missing key reads as an empty list, so this cannot tell an emptied queue from a removed one. A
 * test that needs the difference reads the key itself.
 */
const pending = () => JSON.parse(Storage.getString(StorageKeys.pendingWillChanges) ?? '[]') as unknown[];
const sent = () => server.requests.map((r) => `${r.method} ${r.url}`);
/**
 * Polls every 5 ms and has no limit of its own; a condition that never holds ends only with the
 * test runner's timeout.
 */
const waitUntil = async (holds: () => boolean) => {
  while (!holds()) await new Promise((resolve) => setTimeout(resolve, 5));
};

test.each([
  ['a dead network', () => (server.reply = 'drop')],
  ['a server fault', () => reply(503)],
  ['no valid token', () => reply(401)],
  ['too many requests', () => reply(429)],
])(
  'a will that meets %s is kept, encrypted, and reaches the server at the next flush',
  async (_name, fail) => {
    fail();
    await WillService.createWill('第一份');
    expect(pending()).toHaveLength(1);
    // Looks at the raw stored text. JSON leaves Chinese characters as they are, so an unencrypted
    // will would show up here.
    expect(Storage.getString(StorageKeys.pendingWillChanges)).not.toContain('第一份');

    reply(200, { success: true });
    await WillService.syncPending();
    expect(pending()).toEqual([]);
    // The last request is taken because the failed attempt may have been recorded too.
    const last = server.requests[server.requests.length - 1];
    expect(JSON.parse(last?.body.toString() ?? '{}')).toMatchObject({ content: '第一份', user_id: 'user-1' });
  },
);

test('a later change folds into the one waiting; changes go in order once the server is back', async () => {
  server.reply = 'drop';
  await WillService.createWill('甲');
  await WillService.createWill('乙');
  const first = (await WillService.getWills()).find((will) => will.content === '甲');
  await WillService.updateWill(first?.id ?? '', '甲改');
  // Three changes leave two entries: the edit of 甲 is merged into its waiting creation instead of
  // being queued as a third.
  expect(pending()).toHaveLength(2);

  reply(200, { success: true });
  // Drops what was recorded during the outage, so that the checks below see the flush alone.
  server.requests.length = 0;
  await WillService.syncPending();
  // Two POSTs and no PUT: the merged creation carries the edited text and keeps its place ahead of
  // 乙.
  expect(sent()).toEqual(['POST /api/wills', 'POST /api/wills']);
  expect(server.requests.map((r) => JSON.parse(r.body.toString()).content)).toEqual(['甲改', '乙']);
});

test('an edit made after a change was kept behind one on its way follows both', async () => {
  const held = await HeldServer.start();
  try {
    process.env.EXPO_PUBLIC_API_BASE_URL = held.origin;
    // Not awaited, since the answer to this request is only given further down.
    const creating = WillService.createWill('甲');
    await held.arrival();
    const [will] = await WillService.getWills();
    const id = will?.id ?? '';
    // Kept behind the creation on its way; both then meet a server fault, twice.
    const editing = WillService.updateWill(id, '甲改');
    // Two entries show that an edit is not merged into a creation already on its way. The creation
    // must stay unanswered until the edit is queued, or the case under test never arises.
    await waitUntil(() => pending().length === 2);
    held.answer({}, 503);
    await creating;
    await held.arrival();
    held.answer({}, 503);
    await editing;

    // The queue now holds the creation of 甲 and the kept edit 甲改. This edit replaces the text of
    // the second entry, so two requests remain to be answered, not three.
    const again = WillService.updateWill(id, '甲再改');
    for (let answered = 0; answered < 2; answered += 1) {
      await held.arrival();
      held.answer({ success: true });
    }
    await again;
    expect(pending()).toEqual([]);
    // These requests are raw text, so the body is cut out from the first brace. Taking the last
    // two skips the attempts that met a 503.
    const contents = held.requests.slice(-2).map((r) => JSON.parse(r.slice(r.indexOf('{'))).content);
    expect(contents).toEqual(['甲', '甲再改']);
  } finally {
    await held.close();
  }
});

test('a final refusal leaves the queue; a 409 is said once, in the server’s words when it gives them', async () => {
  server.reply = 'drop';
  await WillService.createWill('甲');
  // A 400 drops the change silently, whereas the 409 answers below drop it with a notice.
  server.reply = refusal(400, 'invalid_input', '参数错误');
  await WillService.syncPending();
  expect(pending()).toEqual([]);
  expect(notices).toEqual([]);

  for (const [text, answer] of [
    ['乙', refusal(409, 'edit_window_closed', '遗嘱已超过72小时，不可修改')],
    ['丙', refusal(409, 'storage_full', '遗嘱存储空间已满')],
    ['丁', { status: 409, headers: { 'Content-Type': 'application/json' }, body: '' }],
  ] as const) {
    server.reply = 'drop';
    await WillService.createWill(text);
    server.reply = answer;
    await WillService.syncPending();
    // The second flush would repeat the notice if the refused change were still queued.
    await WillService.syncPending();
    expect(pending()).toEqual([]);
  }
  // The first two texts come from the server; the third answer has an empty body, so the app's own
  // wording is used.
  expect(notices).toEqual([
    '遗嘱已超过72小时，不可修改',
    '遗嘱存储空间已满',
    '遗嘱已超过72小时，服务器上的副本未能更新',
  ]);
});

test('a change the server holds back after a password reset waits, and goes once the hold is over', async () => {
  server.reply = 'drop';
  await WillService.createWill('重设后写的');
  // Also a 409, yet this one keeps the change: the error code decides, not the status alone.
  server.reply = refusal(409, 'reset_hold', '通过短信重设密码后7天内不能修改');
  await WillService.syncPending();
  expect(pending()).toHaveLength(1);
  expect(notices).toEqual([]);
  reply(200, { success: true });
  await WillService.syncPending();
  expect(pending()).toEqual([]);
});

test('only the signed-in user sends their changes; deleting the account forgets them all', async () => {
  server.reply = 'drop';
  await WillService.createWill('用户一的');
  await signedIn({ id: 'user-2' });
  reply(200, { success: true });
  server.requests.length = 0;
  await WillService.syncPending();
  expect(sent()).toEqual([]);
  // The first user's change is neither sent under the second account nor dropped.
  expect(pending()).toHaveLength(1);

  await AuthService.deleteAccount();
  // Read directly, because the key itself must be gone, for both users' changes.
  expect(Storage.getString(StorageKeys.pendingWillChanges)).toBeNull();
});

test('whom a will is for goes to the server only when the owner changed it, and outlives a fold into a waiting creation', async () => {
  const daughter = { name: '王芳', phone: '13900000001' };
  const bodies = () => server.requests.map((r) => JSON.parse(r.body.toString()) as Record<string, unknown>);
  reply(200, { success: true });
  await WillService.createWill('给大家');
  const [plain] = await WillService.getWills();
  await WillService.updateWill(plain?.id ?? '', '给大家，改');
  await WillService.updateWill(plain?.id ?? '', '只给女儿', [daughter]);
  // An explicit null is sent as null and clears the recipients; leaving the argument out, as in
  // the first edit, leaves the field out of the request.
  await WillService.updateWill(plain?.id ?? '', '又给大家', null);
  expect(bodies().map((body) => ('recipients' in body ? body.recipients : 'left out'))).toEqual([
    'left out',
    'left out',
    [daughter],
    null,
  ]);

  // Written offline for the daughter, then edited: the creation that waits still names her.
  server.reply = 'drop';
  await WillService.createWill('玉镯', [daughter]);
  const named = (await WillService.getWills()).find((will) => will.content === '玉镯');
  // No recipients are passed here, so the merge has to keep those of the waiting creation.
  await WillService.updateWill(named?.id ?? '', '玉镯和字画');
  reply(200, { success: true });
  server.requests.length = 0;
  await WillService.syncPending();
  expect(bodies()).toEqual([expect.objectContaining({ content: '玉镯和字画', recipients: [daughter] })]);
  expect(sent()).toEqual(['POST /api/wills']);
});

test('an edit of a will the server never got is sent as its creation', async () => {
  await WillService.createWill('原文');
  const [will] = await WillService.getWills();
  server.reply = refusal(404, 'not_found', '遗嘱不存在');
  // One call makes two requests, so it is left running while the answer changes from 404 for the
  // PUT to 200 for the POST.
  const editing = WillService.updateWill(will?.id ?? '', '改文');
  await server.nextRequest();
  reply(200, { success: true });
  await editing;
  expect(sent().slice(-2)).toEqual([`PUT /api/wills/${will?.id}`, 'POST /api/wills']);
  expect(pending()).toEqual([]);
});

test('an edit of a named will the server never got is sent as its creation with the people it names', async () => {
  const daughter = { name: '王芳', phone: '13900000001' };
  await WillService.createWill('原文', [daughter]);
  const [will] = await WillService.getWills();
  server.reply = refusal(404, 'not_found', '遗嘱不存在');
  const editing = WillService.updateWill(will?.id ?? '', '改文');
  await server.nextRequest();
  reply(200, { success: true });
  await editing;
  const [edit, creation] = server.requests.slice(-2).map((r) => JSON.parse(r.body.toString()) as object);
  // The edit did not touch the recipients, so the PUT omits them; the creation that replaces it
  // must take them from the will on the device.
  expect(edit).not.toHaveProperty('recipients');
  expect(creation).toMatchObject({ content: '改文', recipients: [daughter] });
});

test('sign-in on a new device brings the server copies back, encrypted here, and never over local wills', async () => {
  reply(200, {
    success: true,
    wills: [
      {
        id: '1714542330123',
        content: '找回的遗嘱',
        created_at: '2024-05-01T05:45:30.123Z',
        updated_at: null,
        uploaded: true,
        recipients: [{ name: '王芳', phone: '13900000001' }],
      },
    ],
  });
  await WillService.syncAfterSignIn();
  const [restored] = await WillService.getWills();
  expect(restored).toMatchObject({
    id: '1714542330123',
    content: '找回的遗嘱',
    cloudUploaded: true,
    recipients: [{ name: '王芳', phone: '13900000001' }],
  });
  // The server's time in milliseconds, 1714542330123, times 1000 gives microseconds.
  expect(restored?.createdAt.microsecondsSinceEpoch).toBe(1714542330123000);
  expect(storedWills()[0]?.content).toBe(Encryption.encrypt('找回的遗嘱'));

  // The same copy arrives again under an id already stored, and must not become a second will.
  await WillService.syncAfterSignIn();
  expect(storedTexts()).toEqual(['找回的遗嘱']);
});

test('wills held back after a password reset are said to be, then come back at a start after the hold, merged by id', async () => {
  const copy = (id: string, content: string) => ({ id, content, created_at: '2024-05-01T05:45:30.123Z' });
  reply(200, { success: true, wills: [], restore_after: '2999-01-01T00:00:00.000Z' });
  await WillService.syncAfterSignIn();
  expect(notices).toEqual(['为保护您的遗嘱，通过短信重设密码后7天内不会恢复云端遗嘱']);
  expect(storedTexts()).toEqual([]);
  // Not yet over: the start asks nothing.
  server.requests.length = 0;
  await WillService.restoreAfterHold();
  expect(server.requests).toHaveLength(0);

  // Hold ends are stored per user id. Putting a past time there ends the hold without touching the
  // clock.
  await Storage.setString(
    StorageKeys.willsRestoreAfter,
    JSON.stringify({ 'user-1': '2000-01-01T00:00:00.000Z' }),
  );
  await WillService.createWill('写于此后');
  const [written] = await WillService.getWills();
  // The first copy reuses the id of the will just written, so it collides with local text; the
  // second is new to the device.
  reply(200, {
    success: true,
    wills: [copy(written?.id ?? '', '服务器上的'), copy('1714542330123', '找回的遗嘱')],
  });
  await WillService.restoreAfterHold();
  // For the shared id the local text wins over 服务器上的, and only the unknown will is added.
  expect(storedTexts()).toEqual(['写于此后', '找回的遗嘱']);
  // Restored once: the next start asks nothing.
  server.requests.length = 0;
  await WillService.restoreAfterHold();
  expect(server.requests).toHaveLength(0);
});

test('a registration the server refuses stays on the device, carries no earlier token, and says why once', async () => {
  // The token from setup stays in place, so the checks below can show that registering neither
  // sends nor keeps it.
  await Storage.remove(StorageKeys.currentUserId);
  server.reply = refusal(409, 'phone_registered', '该手机号已注册');
  expect(await AuthService.register('13900000099', 'pw')).toBe(true);
  expect(await CredentialStore.get(CredentialKeys.userToken)).toBeNull();
  expect(server.requests[0]?.headers.authorization).toBeUndefined();
  expect(notices).toEqual(['该手机号已注册']);
});
