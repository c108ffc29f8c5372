/*
 * Checks how uploaded pictures are stored, who may read them on disk, and when the server turns an
 * upload away. The first suites post feedback forms and applications, then compare the database
 * rows and the folders on disk before and after, so a refusal has to leave both unchanged. The
 * later suites derive their limits from the measured size of real encoded forms, so each ceiling
 * admits a known number of uploads. They follow one upload's space from its reservation to its
 * release by the sweep, and end with the hourly cap per address.
 */
import { mkdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { DEFAULT_REVIEW } from '../src/config';
import { migrateToLatest, openDatabase } from '../src/db';
import { SandboxPaymentProvider } from '../src/payments';
import { MAX_PICTURE_BYTES } from '../src/files';
import { reasonForStatus } from '../src/http';
import {
  APPLICATION_PICTURES,
  APPLICATION_TEXTS,
  describeOnDatabases,
  JPEG,
  multipartForm,
  padded,
  PNG,
  testSettings,
} from './helpers';
import { DAY } from './review_support';

const FEEDBACK = { user_id: '1700000000000', content: '截图里的按钮点不动', contact: '' };

/**
 * The mask drops the file-type bits that stat returns along with the permissions: 0o100600 for a
 * regular file becomes 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describeOnDatabases('feedback with a screenshot', (h, dialect) => {
  const postForm = async (texts: Record<string, string>, files: Record<string, Buffer>, token?: string) => {
    // The form's headers hold the boundary its payload was encoded with, so a token is added
    // beside them and does not replace them.
    const form = await multipartForm(texts, files);
    return h().app.inject({
      method: 'POST',
      url: '/api/feedback',
      payload: form.payload,
      headers: token === undefined ? form.headers : { ...form.headers, authorization: `Bearer ${token}` },
    });
  };
  // Ordered by id, so the last row is the newest. The cases of this suite share a database and
  // therefore filter by owner or compare with an earlier reading.
  const rows = () =>
    h()
      .database.db.selectFrom('feedback')
      .select(['owner_id', 'client_user_id', 'content', 'contact', 'screenshot_file'])
      .orderBy('id')
      .execute();
  // The folder may not exist before the first screenshot is stored; that counts as empty.
  const stored = async () => readdir(join(h().dataDir, 'feedback')).catch(() => []);

  it('stores a form with a screenshot beside the feedback, readable by the server alone', async () => {
    const account = await h().register();
    const response = await postForm(FEEDBACK, { screenshot: PNG }, account.token);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true });
    const [row] = (await rows()).filter((each) => each.owner_id === account.userId);
    // The owner comes from the token, while the form's user_id is kept separately as
    // client_user_id. The blank contact is stored as null.
    expect(row).toEqual({
      owner_id: account.userId,
      client_user_id: '1700000000000',
      content: FEEDBACK.content,
      contact: null,
      screenshot_file: expect.stringMatching(/^feedback\/[0-9a-f-]{36}\/screenshot\.png$/),
    });
    const file = join(h().dataDir, row?.screenshot_file ?? '');
    expect((await readFile(file)).equals(PNG)).toBe(true);
    // The file and both folders above it are checked, because a file's own mode does not hide its
    // name in a folder that others can list.
    expect(await modeOf(file)).toBe(0o600);
    expect(await modeOf(join(file, '..'))).toBe(0o700);
    expect(await modeOf(join(h().dataDir, 'feedback'))).toBe(0o700);
  });

  it('takes a form without a screenshot, and with nobody signed in, as the JSON request', async () => {
    const before = await stored();
    const response = await postForm({ content: '匿名', contact: '', user_id: '' }, {});
    expect(response.statusCode).toBe(200);
    // Blank user_id and contact both become null, and without a token there is no owner.
    expect((await rows()).at(-1)).toEqual({
      owner_id: null,
      client_user_id: null,
      content: '匿名',
      contact: null,
      screenshot_file: null,
    });
    expect(await stored()).toEqual(before);
  });

  // The limits are missed by one: a single byte over MAX_PICTURE_BYTES, and 5001 characters
  // against 5000. Too much data or too many pictures gives 413, while wrong content or a wrong
  // field name gives 400.
  it.each([
    ['a screenshot that is not a picture', FEEDBACK, { screenshot: Buffer.from('%PDF-1.7') }, 400],
    ['a screenshot over 10 MiB', FEEDBACK, { screenshot: padded(JPEG, MAX_PICTURE_BYTES + 1) }, 413],
    ['a second picture', FEEDBACK, { screenshot: JPEG, other: JPEG }, 413],
    ['a picture under another name', FEEDBACK, { photo: JPEG }, 400],
    ['blank content', { ...FEEDBACK, content: '  ' }, { screenshot: JPEG }, 400],
    ['content over 5000 characters', { ...FEEDBACK, content: '长'.repeat(5001) }, { screenshot: JPEG }, 400],
    ['no content', { user_id: '', contact: '' }, { screenshot: JPEG }, 400],
  ])('refuses %s and stores nothing', async (_case, texts, files, status) => {
    // Rows and folders are both read beforehand, since a refusal may come after part of the form
    // has arrived and must leave neither a row nor a folder.
    const [rowsBefore, filesBefore] = [await rows(), await stored()];
    const response = await postForm(texts, files);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({
      success: false,
      message: expect.any(String),
      reason: reasonForStatus(status),
    });
    expect(await rows()).toEqual(rowsBefore);
    expect(await stored()).toEqual(filesBefore);
  });

  // The same form without a token is accepted, so a token that is not known must not be treated as
  // if nobody were signed in.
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
    // Joining with ".." gives the folder of this one feedback entry, not the feedback folder
    // shared by all.
    const folder = join(h().dataDir, row?.screenshot_file ?? '', '..');
    expect((await readdir(folder)).length).toBe(1);
    await h().call('DELETE', '/api/users/me', { token: account.token });
    // Looks for the folder, not the picture, so an empty folder left behind would fail here.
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
    // Only SQLite keeps its database in the data folder. The prefix also matches the -wal and -shm
    // files beside it, which can hold stored data as well.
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
    // Two levels that do not exist yet, so in the first case the server has to create the parent
    // too.
    const dataDir = join(root, 'nested', 'data');
    // A mode given to mkdir has no effect on a folder that already exists, so in this case the
    // permissions have to be tightened explicitly.
    if (existing) mkdirSync(dataDir, { recursive: true, mode: 0o755 });
    const database = openDatabase(null, dataDir);
    try {
      await migrateToLatest(database);
      expect(await modeOf(dataDir)).toBe(0o700);
      const files = (await readdir(dataDir)).filter((file) => file.startsWith('lumaren.sqlite'));
      // The files are listed while the database is still open: in WAL mode SQLite normally removes
      // -wal and -shm when the last connection closes.
      expect(files.sort()).toEqual(['lumaren.sqlite', 'lumaren.sqlite-shm', 'lumaren.sqlite-wal']);
      for (const file of files) expect(await modeOf(join(dataDir, file))).toBe(0o600);
    } finally {
      // The connection is closed before its folder is deleted from under it.
      await database.db.destroy();
      await rm(root, { recursive: true, force: true });
    }
  });
});

// Sizes of forms as sent: an upload reserves its request's whole size until its pictures are stored.
const bodySize = async (texts: Record<string, string>, pictures: Record<string, Buffer>) =>
  (await multipartForm(texts, pictures)).payload.length;
/**
 * Measured while the module loads, because the tables and settings passed to the suites below need
 * the sizes before any test runs.
 */
const APPLICATION_BODY = await bodySize(APPLICATION_TEXTS, APPLICATION_PICTURES);
/**
 * Counts the pictures alone. It is smaller than the body, which also holds the text fields and the
 * multipart framing.
 */
const APPLICATION_STORED = Object.values(APPLICATION_PICTURES).reduce(
  (sum, picture) => sum + picture.length,
  0,
);
const SMALL_FEEDBACK_BODY = await bodySize(FEEDBACK, { screenshot: JPEG });
const UNBOUNDED = Number.MAX_SAFE_INTEGER;

// For example, with a body of 1000, pictures of 900 and a small form of 300, the ceiling is
// max(1000, 1200) = 1200: the application fits while it is being sent, and 900 + 300 then fits
// exactly. The second case asks for 2^60 free bytes, an exbibyte, so there no upload fits at all.
describe.each([
  // Room for one application as sent, then beside its pictures for one small feedback form, no more.
  [
    'their total would pass its ceiling',
    {
      maxTotalBytes: Math.max(APPLICATION_BODY, APPLICATION_STORED + SMALL_FEEDBACK_BODY),
      minFreeBytes: 0,
      maxBytesPerAddressHour: UNBOUNDED,
    },
  ],
  [
    'the disk has less free space than its floor',
    { maxTotalBytes: UNBOUNDED, minFreeBytes: 2 ** 60, maxBytesPerAddressHour: UNBOUNDED },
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
        // Tells the two cases apart: only the ceiling case, with no floor for free space, has room
        // for the first application and for the small form.
        const fits = uploads.minFreeBytes === 0;
        const first = await send('/api/will-requests', APPLICATION_TEXTS, APPLICATION_PICTURES);
        expect(first.statusCode).toBe(fits ? 200 : 507);
        const before = await files();
        // Each request carries a picture as large as a whole application body, so it cannot fit
        // beside the pictures already stored.
        for (const [url, texts, pictures] of [
          [
            '/api/will-requests',
            APPLICATION_TEXTS,
            { ...APPLICATION_PICTURES, face: padded(JPEG, APPLICATION_BODY) },
          ],
          ['/api/feedback', FEEDBACK, { screenshot: padded(PNG, APPLICATION_BODY) }],
        ] as const) {
          const refused = await send(url, texts, pictures);
          expect(refused.statusCode).toBe(507);
          expect(refused.json()).toEqual({ success: false, message: '服务器存储空间不足，请稍后再试' });
        }
        expect(await files()).toEqual(before);
        // In the ceiling case the room left is just enough for this form, so it passes only if the
        // refused requests gave back what they had reserved.
        const small = await send('/api/feedback', FEEDBACK, { screenshot: JPEG });
        expect(small.statusCode).toBe(fits ? 200 : 507);
        // Feedback sent as JSON carries no picture, so it is accepted even when there is no space
        // for uploads.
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
      // The first application's pictures still take up space, and the ceiling is only one body, so
      // a second body does not fit beside them.
      expect((await apply()).statusCode).toBe(507);
      // One day past the retention period, so that the sweep finds the application due.
      h().clock.advance((DEFAULT_REVIEW.retentionDays + 1) * DAY);
      expect(await h().app.review.sweep()).toBe(1);
      expect(await readdir(join(h().dataDir, 'will-requests'))).toEqual([]);
      // Deleting the pictures is not enough: had their space stayed counted, this would be another
      // 507.
      expect((await apply()).statusCode).toBe(200);
    });
  },
  // Room for one application as it is sent, not for a second beside the first one's pictures.
  { uploads: { maxTotalBytes: APPLICATION_BODY, minFreeBytes: 0, maxBytesPerAddressHour: UNBOUNDED } },
);

