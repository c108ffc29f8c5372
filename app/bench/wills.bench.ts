// How the will service's cost grows with the number of stored wills: `getWills` and one `createWill`
// with 10, 100 and 1,000 stored wills of 2,000 characters each, as ratios to the 10-will case of the
// same run; then `getWills` of 1,000 wills with the native cipher, with the pure-JS fallback, and read
// the way it was before the table codec and the native cipher, as ratios to the last. Run with
// `npm run bench -w app`.
//
// Plain Node has neither the phone's keychain and native PBKDF2 nor the browser's localStorage, which the
// key-value store uses outside a phone, so they are stood in for at the platform seam before the service
// loads.
// The backend is a loopback server that answers at once: the round trip is the same for every list size.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type * as NobleAesModule from '@noble/ciphers/aes.js';

import type * as UserModule from '../src/models/user';
import type * as WillModule from '../src/models/will';
import type * as ApiModule from '../src/services/api_service';
import type * as WillServiceModule from '../src/services/will_service';
import type * as DateTimeModule from '../src/utils/date_time';
import type * as EncryptionModule from '../src/utils/encryption';
import type * as StorageModule from '../src/utils/storage';
import type * as StorageKeysModule from '../src/utils/storage_keys';
import { instantBackend, standInSeams } from './node_seams';

const SIZES = [10, 100, 1000] as const;
const CHARACTERS = 2000;
const RUNS = 25;
const USER_ID = 'bench-user';

function standInPlatform(): void {
  // The same stand-ins as the tests: the keychain in memory, PBKDF2 from WebCrypto (which Node has).
  standInSeams(
    new Map([
      ['/platform/credential_store', join(__dirname, '../src/test_support/memory_credential_store.ts')],
      ['/platform/pbkdf2', join(__dirname, '../src/platform/pbkdf2/index.web.ts')],
      ['/platform/random_bytes', join(__dirname, '../src/platform/random_bytes/index.web.ts')],
      // The will cipher: WebCrypto, which Node has, as on the web.
      ['/platform/aes_cbc', join(__dirname, '../src/platform/aes_cbc/index.web.ts')],
      // The contacts' pictures, which the account service lets go of: the browser's form needs no files.
      ['/platform/picture_store', join(__dirname, '../src/platform/picture_store/index.web.ts')],
      // Being back online, which the queued changes wait for: the browser's event, which never comes here.
      ['/platform/connectivity', join(__dirname, '../src/platform/connectivity/index.web.ts')],
    ]),
  );

  const items = new Map<string, string>();
  const localStorage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
    key: (index: number) => [...items.keys()][index] ?? null,
    get length() {
      return items.size;
    },
  };
  Object.assign(globalThis, { window: { localStorage } });
}

