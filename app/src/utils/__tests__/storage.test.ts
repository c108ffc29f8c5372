/*
 * Exercises the key-value store through its `Storage` handle, while raw entries are placed in and
 * read from AsyncStorage beneath it. There a key carries the prefix "lumaren:" and a value starts
 * with a letter for its kind: s for text, b for boolean, i for integer. `startProcess` renews both
 * module-level handles before each test, so nothing passes from one test to the next. Apart from
 * the test of that very rule, `Storage.init` completes before the other operations are used.
 */
import type AsyncStorageType from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '../../platform/key_value_store';
import { keysOfKind } from '../../test_support/fresh_device';
import type * as StorageModule from '../storage';
import type { Storage as StorageType } from '../storage';
import { CredentialKeys, StorageKeys } from '../storage_keys';

// Each test is a fresh process: a new shared handle over a new device store (the in-memory stand-in).
let Storage: typeof StorageType;
let AsyncStorage: typeof AsyncStorageType;
function startProcess(): void {
  jest.resetModules();
  // Both requires must follow the reset: they then load into the same new registry, so the mock
  // fetched below is the instance this `Storage` writes to. The imports of both modules above are
  // types only and load nothing.
  ({ Storage } = jest.requireActual<typeof StorageModule>('../storage'));
  AsyncStorage = jest.requireMock<typeof AsyncStorageType>('@react-native-async-storage/async-storage');
}
beforeEach(startProcess);

test('a fresh installation reads none for every key', async () => {
  await Storage.init();
  // Null means never written, which keeps an absent entry apart from a stored false or 0.
  for (const key of keysOfKind('text')) expect(Storage.getString(key)).toBeNull();
  for (const key of keysOfKind('boolean')) expect(Storage.getBool(key)).toBeNull();
  for (const key of keysOfKind('integer')) expect(Storage.getInt(key)).toBeNull();
});

test('every operation raises before init', async () => {
  // The getters throw at once, hence the wrapping functions; the writing operations below return
  // promises that reject.
  expect(() => Storage.getString(StorageKeys.users)).toThrow('Storage.init has not completed');
  expect(() => Storage.getBool(StorageKeys.hasShownLetter)).toThrow('Storage.init has not completed');
  expect(() => Storage.getInt(StorageKeys.notificationUpdateCount)).toThrow('Storage.init has not completed');
  await expect(Storage.setString(StorageKeys.wills, '[]')).rejects.toThrow('Storage.init has not completed');
  await expect(Storage.setBool(StorageKeys.hasShownLetter, true)).rejects.toThrow('not completed');
  await expect(Storage.setInt(StorageKeys.notificationUpdateCount, 1)).rejects.toThrow('not completed');
  await expect(Storage.remove(StorageKeys.wills)).rejects.toThrow('not completed');
});

/**
 * One key of each kind, for tests in which the particular key does not matter.
 */
const TEXT = StorageKeys.lastActivityTime;
const FLAG = StorageKeys.monitoringEnabled;
const COUNT = StorageKeys.notificationLetterCount;

test('each kind reads back as written; integers only when safe', async () => {
  await Storage.init();
  await Storage.setString(TEXT, '遗嘱');
  await Storage.setBool(FLAG, false);
  // The lowest safe integer, -(2 ** 53 - 1), is still accepted.
  await Storage.setInt(COUNT, -9007199254740991);
  expect([Storage.getString(TEXT), Storage.getBool(FLAG), Storage.getInt(COUNT)]).toEqual([
    '遗嘱',
    false,
    -9007199254740991,
  ]);
  // One past the highest safe integer: from here neighbouring whole numbers share one double, so a
  // value could change unnoticed.
  await expect(Storage.setInt(COUNT, 2 ** 53)).rejects.toThrow(RangeError);
  await expect(Storage.setInt(COUNT, 1.5)).rejects.toThrow(RangeError);
});

test('what earlier versions stored reads back; a stored value of another kind is a type error', async () => {
  // The first three entries hold the kind their key expects, the last three another one: wills
  // expects a text but finds the boolean "b0".
  await AsyncStorage.multiSet([
    ['lumaren:users', 's[]'],
    ['lumaren:has_shown_letter', 'b1'],
    ['lumaren:notification_update_count', 'i1'],
    ['lumaren:wills', 'b0'],
    ['lumaren:monitoring_enabled', 'i1'],
    ['lumaren:notification_letter_count', 's1'],
  ]);
  await Storage.init();
  expect([
    Storage.getString(StorageKeys.users),
    Storage.getBool(StorageKeys.hasShownLetter),
    Storage.getInt(StorageKeys.notificationUpdateCount),
  ]).toEqual(['[]', true, 1]);
  // The error comes from the read, not from `init`: one entry of the wrong kind does not keep the
  // store from opening.
  expect(() => Storage.getString(StorageKeys.wills)).toThrow(TypeError);
  expect(() => Storage.getBool(StorageKeys.monitoringEnabled)).toThrow(TypeError);
  expect(() => Storage.getInt(StorageKeys.notificationLetterCount)).toThrow(TypeError);
});

/**
 * The order of the properties, the nulls and the six-digit fraction all matter, because the
 * written text is compared with this one character by character.
 */
const USER =
  '{"id":"1714542330123","phone":"13800138000","password":"$pbkdf2-sha256$i=600000$c2FsdA$aGFzaA",' +
  '"createdAt":"2024-05-01T13:45:30.123456","name":"张三","idCard":null,"avatarPath":null}';
