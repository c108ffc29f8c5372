/*
 * Runs AuthService end to end against two servers: a real backend for what sign-up, login, logout
 * and deletion do there, and a scripted one for odd answers and dropped connections. Both are
 * started once and shared, while the device's storage, the request log and the captured console
 * lines are renewed before each test. A test begins pointed at the real backend and moves itself
 * with `pointAt` or `serverDown`. Results are read back through the service, through the raw
 * stored strings and through `storedKeys`, so side effects are checked along with return values.
 */
import { waitFor } from '@testing-library/react-native';

import { User, type UserJson } from '../../models/user';
import { CredentialStore } from '../../platform/credential_store';
import { ConsoleLines } from '../../test_support/console_lines';
import { accepted } from '../../test_support/answers';
import { freshDevice, storedKeys } from '../../test_support/fresh_device';
import { pointAt } from '../../test_support/api_origin';
import { RealBackend } from '../../test_support/real_backend';
import { ScriptedServer } from '../../test_support/scripted_server';
import { Storage } from '../../utils/storage';
import { CredentialKeys, StorageKeys } from '../../utils/storage_keys';
import { acceptedOnly, send } from '../api/core';
import { ApiService } from '../api_service';
import { AuthService } from '../auth_service';

// Replaces Jest's default of five seconds for tests and hooks alike; `beforeAll` has a whole
// backend to start within it.
jest.setTimeout(60_000);

let backend: RealBackend;
let scripted: ScriptedServer;
let out: ConsoleLines;
/**
 * A dropped connection makes fetch reject with a TypeError instead of giving a status, which is
 * how the service meets an unreachable server. The reply stays 'drop' afterwards, since
 * `beforeEach` does not reset it, so a test that points at the scripted server has to set its own
 * reply.
 */
const serverDown = () => {
  scripted.reply = 'drop';
  pointAt(scripted.origin);
};
const token = () => CredentialStore.get(CredentialKeys.userToken);

beforeAll(async () => {
  // The backend is not restarted between tests, so an account made there can outlive its test. Use
  // a phone number that no other test registers on the real backend.
  [backend, scripted] = await Promise.all([RealBackend.start(), ScriptedServer.start()]);
});
afterAll(() => Promise.all([backend.stop(), scripted.close()]));
beforeEach(async () => {
  await freshDevice();
  scripted.requests.length = 0;
  // Undoes the redirection a previous test may have left behind.
  pointAt(backend.origin);
  out = new ConsoleLines();
});
afterEach(() => jest.restoreAllMocks());

