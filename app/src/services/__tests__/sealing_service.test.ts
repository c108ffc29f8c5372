/*
 * Checks sealing from three sides: what WillService shows on the device, what the server's rows
 * hold, and whether a given text occurs anywhere in the server's files. The codes returned by the
 * turn-on are kept in a shared variable that later tests read, and a new family code replaces the
 * old one there. A second device is played by emptying this one's wills, queue and sealing keys
 * and signing in again with the same token. A test therefore cannot run without the ones before
 * it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { plantReleaseLink } from '../../../../server/test-support/planted_state';
import { sealedAccountOwners, storedWillsOf } from '../../../../server/test-support/stored_state';
import { CredentialStore } from '../../platform/credential_store';
import { pointAt } from '../../test_support/api_origin';
import { signInOnDevice } from '../../test_support/accounts';
import { RealBackend } from '../../test_support/real_backend';
import { Encryption } from '../../utils/encryption';
import { normalizeSealingCode } from '../../utils/sealing_codes';
import { Storage } from '../../utils/storage';
import { CredentialKeys, StorageKeys } from '../../utils/storage_keys';
import { AuthService } from '../auth_service';
import { openSealedWills, releaseLinkState } from '../open_will_service';
import { SealingKeys } from '../sealing_keys';
import { SealingService } from '../sealing_service';
import { WillService } from '../will_service';

// One owner's sealing from start to end, against the real backend in its own process: turning it on
// (interrupted once), a second device that has only the recovery code, the family's opening of a
// release, new codes, and turning it off. The tests run in order and share the account.

jest.setTimeout(90_000);

const DEAD = 'http://127.0.0.1:9';

let backend: RealBackend;
let dataDir: string;
let owner: { id: string; token: string };
let codes: { familyCode: string; recoveryCode: string };

const rows = () => storedWillsOf(dataDir, owner.id);

/** Whether any file the server keeps, its database's journal included, holds `text`. */
function serverFilesHold(text: string): boolean {
  // The files are searched as bytes, since a database is not text and decoding it could alter what
  // is looked for.
  const needle = Buffer.from(text, 'utf8');
  const files = readdirSync(dataDir, { recursive: true, withFileTypes: true }).filter((entry) =>
    entry.isFile(),
  );
  return files.some((file) => readFileSync(join(file.parentPath, file.name)).includes(needle));
}

/**
 * A release link for the owner, as an approval makes one (only the token's hash is stored), written
 * straight into the database: the review that leads to it is not what is tested here.
 */
function releaseLink(expiresAt = new Date(Date.now() + 86_400_000)): string {
  // The server's own id of the account, which is not the device's id of its user.
  const [account] = sealedAccountOwners(dataDir);
  // Works only between the turn-on and the turn-off, as it takes the account from the list of
  // sealed ones. The directory belongs to this file's backend, where a single account is
  // registered, so the first entry is the owner's.
  if (account === undefined) throw new Error('no account is sealed');
  return plantReleaseLink(dataDir, account, expiresAt);
}

/**
 * Locked wills come back with an empty text, so the flag is what tells them from a will without
 * words.
 */
async function texts(): Promise<{ text: string; locked: boolean }[]> {
  return (await WillService.getWills()).map((will) => ({ text: will.content, locked: will.locked }));
}

/** Another device of the same owner: none of the owner's wills, waiting changes or keys. */
async function newDevice(): Promise<void> {
  // The list of users stays, so this is the same account with nothing to open its wills by. The
  // waiting changes must go too, or they would be sent from the supposedly new device.
  await Storage.remove(StorageKeys.wills);
  await Storage.remove(StorageKeys.pendingWillChanges);
  await CredentialStore.remove(CredentialKeys.sealingKeys);
  await signInOnDevice(owner.id, owner.token);
}

/** Wills a few milliseconds apart, so that each gets an id of its own. */
async function write(...wills: string[]): Promise<void> {
  for (const text of wills) {
    await WillService.createWill(text);
    while (Storage.getRecords(StorageKeys.wills).some((will) => will.id === String(Date.now()))) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumaren-sealing-'));
  backend = await RealBackend.start({ DATA_DIR: dataDir });
  pointAt(backend.origin);
  await Storage.init();
  await Storage.remove(StorageKeys.users);
  await AuthService.register('13700000011', 'Secret-pw-1');
  owner = {
    id: (await AuthService.getUserId()) as string,
    token: (await CredentialStore.get(CredentialKeys.userToken)) as string,
  };
});
afterAll(async () => {
  await backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
});
// The first test points the device at a dead address in mid-run. Should it fail there, the tests
// after it still reach the backend.
afterEach(() => pointAt(backend.origin));

