import { mkdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_REVIEW } from '../src/config';
import { migrateToLatest, openDatabase } from '../src/db/connect';
import { MAX_PICTURE_BYTES } from '../src/uploads';
import {
  APPLICATION_PICTURES,
  APPLICATION_TEXTS,
  describeOnDatabases,
  JPEG,
  multipartForm,
  padded,
  PNG,
} from './helpers';
import { DAY } from './review_support';

const FEEDBACK = { user_id: '1700000000000', content: '截图里的按钮点不动', contact: '' };

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describeOnDatabases('feedback with a screenshot', (h, dialect) => {
  const postForm = async (texts: Record<string, string>, files: Record<string, Buffer>, token?: string) => {
    const form = await multipartForm(texts, files);
    return h().app.inject({
      method: 'POST',
      url: '/api/feedback',
      payload: form.payload,
      headers: token === undefined ? form.headers : { ...form.headers, authorization: `Bearer ${token}` },
    });
  };
  const rows = () =>
    h()
      .database.db.selectFrom('feedback')
      .select(['owner_id', 'client_user_id', 'content', 'contact', 'screenshot_file'])
      .orderBy('id')
      .execute();
  const stored = async () => readdir(join(h().dataDir, 'feedback')).catch(() => []);

  it('stores a form with a screenshot beside the feedback, readable by the server alone', async () => {
    const account = await h().register();
    const response = await postForm(FEEDBACK, { screenshot: PNG }, account.token);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true });
    const [row] = (await rows()).filter((each) => each.owner_id === account.userId);
    expect(row).toEqual({
      owner_id: account.userId,
      client_user_id: '1700000000000',
      content: FEEDBACK.content,
      contact: null,
      screenshot_file: expect.stringMatching(/^feedback\/[0-9a-f-]{36}\/screenshot\.png$/),
    });
    const file = join(h().dataDir, row?.screenshot_file ?? '');
    expect((await readFile(file)).equals(PNG)).toBe(true);
    expect(await modeOf(file)).toBe(0o600);
    expect(await modeOf(join(file, '..'))).toBe(0o700);
    expect(await modeOf(join(h().dataDir, 'feedback'))).toBe(0o700);
  });

  it('takes a form without a screenshot, and with nobody signed in, as the JSON request', async () => {
    const before = await stored();
    const response = await postForm({ content: '匿名', contact: '', user_id: '' }, {});
    expect(response.statusCode).toBe(200);
    expect((await rows()).at(-1)).toEqual({
      owner_id: null,
      client_user_id: null,
      content: '匿名',
      contact: null,
      screenshot_file: null,
    });
    expect(await stored()).toEqual(before);
  });

  it.each([
    ['a screenshot that is not a picture', FEEDBACK, { screenshot: Buffer.from('%PDF-1.7') }, 400],
    ['a screenshot over 10 MiB', FEEDBACK, { screenshot: padded(JPEG, MAX_PICTURE_BYTES + 1) }, 413],
    ['a second picture', FEEDBACK, { screenshot: JPEG, other: JPEG }, 413],
    ['a picture under another name', FEEDBACK, { photo: JPEG }, 400],
    ['blank content', { ...FEEDBACK, content: '  ' }, { screenshot: JPEG }, 400],
    ['content over 5000 characters', { ...FEEDBACK, content: '长'.repeat(5001) }, { screenshot: JPEG }, 400],
    ['no content', { user_id: '', contact: '' }, { screenshot: JPEG }, 400],
  ])('refuses %s and stores nothing', async (_case, texts, files, status) => {
    const [rowsBefore, filesBefore] = [await rows(), await stored()];
    const response = await postForm(texts, files);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ success: false, message: expect.any(String) });
    expect(await rows()).toEqual(rowsBefore);
    expect(await stored()).toEqual(filesBefore);
  });

  it('refuses a form with an unknown token as the JSON request is', async () => {
    const before = await stored();
    const response = await postForm(FEEDBACK, { screenshot: JPEG }, 'E'.repeat(43));
    expect(response.statusCode).toBe(401);
    expect(await stored()).toEqual(before);
  });

  it('removes the screenshots with the account', async () => {
    const account = await h().register();
    await postForm(FEEDBACK, { screenshot: JPEG }, account.token);
    const [row] = (await rows()).filter((each) => each.owner_id === account.userId);
    const folder = join(h().dataDir, row?.screenshot_file ?? '', '..');
    expect((await readdir(folder)).length).toBe(1);
    await h().call('DELETE', '/api/users/me', { token: account.token });
    await expect(stat(folder)).rejects.toThrow();
  });

  it('keeps application pictures and the data folder readable by the server alone', async () => {
    const response = await h().app.inject({
      method: 'POST',
      url: '/api/will-requests',
      ...(await multipartForm(APPLICATION_TEXTS, APPLICATION_PICTURES)),
    });
    const folder = join(h().dataDir, 'will-requests', response.json<{ request_id: string }>().request_id);
    expect(await modeOf(folder)).toBe(0o700);
    for (const file of await readdir(folder)) expect(await modeOf(join(folder, file))).toBe(0o600);
    if (dialect === 'sqlite') {
      for (const file of await readdir(h().dataDir)) {
        if (file.startsWith('lumaren.sqlite')) expect(await modeOf(join(h().dataDir, file))).toBe(0o600);
      }
    }
  });
});

