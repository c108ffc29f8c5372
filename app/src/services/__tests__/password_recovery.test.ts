/*
 * Plays a password reset, a password change and the sign-outs they cause against a real backend
 * process, checking this device's stores and the server's answers side by side. The backend lives
 * for the whole file while the device is renewed before each test, so the tests take different
 * phone numbers to stay apart. A second device is played by calling ApiService or sendForStatus
 * directly and keeping the returned token in the test. What that device does reaches this one when
 * it next asks the server, which the sign-out tests trigger with getWills.
 */
import { waitFor } from '@testing-library/react-native';

import { CredentialStore } from '../../platform/credential_store';
import { pointAt } from '../../test_support/api_origin';
import { freshDevice } from '../../test_support/fresh_device';
import { RealBackend } from '../../test_support/real_backend';
import { verifyPassword } from '../../utils/password_hash';
import { Storage } from '../../utils/storage';
import { CredentialKeys, StorageKeys } from '../../utils/storage_keys';
import { sendForStatus, type Accepted } from '../api/core';
import { ApiService } from '../api_service';
import {
  AuthService,
  PASSWORD_CHANGED_ELSEWHERE,
  PASSWORD_RESET_ELSEWHERE,
  type PasswordSignOut,
} from '../auth_service';
import { Notices } from '../notices';
import { WillService } from '../will_service';

jest.setTimeout(60_000);

let backend: RealBackend;
beforeAll(async () => {
  backend = await RealBackend.start();
});
afterAll(() => backend.stop());
beforeEach(async () => {
  await freshDevice();
  pointAt(backend.origin);
});

const token = () => CredentialStore.get(CredentialKeys.userToken);
/**
 * The keys are one JSON object with the phone as member name. A device that stores none reads as
 * {}, so a comparison fails with a readable difference and not on parsing null.
 */
const deviceKeys = async (): Promise<unknown> =>
  JSON.parse((await CredentialStore.get(CredentialKeys.deviceKeys)) ?? '{}');
/**
 * The hash is left out because a reset or a change replaces it. Equal lists before and after then
 * mean that no record was added, lost or given another id.
 */
const records = () => Storage.getRecords(StorageKeys.users).map((user) => [user.id, user.phone]);
/**
 * Gives '' both for a phone without a record and for a record whose hash was cleared. A test that
 * expects '' has to look at records() as well to tell the two apart.
 */
const hashOf = (phone: string) =>
  Storage.getRecords(StorageKeys.users).find((user) => user.phone === phone)?.password ?? '';

/** What the server answers `token` for the wills, as status and words. */
async function willsWith(bearer: string): Promise<[number | null, string | null]> {
  // The bearer is passed in the call, so a token that this device does not hold can be tried. The
  // reader ignores the wills in the body: here it matters whether the token is accepted, and with
  // which words it is refused.
  const answer = await sendForStatus<Accepted>(
    { method: 'GET', path: '/api/wills', auth: { token: bearer } },
    () => ({ success: true }),
  );
  return answer.success ? [200, null] : [answer.status, answer.serverMessage];
}

/** The code the server texted to `phone` last. */
async function resetCode(phone: string): Promise<string> {
  // The text may arrive after the request for it was answered, so this polls. The failing expect
  // inside is what makes waitFor try again, and the last matching text wins because a later code
  // may follow an earlier one.
  let code = '';
  await waitFor(() => {
    const texts = backend.textsTo(phone).filter((text) => text.includes('重设 Lumaren 密码'));
    code = /验证码是 ([0-9]{6})/.exec(texts[texts.length - 1] ?? '')?.[1] ?? '';
    expect(code).not.toBe('');
  });
  return code;
}

test('a reset by the texted code signs in, keeps the one record of the phone with the new hash, and ends the old token', async () => {
  const phone = '13700000001';
  await AuthService.register(phone, 'Old-pw-1');
  // A second sign-in is needed for this check: the logout below has the server revoke this
  // device's own token, so that one could not show that the reset itself ended a token.
  const elsewhere = await ApiService.login(phone, 'Old-pw-1');
  const oldToken = elsewhere.success ? (elsewhere.token ?? '') : '';
  const before = records();
  await AuthService.logout();

  // Tried before any code was requested, so the made-up digits cannot match a texted one by
  // chance.
  expect(await AuthService.resetPassword(phone, '000000', 'New-pw-1')).toEqual({
    done: false,
    message: '验证码错误或已过期',
  });
  expect(await ApiService.requestResetCode(phone)).toEqual({ success: true });
  expect(await AuthService.resetPassword(phone, await resetCode(phone), 'New-pw-1')).toEqual({ done: true });

  expect(records()).toEqual(before);
  expect(await AuthService.getUserId()).toBe(before[0]?.[0]);
  expect(await verifyPassword('New-pw-1', hashOf(phone))).toBe(true);
  expect(await verifyPassword('Old-pw-1', hashOf(phone))).toBe(false);
  expect(await deviceKeys()).toEqual({ [phone]: expect.stringMatching(/.{20,}/) });
  expect(await willsWith(oldToken)).toEqual([401, PASSWORD_RESET_ELSEWHERE]);

  // The new token is good; the server holds the wills back, and the device says so.
  const notices: string[] = [];
  const stop = Notices.subscribe((text) => notices.push(text));
  await WillService.syncAfterSignIn();
  stop();
  expect(notices).toEqual(['为保护您的遗嘱，通过短信重设密码后7天内不会恢复云端遗嘱']);
  // The end of the hold is kept per user id, here the id the record had before the reset, with a
  // value that starts like a year.
  expect(JSON.parse(Storage.getString(StorageKeys.willsRestoreAfter) ?? '{}')).toEqual({
    [before[0]?.[0] ?? '']: expect.stringMatching(/^\d{4}-/),
  });
});