test('turning sealing on: an interruption resumes with the same key, and no readable copy is left', async () => {
  await write('房子留给女儿', '存款平分给两个儿子');
  expect(await SealingService.status()).toEqual({ state: 'plain', hasKey: false });

  // The connection goes once the codes are stored, before the first will is sealed.
  await expect(SealingService.turnOn(() => pointAt(DEAD))).rejects.toThrow('网络连接失败，请稍后再试');
  // The key is already stored on the device when the connection goes, marked as opening. It is
  // kept here to compare with the key after the second attempt: a fresh key would not fit the
  // codes the server took the first time.
  const interrupted = await SealingKeys.get(owner.id);
  expect(interrupted?.phase).toBe('opening');
  pointAt(backend.origin);
  expect(await SealingService.status()).toEqual({ state: 'opening', hasKey: true });

  const progress: [number, number][] = [];
  codes = await SealingService.turnOn((done, total) => progress.push([done, total]));
  // Both copies go in one batch.
  expect(progress).toEqual([
    [0, 2],
    [2, 2],
  ]);
  // Six groups of four characters, 24 in all, from the digits and the capitals without I, L, O and
  // U, which are easily misread or mistyped.
  expect(codes.familyCode).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){5}[0-9A-HJKMNP-TV-Z]{4}$/);
  expect(codes.recoveryCode).not.toBe(codes.familyCode);
  expect((await SealingKeys.get(owner.id))?.key).toEqual(interrupted?.key);
  expect(await SealingService.status()).toEqual({ state: 'sealed', hasKey: true });
  expect(
    rows().map(({ content, encrypted_content, sealed }) => ({ content, encrypted_content, sealed })),
  ).toEqual([
    { content: '', encrypted_content: '', sealed: expect.any(String) },
    { content: '', encrypted_content: '', sealed: expect.any(String) },
  ]);
  // The device keeps its wills readable, under its own encryption.
  expect(await texts()).toEqual([
    { text: '存款平分给两个儿子', locked: false },
    { text: '房子留给女儿', locked: false },
  ]);
  expect(await SealingService.needsRecoveryCode()).toBe(false);
});

test('a will written on a sealed account reaches the server sealed only', async () => {
  await write('字画捐给博物馆');
  expect(
    rows().every((row) => row.content === '' && row.encrypted_content === '' && row.sealed !== null),
  ).toBe(true);
  expect(Storage.getString(StorageKeys.pendingWillChanges)).toBeNull();
  expect(serverFilesHold('字画捐给博物馆')).toBe(false);
  // The device's own encrypted form is looked for as well. Encrypting the same text again gives
  // the same result, so a copy left in any file would be found.
  expect(serverFilesHold(Encryption.encrypt('字画捐给博物馆'))).toBe(false);
  await expect(SealingService.turnOn()).rejects.toThrow('该账户已密封');
});

test('a new device keeps the sealed wills locked until the recovery code is given', async () => {
  await newDevice();
  await WillService.syncAfterSignIn();
  await SealingService.noteRecoveryNeed();
  expect(await texts()).toEqual([
    { text: '', locked: true },
    { text: '', locked: true },
    { text: '', locked: true },
  ]);
  expect(await SealingService.needsRecoveryCode()).toBe(true);
  expect(await SealingService.status()).toEqual({ state: 'sealed', hasKey: false });
  const [newest] = await WillService.getWills();
  // A locked will cannot be edited: the device refuses it, as it has no text to show and no key to
  // seal a new one with.
  await expect(WillService.updateWill(newest?.id ?? '', '改掉')).rejects.toThrow(
    '已密封，输入恢复码后可查看',
  );

  // Without the key the device cannot seal: the server refuses readable text, and the change waits.
  await write('新设备上写的');
  expect(Storage.getRecords(StorageKeys.pendingWillChanges)).toMatchObject([{ kind: 'create' }]);
  expect(serverFilesHold('新设备上写的')).toBe(false);

  await expect(SealingService.recover('不是恢复码')).rejects.toThrow('恢复码格式不正确');
  // The family code has the right form but is not the recovery code, so it gets past the format
  // check that stopped the line before and is refused for what it is.
  const wrong = codes.familyCode;
  await expect(SealingService.recover(wrong)).rejects.toThrow('恢复码错误');
  expect(await SealingService.needsRecoveryCode()).toBe(true);

  // Typed the way a person may type it.
  await SealingService.recover((normalizeSealingCode(codes.recoveryCode) ?? '').toLowerCase());
  expect(await SealingService.needsRecoveryCode()).toBe(false);
  // Three wills were sealed before and one waited in the queue. Both sides are sorted because this
  // check is about which wills are there and not about their order.
  expect((await texts()).map(({ text, locked }) => `${text}${locked ? ' (locked)' : ''}`).sort()).toEqual(
    ['字画捐给博物馆', '存款平分给两个儿子', '房子留给女儿', '新设备上写的'].sort(),
  );
  // Recovering the key also sends the change that had to wait, now sealed, and so the queue is
  // empty and the server has a fourth row.
  expect(Storage.getString(StorageKeys.pendingWillChanges)).toBeNull();
  expect(rows()).toHaveLength(4);
  expect(rows().every((row) => row.content === '' && row.sealed !== null)).toBe(true);
  expect(serverFilesHold('新设备上写的')).toBe(false);
});