// The reading of wills as it was before the table codec and the native cipher: a pattern checked
// before a character-by-character decode through a Map, then the pure-JS cipher, one will at a time.
// It stands here as the baseline that the service is measured against in the same run.
const OLD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const OLD_VALUES = new Map([...OLD_ALPHABET].map((c, i) => [c, i]));
const OLD_STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function previousDecodeBase64(text: string): Uint8Array | null {
  if (!OLD_STRICT.test(text)) return null;
  const body = text.replace(/=+$/, '');
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let at = 0;
  for (const c of body) {
    buffer = (buffer << 6) | (OLD_VALUES.get(c) ?? 0);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

async function main(): Promise<void> {
  standInPlatform();
  const backend = await instantBackend();
  try {
    // Loaded through require, after the stand-ins are in place, so that they are the ones it finds.
    const load = createRequire(__filename);
    const { User } = load('../src/models/user') as typeof UserModule;
    const { Will } = load('../src/models/will') as typeof WillModule;
    const { ApiService } = load('../src/services/api_service') as typeof ApiModule;
    const { WillService } = load('../src/services/will_service') as typeof WillServiceModule;
    const { LocalDateTime } = load('../src/utils/date_time') as typeof DateTimeModule;
    const { Encryption } = load('../src/utils/encryption') as typeof EncryptionModule;
    const { Storage } = load('../src/utils/storage') as typeof StorageModule;
    const { StorageKeys } = load('../src/utils/storage_keys') as typeof StorageKeysModule;

    await Storage.init();
    const user = new User(USER_ID, '13500000000', 'not-a-hash', LocalDateTime.now());
    await Storage.setString(StorageKeys.users, JSON.stringify([user.toJson()]));
    await Storage.setString(StorageKeys.currentUserId, USER_ID);

    const trips: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      trips.push(await timed(() => ApiService.createWill(USER_ID, 'x', 'eA==', '1')));
    }
    const roundTrip = median(trips);

    const rows: { size: number; read: number; create: number }[] = [];
    for (const size of SIZES) {
      const base = LocalDateTime.now().microsecondsSinceEpoch - size * 1000;
      const wills = Array.from({ length: size }, (_, i) => {
        const at = LocalDateTime.fromMicrosecondsSinceEpoch(base + i * 1000);
        const content = Encryption.encrypt(`第${i}份`.padEnd(CHARACTERS, '嘱'));
        return new Will(
          String(Math.floor(at.microsecondsSinceEpoch / 1000)),
          USER_ID,
          content,
          at,
          null,
          false,
          at,
        );
      });
      await WillService._saveAllWills(wills);
      const stored = Storage.getString(StorageKeys.wills) as string;

      const reads: number[] = [];
      const creates: number[] = [];
      // The first runs warm the JIT and are not counted.
      for (let run = -3; run < RUNS; run++) {
        const read = await timed(() => WillService.getWills());
        await Storage.setString(StorageKeys.wills, stored);
        const create = await timed(() => WillService.createWill('新'.repeat(CHARACTERS)));
        if (run >= 0) {
          reads.push(read);
          creates.push(create);
        }
      }
      rows.push({ size, read: median(reads), create: median(creates) });
    }

    // The largest list once more with the pure-JS cipher, the path every platform took before: the
    // ratio is what the native cipher leaves of reading the wills.
    const native = Encryption.native;
    const readAll = async () => {
      const reads: number[] = [];
      for (let run = -3; run < RUNS; run++) {
        const read = await timed(() => WillService.getWills());
        if (run >= 0) reads.push(read);
      }
      return median(reads);
    };
    const largest = rows[rows.length - 1] as (typeof rows)[number];
    await WillService._saveAllWills(
      Array.from({ length: largest.size }, (_, i) => {
        const at = LocalDateTime.fromMicrosecondsSinceEpoch(
          LocalDateTime.now().microsecondsSinceEpoch - i * 1000,
        );
        const content = Encryption.encrypt(`第${i}份`.padEnd(CHARACTERS, '嘱'));
        return new Will(String(1_700_000_000_000 + i), USER_ID, content, at, null, false, at);
      }),
    );
    const withNative = await readAll();
    Encryption.native = null;
    const withFallback = await readAll();
    Encryption.native = native;

    const { cbc } = load('@noble/ciphers/aes.js') as typeof NobleAesModule;
    const key = new TextEncoder().encode(process.env.EXPO_PUBLIC_CONTENT_KEY);
    const iv = new TextEncoder().encode(process.env.EXPO_PUBLIC_CONTENT_IV);
    const storedList = Storage.getString(StorageKeys.wills) as string;
    const previousReads: number[] = [];
    for (let run = -3; run < RUNS; run++) {
      const read = await timed(async () => {
        const list = (JSON.parse(storedList) as Record<string, unknown>[]).map((json) => Will.fromJson(json));
        return list.map((will) => {
          const bytes = previousDecodeBase64(will.content);
          return bytes === null ? will.content : new TextDecoder().decode(cbc(key, iv).decrypt(bytes));
        });
      });
      if (run >= 0) previousReads.push(read);
    }
    const previous = median(previousReads);

    const first = rows[0] as (typeof rows)[number];
    console.log(`wills of ${CHARACTERS} characters; median of ${RUNS} runs; ratios to ${first.size} wills`);
    console.log(`server round trip alone (in every createWill): ${roundTrip.toFixed(2)} ms`);
    console.log('wills   getWills ms   ratio   createWill ms   ratio');
    for (const row of rows) {
      console.log(
        `${String(row.size).padStart(5)}   ${row.read.toFixed(2).padStart(11)}   ${(row.read / first.read).toFixed(1).padStart(5)}` +
          `   ${row.create.toFixed(2).padStart(13)}   ${(row.create / first.create).toFixed(1).padStart(5)}`,
      );
    }
    console.log(
      `getWills of ${largest.size} wills: ${withNative.toFixed(2)} ms with the native cipher, ` +
        `${withFallback.toFixed(2)} ms with the pure-JS fallback, ${previous.toFixed(2)} ms the way it was read before`,
    );
    console.log(
      `ratio to the way before: ${(withNative / previous).toFixed(2)} (native), ${(withFallback / previous).toFixed(2)} (fallback)`,
    );
  } finally {
    backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