test('a password change gives the server words on a refusal, else keeps this sign-in and device and the new hash', async () => {
  const phone = '13700000002';
  await AuthService.register(phone, 'Old-pw-2');
  const keys = await deviceKeys();
  const elsewhere = await ApiService.login(phone, 'Old-pw-2');
  const otherToken = elsewhere.success ? (elsewhere.token ?? '') : '';

  expect(await AuthService.changePassword('wrong', 'New-pw-2')).toEqual({
    done: false,
    message: '原密码错误',
  });
  expect(await AuthService.changePassword('Old-pw-2', 'New-pw-2')).toEqual({ done: true });

  expect(await deviceKeys()).toEqual(keys);
  expect(await verifyPassword('New-pw-2', hashOf(phone))).toBe(true);
  expect(await willsWith((await token()) ?? '')).toEqual([200, null]);
  expect(await willsWith(otherToken)).toEqual([401, PASSWORD_CHANGED_ELSEWHERE]);
});

test('a token ended by a change elsewhere clears the hash and signs out; the next server login stores the new hash in place', async () => {
  const phone = '13700000003';
  await AuthService.register(phone, 'Old-pw-3');
  const before = records();
  const elsewhere = await ApiService.login(phone, 'Old-pw-3');
  const otherToken = elsewhere.success ? (elsewhere.token ?? '') : '';
  // Sent with the other sign-in's token and past AuthService, so this device still holds the old
  // hash and its own token, and has yet to find out.
  await sendForStatus(
    {
      method: 'PUT',
      path: '/api/users/me/password',
      body: { old_password: 'Old-pw-3', new_password: 'New-pw-3' },
      auth: { token: otherToken },
    },
    () => ({ success: true }),
  );

  let signedOut = 0;
  const stop = AuthService.watchPasswordChanges(() => signedOut++);
  try {
    // The wills are not looked at. The call is there to get the refusal that signs the device out,
    // and the watcher may run after it returns, hence the wait.
    await ApiService.getWills();
    await waitFor(() => expect(signedOut).toBe(1));
  } finally {
    stop();
  }
  expect(await AuthService.getUserId()).toBeNull();
  expect(await token()).toBeNull();
  // With the hash gone the old password has nothing on the device to match, which is why the login
  // with it below fails.
  expect(hashOf(phone)).toBe('');

  expect(await AuthService.login(phone, 'Old-pw-3')).toBe(false);
  expect(await AuthService.login(phone, 'New-pw-3')).toBe(true);
  expect(records()).toEqual(before);
  expect(await verifyPassword('New-pw-3', hashOf(phone))).toBe(true);
});

// Against the real server, so that the reason for a held change has to be spelled alike on both sides:
// renamed on one of them, the queue takes the hold for a final refusal and drops the change.
test('a will written during the hold after a reset stays queued on the device, and is not dropped', async () => {
  const phone = '13700000004';
  await AuthService.register(phone, 'Old-pw-1');
  await AuthService.logout();
  expect(await ApiService.requestResetCode(phone)).toEqual({ success: true });
  expect(await AuthService.resetPassword(phone, await resetCode(phone), 'New-pw-1')).toEqual({ done: true });

  await WillService.createWill('重设后写的');
  await WillService.syncPending();
  // The creation has been offered to the server twice by now, once by createWill and once by
  // syncPending, and still waits as a single entry.
  const queued = JSON.parse(Storage.getString(StorageKeys.pendingWillChanges) ?? '[]') as unknown[];
  expect(queued).toEqual([expect.objectContaining({ kind: 'create' })]);
});

test('signed out by a reset elsewhere, the device learns it was one, and the old password with its kept key takes the account back', async () => {
  const phone = '13700000005';
  await AuthService.register(phone, 'Old-pw-4');
  const ownKey = ((await deviceKeys()) as Record<string, string>)[phone];
  // Whoever holds the SIM resets the password on a device of their own.
  expect(await ApiService.requestResetCode(phone)).toEqual({ success: true });
  // Goes through ApiService, so the new password and token stay with the test and this device
  // keeps its old hash and key, which undoReset relies on below.
  const holder = await ApiService.resetPassword(phone, await resetCode(phone), 'Holder-pw-4');
  const holderToken = holder.success ? (holder.token ?? '') : '';

  const signOuts: PasswordSignOut[] = [];
  const stop = AuthService.watchPasswordChanges((why) => signOuts.push(why));
  try {
    await ApiService.getWills();
    await waitFor(() => expect(signOuts).toEqual([{ endedBy: 'reset', phone }]));
  } finally {
    stop();
  }

  // The password set by the reset does not undo it; the one from before does.
  expect(await AuthService.undoReset(phone, 'Holder-pw-4')).toEqual({ done: false, message: '密码错误' });
  expect(await AuthService.undoReset(phone, 'Old-pw-4')).toEqual({ done: true });
  expect(await AuthService.getUserId()).toBe((await records())[0]?.[0]);
  expect(await verifyPassword('Old-pw-4', await hashOf(phone))).toBe(true);
  expect(await deviceKeys()).toEqual({ [phone]: ownKey });
  expect(await willsWith((await token()) ?? '')).toEqual([200, null]);
  // The words are those of a change and not of a reset: taking the account back counts as a
  // password change for the sign-in it ends.
  expect(await willsWith(holderToken)).toEqual([401, PASSWORD_CHANGED_ELSEWHERE]);
});