const HOUR = 60 * 60 * 1000;
// A feedback form of about 4 MiB, as sent.
const LARGE_SCREENSHOT = { screenshot: padded(JPEG, 4 * 1024 * 1024) };
/**
 * Includes the text fields and framing around the screenshot, since the whole request is what gets
 * reserved.
 */
const LARGE_BODY = await bodySize(FEEDBACK, LARGE_SCREENSHOT);
// Room for one and a half such forms.
const SPACE = {
  maxTotalBytes: Math.floor(LARGE_BODY * 1.5),
  minFreeBytes: 0,
  maxBytesPerAddressHour: UNBOUNDED,
};
const postFeedback = async (app: FastifyInstance, pictures: Record<string, Buffer>, from = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/api/feedback',
    remoteAddress: from,
    ...(await multipartForm(FEEDBACK, pictures)),
  });

describeOnDatabases(
  'upload space held in the database',
  (h) => {
    // Clears the pictures and their rows together. The cases share one folder and one database,
    // and a row left over would keep its space taken for the next case.
    const emptyStore = async () => {
      await rm(join(h().dataDir, 'feedback'), { recursive: true, force: true });
      await h().database.db.deleteFrom('upload_space').execute();
    };

    it('reserves each upload’s declared size up front: of six at once with room for one, one is stored', async () => {
      await emptyStore();
      // Over connections of their own, so their bytes arrive interleaved, as real clients' do.
      const form = await multipartForm(FEEDBACK, LARGE_SCREENSHOT);
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          h().send('POST', '/api/feedback', { payload: form.payload, headers: form.headers }),
        ),
      );
      // The ceiling is one and a half forms: the first reservation takes one, and a second would
      // bring the total to two. If space were counted only after storing, several could get in
      // before any was counted.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 507, 507, 507, 507, 507]);
      expect(await readdir(join(h().dataDir, 'feedback'))).toHaveLength(1);
    });

    it('counts what another server process and an earlier version stored', async () => {
      await emptyStore();
      // A folder an earlier version kept, before space was counted in the database.
      const earlier = join(h().dataDir, 'feedback', '00000000-0000-4000-8000-000000000000');
      mkdirSync(earlier, { recursive: true });
      // Written straight to disk with no row in upload_space. It takes up one LARGE_BODY of the
      // one and a half allowed, leaving half of one.
      await writeFile(join(earlier, 'screenshot.jpg'), padded(JPEG, LARGE_BODY));
      // A second app on the same database, data folder and clock, in the place of another server
      // process.
      const other = buildApp({
        ...h().database,
        settings: testSettings(h().dataDir, { uploads: SPACE }),
        payments: new SandboxPaymentProvider(),
        clock: h().clock,
      });
      try {
        // Each form here is a quarter of LARGE_BODY plus its texts and framing. The first brings
        // the total to a little over 1.25, which fits; the second would bring it to a little over
        // 1.5, which does not, but only if this app counts what the other one stored.
        expect(
          (await postFeedback(other, { screenshot: padded(JPEG, Math.floor(LARGE_BODY / 4)) })).statusCode,
        ).toBe(200);
        expect(
          (await postFeedback(h().app, { screenshot: padded(JPEG, Math.floor(LARGE_BODY / 4)) })).statusCode,
        ).toBe(507);
      } finally {
        await other.close();
      }
    });
  },
  { uploads: SPACE },
);

