/*
 * Registers one account on a real backend, writes its wills through WillService, has
 * SealingService seal them and then reads the rows straight from the backend's database. The data
 * directory has to exist before the backend starts on it and is removed after the backend has
 * stopped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { storedWillsOf } from '../../../../server/test-support/stored_state';
import { pointAt } from '../../test_support/api_origin';
import { RealBackend } from '../../test_support/real_backend';
import { Storage } from '../../utils/storage';
import { StorageKeys } from '../../utils/storage_keys';
import { AuthService } from '../auth_service';
import { SealingService } from '../sealing_service';
import { WillService } from '../will_service';

// Turning sealing on for more wills than one batch of sealed copies takes, against the real backend.

jest.setTimeout(90_000);

let backend: RealBackend;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumaren-sealing-batches-'));
  backend = await RealBackend.start({ DATA_DIR: dataDir });
  pointAt(backend.origin);
  await Storage.init();
  await Storage.remove(StorageKeys.users);
  await AuthService.register('13700000012', 'Secret-pw-1');
});
afterAll(async () => {
  await backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('51 wills go sealed in a batch of 50 and one of 1, and the turn-on commits', async () => {
  for (let i = 0; i < 51; i++) {
    await WillService.createWill(`遗嘱 ${i}`);
    // Each will a millisecond apart, so that each gets an id of its own.
    while (Storage.getRecords(StorageKeys.wills).some((will) => will.id === String(Date.now()))) {
      // Gives other work a turn between looks at the clock; the loop ends once the current
      // millisecond is no longer the id of a stored will.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  const progress: [number, number][] = [];
  await SealingService.turnOn((done, total) => progress.push([done, total]));
  // The first report comes before anything is sent, the next after 50 wills, and the last after
  // the remaining one: 0, 50, 51.
  expect(progress).toEqual([
    [0, 51],
    [50, 51],
    [51, 51],
  ]);
  expect(await SealingService.status()).toEqual({ state: 'sealed', hasKey: true });
  const userId = (await AuthService.getUserId()) ?? '';
  const rows = storedWillsOf(dataDir, userId);
  expect(rows).toHaveLength(51);
  expect(rows.every((row) => row.content === '' && row.sealed !== null)).toBe(true);
});