describe('the SQLite data folder', () => {
  it.each([
    ['made by the server', false],
    ['left world-readable by an earlier release', true],
  ])('is readable by the server alone when %s, with the database files in it', async (_case, existing) => {
    const root = await mkdtemp(join(tmpdir(), 'lumaren-modes-'));
    const dataDir = join(root, 'nested', 'data');
    if (existing) mkdirSync(dataDir, { recursive: true, mode: 0o755 });
    const database = openDatabase(null, dataDir);
    try {
      await migrateToLatest(database);
      expect(await modeOf(dataDir)).toBe(0o700);
      const files = (await readdir(dataDir)).filter((file) => file.startsWith('lumaren.sqlite'));
      expect(files.sort()).toEqual(['lumaren.sqlite', 'lumaren.sqlite-shm', 'lumaren.sqlite-wal']);
      for (const file of files) expect(await modeOf(join(dataDir, file))).toBe(0o600);
    } finally {
      await database.db.destroy();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe.each([
  ['their total would pass its ceiling', { maxTotalBytes: 100, minFreeBytes: 0 }],
  [
    'the disk has less free space than its floor',
    { maxTotalBytes: Number.MAX_SAFE_INTEGER, minFreeBytes: 2 ** 60 },
  ],
])('uploads, when %s,', (_case, uploads) => {
  describeOnDatabases(
    'storage',
    (h) => {
      const files = async () => {
        const listed = await Promise.all(
          ['will-requests', 'feedback'].map((dir) => readdir(join(h().dataDir, dir)).catch(() => [])),
        );
        return listed.flat();
      };
      const send = async (url: string, texts: Record<string, string>, pictures: Record<string, Buffer>) =>
        h().app.inject({ method: 'POST', url, ...(await multipartForm(texts, pictures)) });

      it('stop with 507 and a Chinese message, store nothing, and leave room for what fits', async () => {
        const fits = uploads.minFreeBytes === 0;
        const first = await send('/api/will-requests', APPLICATION_TEXTS, APPLICATION_PICTURES);
        expect(first.statusCode).toBe(fits ? 200 : 507);
        const before = await files();
        for (const [url, texts, pictures] of [
          ['/api/will-requests', APPLICATION_TEXTS, { ...APPLICATION_PICTURES, face: padded(JPEG, 60) }],
          ['/api/feedback', FEEDBACK, { screenshot: padded(PNG, 60) }],
        ] as const) {
          const refused = await send(url, texts, pictures);
          expect(refused.statusCode).toBe(507);
          expect(refused.json()).toEqual({ success: false, message: '服务器存储空间不足，请稍后再试' });
        }
        expect(await files()).toEqual(before);
        const small = await send('/api/feedback', FEEDBACK, { screenshot: JPEG });
        expect(small.statusCode).toBe(fits ? 200 : 507);
        const plain = await h().call('POST', '/api/feedback', { body: FEEDBACK });
        expect(plain.statusCode).toBe(200);
      });
    },
    { uploads },
  );
});

describeOnDatabases(
  'uploads after the retention period',
  (h) => {
    const apply = async () =>
      h().app.inject({
        method: 'POST',
        url: '/api/will-requests',
        ...(await multipartForm(APPLICATION_TEXTS, APPLICATION_PICTURES)),
      });

    it('get back the room of the pictures the sweep deleted', async () => {
      expect((await apply()).statusCode).toBe(200);
      expect((await apply()).statusCode).toBe(507);
      h().clock.advance((DEFAULT_REVIEW.retentionDays + 1) * DAY);
      expect(await h().app.review.sweep()).toBe(1);
      expect(await readdir(join(h().dataDir, 'will-requests'))).toEqual([]);
      expect((await apply()).statusCode).toBe(200);
    });
  },
  // Room for one application's four pictures, not for two.
  { uploads: { maxTotalBytes: 60, minFreeBytes: 0 } },
);