const WILL =
  '{"id":"1714542330123","userId":"1714542330123","content":"c2VhbGVk","createdAt":"2024-05-01T13:45:30.123",' +
  '"updatedAt":null,"cloudUploaded":true,"lastSavedAt":"2024-05-01T13:45:30.123"}';
const CHANGE =
  '{"seq":3,"userId":"1714542330123","willId":"1714542330123","kind":"update","encrypted":"c2VhbGVk"}';

test.each([
  [StorageKeys.users, `[${USER}]`, (users: unknown[]) => expect(users).toMatchObject([{ name: '张三' }])],
  [
    StorageKeys.wills,
    `[${WILL}]`,
    (wills: unknown[]) => expect(wills).toMatchObject([{ cloudUploaded: true }]),
  ],
  [
    StorageKeys.pendingWillChanges,
    `[${CHANGE},${CHANGE}]`,
    (changes: unknown[]) => expect(changes).toHaveLength(2),
  ],
] as const)(
  'the records an earlier version stored under "%s" read back, and are written back as they were',
  async (key, stored, check) => {
    await AsyncStorage.setItem(`lumaren:${key}`, `s${stored}`);
    await Storage.init();
    const records = Storage.getRecords(key);
    check(records);
    // With the entry gone, the text read at the end can only come from `setRecords`.
    await AsyncStorage.removeItem(`lumaren:${key}`);
    // `records` is a union over the three keys, which the compiler cannot match to `key`; the cast
    // lets the call through.
    await Storage.setRecords(key, records as never);
    expect(await AsyncStorage.getItem(`lumaren:${key}`)).toBe(`s${stored}`);
  },
);

test('a will stored before uploads and later edits existed reads with their defaults', async () => {
  await AsyncStorage.setItem(
    'lumaren:wills',
    's[{"id":"1","userId":"u1","content":"c2VhbGVk","createdAt":"2024-05-01T13:45:30.123"}]',
  );
  await Storage.init();
  const [will] = Storage.getRecords(StorageKeys.wills);
  // A missing `lastSavedAt` takes the value of `createdAt`. The text has no zone, so it is read
  // and written as local time and the expectation holds wherever the test runs.
  expect([will?.cloudUploaded, will?.updatedAt, will?.lastSavedAt.toLocalText()]).toEqual([
    false,
    null,
    '2024-05-01T13:45:30.123',
  ]);
});

// Checked by tsc, never run: a key of another kind, one the schema does not know, or the credential
// key is refused by the plain store's operations.
function _refusedKeys(store: KeyValueStore): void {
  // @ts-expect-error "users" holds a text
  Storage.getBool('users');
  // @ts-expect-error "has_shown_letter" holds a boolean
  void Storage.setInt(StorageKeys.hasShownLetter, 1);
  // @ts-expect-error "last_activity_time" holds a text
  store.getInt(StorageKeys.lastActivityTime);
  // @ts-expect-error not a key of the store
  Storage.getString('someone-else');
  // @ts-expect-error the token lives in the credential store
  Storage.getString(CredentialKeys.userToken);
  // @ts-expect-error the token lives in the credential store
  void Storage.remove(CredentialKeys.userToken);
}

test('a read right after a write sees the new value before the write completes', async () => {
  await Storage.init();
  // Deliberately not awaited, so that the next line reads while the write is still pending.
  const writing = Storage.setInt(StorageKeys.notificationUpdateCount, 1);
  expect(Storage.getInt(StorageKeys.notificationUpdateCount)).toBe(1);
  await expect(writing).resolves.toBe(true);

  await Storage.setString(StorageKeys.currentUserId, '1714540000000');
  const removing = Storage.remove(StorageKeys.currentUserId);
  expect(Storage.getString(StorageKeys.currentUserId)).toBeNull();
  await expect(removing).resolves.toBe(true);
});

test('values survive a restart, and entries that are not ours are left alone', async () => {
  await Storage.init();
  await Storage.setString(TEXT, 'a "quoted"\nline');
  await Storage.setBool(FLAG, true);
  await Storage.setInt(COUNT, 42);
  // A bare "users" without the prefix stands for an entry of someone else; the end of the test
  // checks that it is neither read nor changed.
  await AsyncStorage.setItem('users', 'untouched');

  // The stand-in forgets everything with the module registry; carry the persisted entries over.
  const persisted = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
  // The entries must be copied out before this call, which empties the device store, and put back
  // before `init` reads them.
  startProcess();
  await AsyncStorage.multiSet(persisted.map(([k, v]) => [k, v ?? '']));

  await Storage.init();
  expect([Storage.getString(TEXT), Storage.getBool(FLAG), Storage.getInt(COUNT)]).toEqual([
    'a "quoted"\nline',
    true,
    42,
  ]);
  expect(Storage.getString(StorageKeys.users)).toBeNull();
  expect(await AsyncStorage.getItem('users')).toBe('untouched');
});

test('a failed init is passed on and not remembered: the next init opens the store', async () => {
  // Only the first call rejects; the next one reaches the in-memory store again. Had `Storage`
  // kept the rejected promise, the second `init` would fail too.
  jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('disk unavailable'));
  await expect(Storage.init()).rejects.toThrow('disk unavailable');
  expect(() => Storage.getString(StorageKeys.users)).toThrow('Storage.init has not completed');
  await Storage.init();
  expect(Storage.getString(StorageKeys.users)).toBeNull();
});