test('the family opens a release with the family code; a new family code ends the old one', async () => {
  const token = releaseLink();
  expect(await releaseLinkState(token)).toBe('open');
  expect(await releaseLinkState('A'.repeat(43))).toBeNull();
  // A code of the wrong form costs no try: the well-formed wrong code on the next line still
  // leaves 4. The unknown link after it costs this link nothing either.
  await expect(openSealedWills(token, '1234')).rejects.toThrow('取件码格式不正确');
  await expect(openSealedWills(token, codes.recoveryCode)).rejects.toThrow(/^取件码错误，还可尝试 4 次$/);
  await expect(openSealedWills('A'.repeat(43), codes.familyCode)).rejects.toThrow('链接无效或已过期');

  const opened = await openSealedWills(token, codes.familyCode);
  if (opened.kind !== 'opened') throw new Error(`the link has ${opened.end}`);
  // Newest first, which is the reverse of the order they were written in.
  expect(opened.wills.map((will) => will.text)).toEqual([
    '新设备上写的',
    '字画捐给博物馆',
    '存款平分给两个儿子',
    '房子留给女儿',
  ]);
  expect(opened.wills[0]).toEqual({
    id: expect.stringMatching(/^\d+$/),
    text: '新设备上写的',
    createdAt: expect.any(String),
    updatedAt: null,
    paperLocation: null,
  });

  const familyCode = await SealingService.newFamilyCode();
  // One wrong code before and one now: 5 tries less 2 leaves 3. The successful opening in between
  // neither used up a try nor gave any back.
  await expect(openSealedWills(token, codes.familyCode)).rejects.toThrow(/^取件码错误，还可尝试 3 次$/);
  // Later tests take the valid family code from here.
  codes = { ...codes, familyCode };
  expect(await openSealedWills(token, familyCode)).toMatchObject({ kind: 'opened', wills: { length: 4 } });
});

test('a release link ends with its last wrong code, or with its days; either says which', async () => {
  const token = releaseLink();
  // A new link has a count of its own, so it starts from 4 left again, whatever was tried on the
  // link of the test before.
  for (const left of [4, 3, 2, 1])
    await expect(openSealedWills(token, codes.recoveryCode)).rejects.toThrow(`还可尝试 ${left} 次`);
  // The fifth wrong code reports the end of the link as a result, where the four before it were
  // raised as errors.
  expect(await openSealedWills(token, codes.recoveryCode)).toEqual({ kind: 'ended', end: 'ended' });
  expect(await releaseLinkState(token)).toBe('ended');
  // After that the right code does not open it any more.
  expect(await openSealedWills(token, codes.familyCode)).toEqual({ kind: 'ended', end: 'ended' });

  const expired = releaseLink(new Date(Date.now() - 1000));
  expect(await releaseLinkState(expired)).toBe('expired');
  expect(await openSealedWills(expired, codes.familyCode)).toEqual({ kind: 'ended', end: 'expired' });
});

test('a new recovery code replaces the old one on the next new device', async () => {
  // The shared codes keep the old recovery code, which the next device tries first. The new one
  // then brings the key back, and turning sealing off in the last test needs that key.
  const recoveryCode = await SealingService.newRecoveryCode();
  await newDevice();
  await expect(SealingService.recover(codes.recoveryCode)).rejects.toThrow('恢复码错误');
  await SealingService.recover(recoveryCode);
  expect(await SealingService.status()).toEqual({ state: 'sealed', hasKey: true });
});

test('turning sealing off gives every will its readable copy back and forgets the key', async () => {
  const progress: [number, number][] = [];
  await SealingService.turnOff((done, total) => progress.push([done, total]));
  expect(progress.at(-1)).toEqual([4, 4]);
  expect(await SealingService.status()).toEqual({ state: 'plain', hasKey: false });
  expect(await CredentialStore.get(CredentialKeys.sealingKeys)).toBeNull();
  const back = rows();
  expect(back.map((row) => row.content).sort()).toEqual(
    ['字画捐给博物馆', '存款平分给两个儿子', '房子留给女儿', '新设备上写的'].sort(),
  );
  // The encrypted copy is made again from the readable one, so it can be compared with a fresh
  // encryption of the same text.
  expect(
    back.every((row) => row.sealed === null && row.encrypted_content === Encryption.encrypt(row.content)),
  ).toBe(true);
  // Readable again from here on, as before sealing.
  await write('重新开始');
  expect(rows().find((row) => row.content === '重新开始')?.encrypted_content).toBe(
    Encryption.encrypt('重新开始'),
  );
  // A new family code needs the key, which turning sealing off has removed from the device.
  await expect(SealingService.newFamilyCode()).rejects.toThrow('本设备没有密封密钥');
});