test('registering online signs in, stores the server token, hashes the password and resets the letter flag', async () => {
  // Set first, so that the false at the end shows that registering cleared the flag and not that
  // it was never set.
  await Storage.setBool(StorageKeys.hasShownLetter, true);
  expect(await AuthService.register('13900000001', 'Secret-1')).toBe(true);
  const user = await AuthService.getCurrentUser();
  expect(user?.phone).toBe('13900000001');
  expect(user?.id).toMatch(/^\d{13}$/);
  // The two base64 fields have no padding: 22 characters carry 16 bytes (128 bits / 6, rounded up)
  // and 43 carry 32 bytes (256 / 6, rounded up). A change of the iteration count has to be
  // repeated here.
  expect(user?.password).toMatch(/^\$pbkdf2-sha256\$i=600000\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
  expect(await token()).toMatch(/^[\w-]{43}$/);
  expect(await AuthService.hasShownLetter()).toBe(false);
});

test("registering offline signs in without a token and prints only the connection's error", async () => {
  serverDown();
  expect(await AuthService.register('13900000002', 'pw')).toBe(true);
  expect(await AuthService.getUserId()).not.toBeNull();
  expect(await token()).toBeNull();
  // Comparing the whole array demands exactly one printed line, so a second message about the same
  // failure would break the test.
  expect(out.lines).toEqual([expect.stringMatching(/^网络错误: TypeError/)]);
});

test('a phone number the device knows is refused without a request and nothing changes', async () => {
  pointAt(scripted.origin);
  scripted.reply = { status: 200, body: '{"success":true,"token":"t"}' };
  await AuthService.register('13900000003', 'pw');
  await AuthService.logout();
  // Drops what the set-up sent, so the count at the end concerns the second registration.
  scripted.requests.length = 0;
  // The registry is compared as its raw string, so even a rewrite of the record with a fresh hash
  // or date would show.
  const before = [Storage.getString(StorageKeys.users), await storedKeys()];

  expect(await AuthService.register('13900000003', 'other')).toBe(false);
  expect([Storage.getString(StorageKeys.users), await storedKeys()]).toEqual(before);
  expect(scripted.requests).toHaveLength(0);
});

test('a known user logs in with the server down, and again after logout', async () => {
  await AuthService.register('13900000004', 'pw-4');
  // Read before the logout, which clears the signed-in id.
  const id = await AuthService.getUserId();
  // From here a login can succeed only by the password hash kept on the device, and the logout
  // itself has to work without a server.
  serverDown();
  await AuthService.logout();
  expect(await AuthService.login('13900000004', 'pw-4')).toBe(true);
  expect(await AuthService.getUserId()).toBe(id);
  expect(await AuthService.login('13900000004', 'wrong')).toBe(false);
});

test('a user unknown on the device is checked by the server, which gives the id and the token', async () => {
  // Goes straight to the API, past AuthService, so the server knows the account while the device's
  // registry stays empty. The login below then has no local record to match.
  const server = await accepted(ApiService.register('13900000005', 'pw-5'));
  expect(await AuthService.login('13900000005', 'pw-5')).toBe(true);
  const user = await AuthService.getCurrentUser();
  expect(user?.id).toBe(server.userId);
  expect(user?.password).toMatch(/^\$pbkdf2-sha256\$/);
  expect(await token()).toEqual(expect.any(String));
  expect(await AuthService.login('13900000099', 'pw')).toBe(false);
});

test('a server that accepts without user_id gives a record named by the present time', async () => {
  pointAt(scripted.origin);
  scripted.reply = { status: 200, body: '{"success":true,"token":"t-6"}' };
  // Taken before the login: with no id in the answer the record is named by the clock, so its id
  // read as a number cannot be smaller than this.
  const before = Date.now();
  expect(await AuthService.login('13900000006', 'pw')).toBe(true);
  expect(Number(await AuthService.getUserId())).toBeGreaterThanOrEqual(before);
  expect(await token()).toBe('t-6');
});

test('an unknown user with the server down is refused and nothing is stored', async () => {
  serverDown();
  expect(await AuthService.login('13900000007', 'pw')).toBe(false);
  expect(await storedKeys()).toEqual({ keys: [], token: null });
  expect(out.lines).toEqual([expect.stringMatching(/^网络错误: TypeError/)]);
});

// The second column is both the set-up and the expected result: a user matched on the device is
// signed in even if the token is unusable, an unknown one is told false. In the second row "u8" is
// a valid id, so the record is stored before `[]` fails as a token, and the login returns false
// with an id left behind. In the third row the id 8 fails first and nothing is stored.
test.each([
  [
    'a token of the wrong type, known user',
    true,
    '{"success":true,"token":5}',
    true,
    '服务器同步失败: TypeError',
  ],
  [
    'a token of the wrong type, unknown user',
    false,
    '{"success":true,"user_id":"u8","token":[]}',
    true,
    '服务器登录失败: TypeError',
  ],
  [
    'a user_id of the wrong type, unknown user',
    false,
    '{"success":true,"user_id":8,"token":"t"}',
    false,
    '服务器登录失败: TypeError',
  ],
])('%s', async (_name, known, body, recordStored, printed) => {
  if (known) {
    // Registering with the server down gives a local record and no token, so the null token
    // checked at the end cannot be blamed on the set-up.
    serverDown();
    await AuthService.register('13900000008', 'pw');
    await AuthService.logout();
  }
  pointAt(scripted.origin);
  scripted.reply = { status: 200, body };
  expect(await AuthService.login('13900000008', 'pw')).toBe(known);
  // Only the last line is compared, because the offline registration of a known user has already
  // printed its own connection error.
  expect(out.lines.at(-1)).toMatch(new RegExp(`^${printed}`));
  expect(await token()).toBeNull();
  // Without a local match, the record and the sign-in are stored before the token is looked at.
  expect((await AuthService.getUserId()) !== null).toBe(recordStored);
});

test('a signed-in id missing from the registry gives the placeholder user, not none', async () => {
  expect(await AuthService.getCurrentUser()).toBeNull();
  // There is no registry at all here. Null is the answer for no signed-in id, whereas an id
  // without a record gives a user with empty strings, so a caller cannot take a non-null result as
  // proof of an account.
  await Storage.setString(StorageKeys.currentUserId, 'gone');
  const placeholder = await AuthService.getCurrentUser();
  expect([placeholder?.id, placeholder?.phone, placeholder?.password, placeholder?.name]).toEqual([
    '',
    '',
    '',
    null,
  ]);
});

test('updateUser replaces the record with the same id and ignores an unknown one', async () => {
  serverDown();
  await AuthService.register('13900000009', 'pw');
  const user = (await AuthService.getCurrentUser()) as User;
  await AuthService.updateUser(user.copyWith({ name: '王芳' }));
  expect((await AuthService.getCurrentUser())?.name).toBe('王芳');
  const registry = Storage.getString(StorageKeys.users);
  // Phone, password and date are those of the registered user and only the id differs, so an
  // update matched by phone would change the registry and fail the next check.
  await AuthService.updateUser(new User('not-registered', user.phone, user.password, user.createdAt, '别人'));
  expect(Storage.getString(StorageKeys.users)).toBe(registry);
});

// Each row names a change and just the members it should alter. An empty argument means "leave as
// it is": `updateProfile('', '11010519491231002X')` keeps the name 李华 and replaces 110105. The
// changes are functions because the table is built when the file loads, before any user exists.
test.each<[string, () => Promise<User | null>, Partial<UserJson>]>([
  [
    'a new name and ID number',
    () => AuthService.updateProfile('王芳', '110105194912310029'),
    { name: '王芳', idCard: '110105194912310029' },
  ],
  [
    'an empty name',
    () => AuthService.updateProfile('', '11010519491231002X'),
    { idCard: '11010519491231002X' },
  ],
  ['an empty ID number', () => AuthService.updateProfile('王芳', ''), { name: '王芳' }],
  ['both empty', () => AuthService.updateProfile('', ''), {}],
  [
    'an avatar',
    () => AuthService.setAvatar('file:///docs/face.jpg'),
    { avatarPath: 'file:///docs/face.jpg' },
  ],
])(
  'changing the profile, %s: the rest is kept, and the copy returned is the one stored',
  async (_name, change, changed) => {
    serverDown();
    await AuthService.register('13900000011', 'pw');
    // Gives both members a value first, so that keeping the old value can be told from setting it
    // to null.
    const before = await AuthService.updateProfile('李华', '110105');
    const after = await change();
    expect(after?.toJson()).toEqual({ ...before?.toJson(), ...changed });
    expect((await AuthService.getCurrentUser())?.toJson()).toEqual(after?.toJson());
  },
);

test('with nobody signed in, the profile changes return null and store nothing', async () => {
  serverDown();
  await AuthService.register('13900000012', 'pw');
  await AuthService.logout();
  const registry = Storage.getString(StorageKeys.users);
  expect(await AuthService.updateProfile('王芳', '110105')).toBeNull();
  expect(await AuthService.setAvatar('file:///docs/face.jpg')).toBeNull();
  expect(Storage.getString(StorageKeys.users)).toBe(registry);
});

test('the device keeps the key each sign-in gives, by phone, through logout, and shows it at the next login', async () => {
  // The credential holds one JSON object from phone to key; an absent entry is read as an empty
  // object.
  const deviceKeys = async () =>
    JSON.parse((await CredentialStore.get(CredentialKeys.deviceKeys)) ?? '{}') as Record<string, string>;
  await AuthService.register('13900000011', 'pw-11');
  const key = (await deviceKeys())['13900000011'];
  expect(key).toMatch(/^[\w-]{43}$/);
  await AuthService.logout();
  // The server answers with the same key only when the login showed it.
  expect(await AuthService.login('13900000011', 'pw-11')).toBe(true);
  expect(await deviceKeys()).toEqual({ '13900000011': key });

  pointAt(scripted.origin);
  scripted.reply = { status: 200, body: '{"success":true,"token":"t","device_key":"k-2"}' };
  // This logout already runs against the scripted server and may leave a request there, which is
  // why the login's body is taken from the end of the log below.
  await AuthService.logout();
  expect(await AuthService.login('13900000011', 'pw-11')).toBe(true);
  const sent = JSON.parse(scripted.requests.at(-1)?.body.toString() ?? '{}') as Record<string, string>;
  // The key shown is the one stored before this login; the "k-2" in the answer replaces it only
  // afterwards.
  expect(sent).toEqual({ phone: '13900000011', password: 'pw-11', known_device: key });
  // A phone this device never signed in to shows none; each phone keeps its own.
  expect(await AuthService.login('13900000012', 'pw-12')).toBe(true);
  expect(JSON.parse(scripted.requests.at(-1)?.body.toString() ?? '{}')).toEqual({
    phone: '13900000012',
    password: 'pw-12',
  });
  // Both entries are "k-2" only because the scripted reply is the same for both logins. The first
  // phone's entry was overwritten and the second one added beside it.
  expect(await deviceKeys()).toEqual({ '13900000011': 'k-2', '13900000012': 'k-2' });

  // Written by hand so that the deletion has sealing keys to remove.
  await CredentialStore.set(CredentialKeys.sealingKeys, '{"u":{}}');
  await AuthService.deleteAccount();
  expect(await CredentialStore.get(CredentialKeys.deviceKeys)).toBeNull();
  expect(await CredentialStore.get(CredentialKeys.sealingKeys)).toBeNull();
});

test('logout keeps accounts, letter flag and wills; deleteAccount removes exactly its keys', async () => {
  await AuthService.register('13900000010', 'pw');
  await AuthService.markLetterShown();
  await Storage.setString(StorageKeys.wills, '[]');
  // This count and the two values after it belong to neither the account nor the letter, and are
  // the ones expected to survive `deleteAccount`.
  await Storage.setInt(StorageKeys.notificationUpdateCount, 1);
  await Storage.setString(StorageKeys.lastActivityTime, '2024-05-01T13:45:10.123');
  await Storage.setBool(StorageKeys.monitoringEnabled, true);

  await AuthService.logout();
  // The list is exact, so the signed-in id being absent from it is what proves that logout removed
  // it. A new stored key that outlives logout has to be added here.
  expect(await storedKeys()).toEqual({
    keys: [
      'users',
      'has_shown_letter',
      'wills',
      'notification_update_count',
      'last_activity_time',
      'monitoring_enabled',
    ],
    token: null,
  });

  // Signs in again so that the deletion starts with a token, as it would from a running session.
  await AuthService.login('13900000010', 'pw');
  expect(await token()).not.toBeNull();
  await AuthService.deleteAccount();
  expect(await storedKeys()).toEqual({
    keys: ['notification_update_count', 'last_activity_time', 'monitoring_enabled'],
    token: null,
  });
});

test('an unreadable registry is raised to the caller', async () => {
  // Valid JSON of the wrong shape: the error has to reach the caller, since treating it as an
  // empty registry would let the next write replace the stored accounts.
  await Storage.setString(StorageKeys.users, '{"not":"an array"}');
  await expect(AuthService.register('1', 'pw')).rejects.toThrow('not a JSON array');
  // An id is needed for `getCurrentUser` to have a record to look for in the registry.
  await Storage.setString(StorageKeys.currentUserId, 'x');
  await Storage.setString(StorageKeys.users, '[{"id":1}]');
  await expect(AuthService.getCurrentUser()).rejects.toThrow('"id" must be a string');
});

/** Whether the real backend still takes `bearer` for a signed-in request. */
async function serverTakes(bearer: string): Promise<boolean> {
  // The token is handed over explicitly and not taken from the store, so a copy can still be tried
  // after logout has removed the stored one.
  const answer = await send(
    { method: 'GET', path: '/api/emergency-contacts', auth: { token: bearer } },
    acceptedOnly,
  );
  return answer.success;
}

test('logout has the server revoke the token, so a copy of it stops working', async () => {
  await AuthService.register('13900000020', 'pw');
  // Has to be copied before the logout clears it. The check that follows shows the token worked,
  // so its later refusal comes from the revocation.
  const copied = (await token()) ?? '';
  expect(await serverTakes(copied)).toBe(true);
  await AuthService.logout();
  // The revocation is not waited for by the sign-out.
  await waitFor(async () => expect(await serverTakes(copied)).toBe(false));
});

test('deleting the account deletes it on the server: that phone and password no longer sign in there', async () => {
  await AuthService.register('13900000021', 'pw');
  expect(await AuthService.deleteAccount()).toBe('deleted');
  // Asks the server directly, so that no record on the device can influence the answer.
  expect((await ApiService.login('13900000021', 'pw')).success).toBe(false);
  expect(await CredentialStore.get(CredentialKeys.pendingDeletionToken)).toBeNull();
});

test('a deletion the server could not take is repeated before the next sign-in, then forgotten', async () => {
  await AuthService.register('13900000022', 'pw');
  const old = (await token()) ?? '';
  serverDown();
  // The session is wiped at once even though the server was not reached; the old token is kept
  // under a key of its own for the repeat.
  expect(await AuthService.deleteAccount()).toBe('pending');
  expect(await storedKeys()).toEqual({ keys: [], token: null });
  expect(await AuthService.retryPendingDeletion()).toBe('pending');

  pointAt(backend.origin);
  // The old account is gone before the new registration reaches the server, which then takes the phone anew.
  expect(await AuthService.register('13900000022', 'pw2')).toBe(true);
  expect(await serverTakes(old)).toBe(false);
  expect(await CredentialStore.get(CredentialKeys.pendingDeletionToken)).toBeNull();
  // `register` also returns true when offline, so this login is what proves that the new account
  // exists on the server. Had the old account not been deleted first, its phone would still be
  // taken.
  expect((await ApiService.login('13900000022', 'pw2')).success).toBe(true);
  expect(await AuthService.retryPendingDeletion()).toBeNull();
});

// 401 and 404 are final answers, so the token is forgotten; 503 may pass, so the token is kept for
// another attempt.
test.each([
  [401, 'refused'],
  [404, 'refused'],
  [503, 'pending'],
] as const)('a deletion answered %d is %s', async (status, outcome) => {
  // No user is registered here: the stored token alone is enough to send the deletion.
  await CredentialStore.set(CredentialKeys.userToken, 'token-x');
  pointAt(scripted.origin);
  scripted.reply = { status };
  expect(await AuthService.deleteAccount()).toBe(outcome);
  expect(await CredentialStore.get(CredentialKeys.pendingDeletionToken)).toBe(
    outcome === 'pending' ? 'token-x' : null,
  );
  expect(scripted.requests[0]?.headers.authorization).toBe('Bearer token-x');
});
