/*
 * Runs EmergencyContactService against a real backend, covering adding, listing and deleting
 * contacts and what becomes of their pictures on the device. Each test starts with an empty device
 * and signs up its own account, while the backend is shared. The server holds the contacts and the
 * device holds the pictures, so tests check the returned list together with the calls to the
 * mocked `discardPicture` and the stored photo map.
 */
import { EmergencyContact } from '../../models/emergency_contact';
import { CredentialStore } from '../../platform/credential_store';
import { discardPicture } from '../../platform/picture_store';
import { signUp } from '../../test_support/accounts';
import { ConsoleLines } from '../../test_support/console_lines';
import { freshDevice } from '../../test_support/fresh_device';
import { RealBackend } from '../../test_support/real_backend';
import { Storage } from '../../utils/storage';
import { CredentialKeys, StorageKeys } from '../../utils/storage_keys';
import { EmergencyContactService } from '../emergency_contact_service';

jest.setTimeout(60_000);

let backend: RealBackend;
beforeAll(async () => {
  backend = await RealBackend.start();
  // The origin is known only once the backend has started, so it cannot be set when the file
  // loads, and it must be in place before the first request.
  process.env.EXPO_PUBLIC_API_BASE_URL = backend.origin;
});
afterAll(() => backend.stop());

let out: ConsoleLines;
beforeEach(async () => {
  // Empties the record of `discardPicture` calls; otherwise a discard from an earlier test would
  // break the check that none happened.
  jest.clearAllMocks();
  await freshDevice();
  out = new ConsoleLines();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Not reset between tests: the backend still has the earlier accounts, so each sign-up needs a
 * number not used before.
 */
let nextPhone = 13900000000;

/** A new account on the server, signed in on this device. */
const newAccount = () => signUp(String(nextPhone++));

/**
 * The time as id and 'device-user' as owner are device-side values that the server is expected to
 * replace. Pass null for no picture, since leaving the argument out gives the default path made
 * from the name.
 */
const contact = (
  name: string,
  photo: string | null = `file:///cache/${name}.jpg`,
  email = `${name}@example.cn`,
) =>
  new EmergencyContact(Date.now(), 'device-user', name, '13800138000', email, '紧急联系人', 0, false, photo);

test('add three with their pictures, refuse a fourth, delete one: the list and the kept pictures follow', async () => {
  await newAccount();
  expect(await EmergencyContactService.getContacts()).toEqual([]);

  // Added one after another, because the list is later compared in this order.
  for (const name of ['张三', '李四', '王五'])
    expect(await EmergencyContactService.addContact(contact(name))).toEqual({ added: true });
  expect(await EmergencyContactService.addContact(contact('赵六'))).toEqual({
    added: false,
    message: '最多只能添加3位紧急联系人',
  });
  // The picture is copied from the cache to the documents folder before the server answers, so a
  // refused contact leaves a copy that has to be discarded.
  expect(discardPicture).toHaveBeenCalledWith('file:///docs/赵六.jpg');

  const listed = await EmergencyContactService.getContacts();
  // Each path now points at the kept copy under `docs`, not at the cache file that was handed in.
  expect(listed.map((c) => [c.name, c.phone, c.email, c.relation, c.isVerified, c.photoPath])).toEqual([
    ['张三', '13800138000', '张三@example.cn', '紧急联系人', false, 'file:///docs/张三.jpg'],
    ['李四', '13800138000', '李四@example.cn', '紧急联系人', false, 'file:///docs/李四.jpg'],
    ['王五', '13800138000', '王五@example.cn', '紧急联系人', false, 'file:///docs/王五.jpg'],
  ]);
  expect(listed[0]?.userId).not.toBe('device-user');

  const [first] = listed;
  if (first === undefined) throw new Error('no contact listed');
  expect(await EmergencyContactService.deleteContact(first.id)).toBe(true);
  expect((await EmergencyContactService.getContacts()).map((c) => c.name)).toEqual(['李四', '王五']);
  expect(discardPicture).toHaveBeenCalledWith('file:///docs/张三.jpg');
  expect(Storage.getString(StorageKeys.contactPhotos)).not.toContain('张三');
  expect(out.lines).toEqual([]);
});

test("another user's contact is not deleted, and its picture stays", async () => {
  // The second sign-up replaces the stored token, so the first one is held here to return to this
  // account later.
  const { token: owner } = await newAccount();
  expect(await EmergencyContactService.addContact(contact('张三'))).toEqual({ added: true });
  const [added] = await EmergencyContactService.getContacts();
  if (added === undefined) throw new Error('no contact listed');

  await newAccount();
  expect(await EmergencyContactService.deleteContact(added.id)).toBe(false);
  expect(await EmergencyContactService.getContacts()).toEqual([]);

  // Restoring the token is enough to act as the owner again; the picture is still linked to the
  // contact's id on the device.
  await CredentialStore.set(CredentialKeys.userToken, owner);
  expect((await EmergencyContactService.getContacts()).map((c) => [c.id, c.photoPath])).toEqual([
    [added.id, 'file:///docs/张三.jpg'],
  ]);
  expect(discardPicture).not.toHaveBeenCalled();
});

test('without a token the server refuses quietly: an empty list, its words, and false', async () => {
  await newAccount();
  await CredentialStore.remove(CredentialKeys.userToken);
  expect(await EmergencyContactService.getContacts()).toEqual([]);
  expect(await EmergencyContactService.addContact(contact('张三'))).toEqual({
    added: false,
    message: '未授权，请重新登录',
  });
  // The same false as for a contact that belongs to someone else, so a caller cannot tell the two
  // cases apart by it.
  expect(await EmergencyContactService.deleteContact(1)).toBe(false);
  expect(out.lines).toEqual([]);
});

test("an e-mail the server will not take is refused in the server's words, and nothing is added", async () => {
  await newAccount();
  // Null as the photo keeps pictures out of this case.
  const malformed = contact('张三', null, 'not-an-address');
  expect(await EmergencyContactService.addContact(malformed)).toEqual({
    added: false,
    message: '参数错误: 邮箱格式不正确',
  });
  expect(await EmergencyContactService.getContacts()).toEqual([]);
});