// Two small forms an hour from one address, and not a third.
const SMALL = { screenshot: padded(JPEG, 1000) };
/**
 * The cap below is two and a half of these. The extra half absorbs small differences between forms
 * and still leaves too little for a third.
 */
const SMALL_BODY = await bodySize(FEEDBACK, SMALL);

describeOnDatabases(
  'upload bytes per address',
  (h) => {
    it('caps the bytes one address sends in an hour, kept or refused, with 429 and when to retry', async () => {
      const notPicture = { screenshot: padded(Buffer.from('%PDF-1.7'), 1000) };
      // Refused for its content, yet its bytes count: together with the next form it uses up two
      // of the two and a half allowed.
      expect((await postFeedback(h().app, notPicture, '127.0.0.7')).statusCode).toBe(400);
      expect((await postFeedback(h().app, SMALL, '127.0.0.7')).statusCode).toBe(200);
      const refused = await postFeedback(h().app, SMALL, '127.0.0.7');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        success: false,
        message: '请求过于频繁，请稍后再试',
        reason: 'rate_limited',
      });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // The cap is kept per address, so another one can still send at the same moment.
      expect((await postFeedback(h().app, SMALL, '127.0.0.8')).statusCode).toBe(200);
      // Moves the clock a full hour on, so the earlier bytes no longer count against the address,
      // and the same form that got 429 is accepted.
      h().clock.advance(HOUR);
      await h().app.review.sweep();
      expect((await postFeedback(h().app, SMALL, '127.0.0.7')).statusCode).toBe(200);
    });
  },
  {
    uploads: {
      maxTotalBytes: UNBOUNDED,
      minFreeBytes: 0,
      maxBytesPerAddressHour: Math.floor(SMALL_BODY * 2.5),
    },
  },
);
