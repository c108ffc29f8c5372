/*
 * Holds the folder store and the S3 store to one contract by running the same cases against both,
 * then checks what is particular to each: file modes on disk, and an application's pictures going
 * to the bucket and being swept from it. The last suite covers how the storage settings are read
 * from the environment. One S3 server, started while the module loads, is shared by the suites
 * that need it, so its settings are ready when the suites are declared.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileStore } from '../src/files';
import { FolderStore, S3Store } from '../src/files';
import { loadConfig } from '../src/config';
import { APPLICATION_PICTURES, APPLICATION_TEXTS, describeOnDatabases, multipartForm } from './helpers';
import { startS3 } from './s3_support';

// A real S3-compatible server on loopback for the whole file: the object store the tests speak to is
// s3rver, not Amazon's, and nothing in between is substituted.
const s3 = await startS3();
// Registered outside the suites, so the server outlives every store they open on it.
afterAll(() => s3.close());

const JPEG_FIXTURE = await readFile(new URL('../../e2e/fixtures/card.jpg', import.meta.url));
/**
 * The values 0 to 255 once each; many are not valid UTF-8, so a store that passed content through
 * text would damage them.
 */
const EVERY_BYTE = Buffer.from(Array.from({ length: 256 }, (_, index) => index));

/**
 * `open` hands back the cleanup with the store because the two differ: one removes its temporary
 * folder, the other closes its client.
 */
interface StoreCase {
  readonly name: string;
  open(): Promise<{ store: FileStore; dispose(): Promise<void> }>;
}

const STORES: readonly StoreCase[] = [
  {
    name: 'the data folder',
    async open() {
      const dir = await mkdtemp(join(tmpdir(), 'lumaren-files-'));
      const store = new FolderStore(dir);
      return { store, dispose: () => rm(dir, { recursive: true, force: true }) };
    },
  },
  {
    name: 'S3-compatible storage',
    async open() {
      // A prefix a run of its own, so the cases of both never see each other's objects.
      const store = new S3Store({ ...s3.settings, prefix: `cases-${Date.now()}` });
      return { store, dispose: () => store.close() };
    },
  },
];

/**
 * Keeps null apart from an empty buffer: null means no file, a buffer of length 0 means an empty
 * file.
 */
async function drained(stream: Readable | null): Promise<Buffer | null> {
  if (stream === null) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe.each(STORES)('the file store in $name', (storeCase) => {
  let store: FileStore;
  let dispose: () => Promise<void>;
  // One store serves all the cases of a suite, so files left by one are visible to the next; a new
  // case needs keys of its own or must expect to overwrite.
  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
  });
  afterAll(() => dispose());

  it.each([
    ['a JPEG', JPEG_FIXTURE, 'image/jpeg'],
    ['every byte value', EVERY_BYTE, 'application/octet-stream'],
    ['nothing', Buffer.alloc(0), 'application/octet-stream'],
  ])('gives back %s byte for byte, put whole or streamed', async (_label, bytes, contentType) => {
    // Each row writes the same two keys again and so relies on put replacing what is there. The
    // stream splits after byte 7, giving chunks of 7 and 249 bytes for the 256 values, and two
    // empty chunks for the empty file.
    await store.put('will-requests/a/whole.bin', bytes, { contentType });
    await store.put(
      'will-requests/a/streamed.bin',
      Readable.from([bytes.subarray(0, 7), bytes.subarray(7)]),
      {
        contentType,
      },
    );
    for (const key of ['will-requests/a/whole.bin', 'will-requests/a/streamed.bin']) {
      expect(await store.read(key)).toEqual(bytes);
      expect(await drained(await store.get(key))).toEqual(bytes);
    }
  });

  it('answers null for a key with nothing under it', async () => {
    expect(await store.get('outbox/none.eml')).toBeNull();
    expect(await store.read('outbox/none.eml')).toBeNull();
    // Deleting a missing key must resolve quietly; a rejection would fail the case.
    await store.delete('outbox/none.eml');
  });

  // put answers whether it wrote: false means the existing file was kept, so 'first' is still
  // there after 'second'.
  it('keeps the file already there when asked to, and replaces it otherwise', async () => {
    const options = { contentType: 'text/plain', keepExisting: true };
    expect(await store.put('outbox/sms-1.txt', 'first', options)).toBe(true);
    expect(await store.put('outbox/sms-1.txt', 'second', options)).toBe(false);
    expect((await store.read('outbox/sms-1.txt'))?.toString()).toBe('first');
    expect(await store.put('outbox/sms-1.txt', 'third', { contentType: 'text/plain' })).toBe(true);
    expect((await store.read('outbox/sms-1.txt'))?.toString()).toBe('third');
  });

  it('lists every file under a folder with its size, and deletes a file or a folder whole', async () => {
    // Taken from the store's clock, not this process's, since the two may differ. The second of
    // slack below covers rounding: a file written at 5900 ms may be reported as 5000, which still
    // passes 5900 - 1000.
    const before = await store.now();
    // `f10` is there to catch plain prefix matching: 'feedback/f1' also begins
    // 'feedback/f10/y.jpg', which must be neither listed nor deleted with f1. Each file holds its
    // own key as content, so its size is the key's length, 24 for the deeper one.
    for (const key of ['feedback/f1/screenshot.png', 'feedback/f1/deeper/x.jpg', 'feedback/f10/y.jpg']) {
      await store.put(key, key, { contentType: 'image/png' });
    }
    const listed = await store.list('feedback/f1');
    expect(listed.map((file) => [file.key, file.size]).sort()).toEqual([
      ['feedback/f1/deeper/x.jpg', 'feedback/f1/deeper/x.jpg'.length],
      ['feedback/f1/screenshot.png', 'feedback/f1/screenshot.png'.length],
    ]);
    // In the store's own time, which may count in whole seconds.
    for (const file of listed) expect(file.modifiedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(await store.list('feedback/none')).toEqual([]);

    await store.delete('feedback/f1/screenshot.png');
    expect(await store.read('feedback/f1/screenshot.png')).toBeNull();
    await store.delete('feedback/f1');
    expect(await store.list('feedback/f1')).toEqual([]);
    expect((await store.list('feedback')).map((file) => file.key)).toEqual(['feedback/f10/y.jpg']);
  });

  it.each(['../escape', 'outbox/../../escape', '/absolute', 'outbox//double', 'outbox\\back'])(
    'refuses the key %j',
    async (key) => {
      // put must reject its promise: an error thrown directly would escape `rejects` and fail the
      // case. Both stores must refuse the same keys.
      await expect(store.put(key, 'x', { contentType: 'text/plain' })).rejects.toThrow('not a file key');
    },
  );
});

