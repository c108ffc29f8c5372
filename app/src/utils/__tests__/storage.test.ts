import type AsyncStorageType from '@react-native-async-storage/async-storage';

import type * as StorageModule from '../storage';
import type { Storage as StorageType } from '../storage';
import { StorageKeys } from '../storage_keys';

// Each test is a fresh process: a new shared handle over a new device store (the in-memory stand-in).
let Storage: typeof StorageType;
let AsyncStorage: typeof AsyncStorageType;
function startProcess(): void {
  jest.resetModules();
  ({ Storage } = jest.requireActual<typeof StorageModule>('../storage'));
  AsyncStorage = jest.requireMock<typeof AsyncStorageType>('@react-native-async-storage/async-storage');
}
beforeEach(startProcess);

test('a fresh installation reads none for every key', async () => {
  await Storage.init();
  for (const key of Object.values(StorageKeys)) {
    expect(Storage.getString(key)).toBeNull();
    expect(Storage.getBool(key)).toBeNull();
    expect(Storage.getInt(key)).toBeNull();
  }
});

test('every operation raises before init', async () => {
  expect(() => Storage.getString(StorageKeys.users)).toThrow('Storage.init has not completed');
  expect(() => Storage.getBool(StorageKeys.hasShownLetter)).toThrow('Storage.init has not completed');
  expect(() => Storage.getInt(StorageKeys.notificationUpdateCount)).toThrow('Storage.init has not completed');
  await expect(Storage.setString(StorageKeys.wills, '[]')).rejects.toThrow('Storage.init has not completed');
  await expect(Storage.setBool(StorageKeys.hasShownLetter, true)).rejects.toThrow('not completed');
  await expect(Storage.setInt(StorageKeys.notificationUpdateCount, 1)).rejects.toThrow('not completed');
  await expect(Storage.remove(StorageKeys.wills)).rejects.toThrow('not completed');
});

test('the three kinds are kept apart: a read of another kind is a type error', async () => {
  await Storage.init();
  await Storage.setString('text', '遗嘱');
  await Storage.setBool('flag', false);
  await Storage.setInt('count', -9007199254740991);
  expect([Storage.getString('text'), Storage.getBool('flag'), Storage.getInt('count')]).toEqual([
    '遗嘱',
    false,
    -9007199254740991,
  ]);
  expect(() => Storage.getBool('text')).toThrow(TypeError);
  expect(() => Storage.getInt('flag')).toThrow(TypeError);
  expect(() => Storage.getString('count')).toThrow(TypeError);
  await expect(Storage.setInt('count', 2 ** 53)).rejects.toThrow(RangeError);
  await expect(Storage.setInt('count', 1.5)).rejects.toThrow(RangeError);
});

test('a read right after a write sees the new value before the write completes', async () => {
  await Storage.init();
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
  await Storage.setString('text', 'a "quoted"\nline');
  await Storage.setBool('flag', true);
  await Storage.setInt('count', 42);
  await AsyncStorage.setItem('someone-else', 'untouched');

  // The stand-in forgets everything with the module registry; carry the persisted entries over.
  const persisted = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
  startProcess();
  await AsyncStorage.multiSet(persisted.map(([k, v]) => [k, v ?? '']));

  await Storage.init();
  expect([Storage.getString('text'), Storage.getBool('flag'), Storage.getInt('count')]).toEqual([
    'a "quoted"\nline',
    true,
    42,
  ]);
  expect(Storage.getString('someone-else')).toBeNull();
  expect(await AsyncStorage.getItem('someone-else')).toBe('untouched');
});

test('a failed init is passed on and not remembered: the next init opens the store', async () => {
  jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('disk unavailable'));
  await expect(Storage.init()).rejects.toThrow('disk unavailable');
  expect(() => Storage.getString(StorageKeys.users)).toThrow('Storage.init has not completed');
  await Storage.init();
  expect(Storage.getString(StorageKeys.users)).toBeNull();
});