describe('the data folder', () => {
  it('keeps its folders and files to the server user alone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumaren-files-'));
    try {
      await new FolderStore(dir).put('will-pdfs/a.pdf', 'pdf', { contentType: 'application/pdf' });
      // The mask drops the file type bits that stat includes in mode, leaving the permissions
      // alone.
      expect((await stat(join(dir, 'will-pdfs'))).mode & 0o777).toBe(0o700);
      expect((await stat(join(dir, 'will-pdfs', 'a.pdf'))).mode & 0o777).toBe(0o600);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describeOnDatabases(
  "an application's pictures on S3-compatible storage",
  (h) => {
    it('are stored in the bucket, not the data folder, and deleted there by the retention sweep', async () => {
      // A second client on the settings the server itself was given, so it sees what the server
      // stored.
      const store = new S3Store(s3.settings);
      try {
        const form = await multipartForm(APPLICATION_TEXTS, APPLICATION_PICTURES);
        const filed = await h().app.inject({ method: 'POST', url: '/api/will-requests', ...form });
        expect(filed.statusCode).toBe(200);
        const { request_id } = filed.json<{ request_id: string }>();
        const folder = `will-requests/${request_id}`;
        const stored = await store.list(folder);
        expect(stored.map((file) => file.key).sort()).toEqual(
          ['death.jpg', 'face.jpg', 'id_back.jpg', 'id_front.png'].map((name) => `${folder}/${name}`),
        );
        expect(await store.read(`${folder}/id_front.png`)).toEqual(APPLICATION_PICTURES.id_front);
        // stat rejects because the folder was never created, which rules out a second copy on
        // disk.
        await expect(stat(join(h().dataDir, 'will-requests'))).rejects.toThrow();

        // Never proved by its texted code, the filing goes with its pictures after a day.
        h().clock.advance(2 * 24 * 60 * 60 * 1000);
        // Run by hand after moving the clock two days, past the one-day allowance, so the case
        // needs no real waiting.
        await h().app.review.sweep();
        expect(await store.list(folder)).toEqual([]);
      } finally {
        await store.close();
      }
    });
  },
  { storage: s3.settings },
);

describe('STORAGE_URL and the S3_ settings', () => {
  // The slash ending 'prod/files/' is dropped, and a URL with no path gives an empty prefix, not
  // null. Only the fields named in a row are compared.
  it.each([
    [{}, null],
    [
      { STORAGE_URL: 's3://lumaren-files/prod/files/', S3_FORCE_PATH_STYLE: 'true', S3_SSE: 'AES256' },
      { bucket: 'lumaren-files', prefix: 'prod/files', forcePathStyle: true, sse: 'AES256', endpoint: null },
    ],
    [{ STORAGE_URL: 's3://lumaren-files' }, { bucket: 'lumaren-files', prefix: '', sse: null }],
  ])('reads %j', (env, expected) => {
    const { storage } = loadConfig(env).settings;
    // toMatchObject needs an object, so the row without STORAGE_URL is checked separately.
    if (expected === null) expect(storage).toBeNull();
    else expect(storage).toMatchObject(expected);
  });

  // toThrow with a string looks for it within the message, so a row may give just a part. The last
  // row has an access key id without its secret.
  it.each([
    [{ STORAGE_URL: 'https://bucket/prefix' }, 'STORAGE_URL must be an s3://bucket/prefix URL'],
    [{ STORAGE_URL: 's3://bucket/../up' }, 'STORAGE_URL must be an s3://bucket/prefix URL'],
    [{ STORAGE_URL: 's3://bucket', S3_SSE: 'yes' }, 'S3_SSE must be AES256 or aws:kms'],
    [{ STORAGE_URL: 's3://bucket', S3_ACCESS_KEY_ID: 'id' }, 'given together or not at all'],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
