// Two server processes on one PostgreSQL schema and one S3-compatible bucket, as behind a load balancer:
// what one takes in the other reviews, each message leaves once however many outboxes and sweeps run,
// and the upload ceiling is one ceiling. Only the mail server and the SMS gateway are stand-ins (a
// loopback SMTP sink; texts written to the bucket), the seams the servers send through.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../src/http';
import type { FileStore } from '../src/files';
import { openFileStore } from '../src/files';
import { addReviewer, totpCode, totpStep } from '../src/review';
import type { ServerProcess } from '../test-support/server_process.cjs';
import { Mailbox } from '../test-support/mailbox';
import { startServerProcess } from '../test-support/server_process.cjs';
import type { OpenDatabase } from '../src/db';
import { freshPhone, openPostgresSchema, underSchemaLock } from './helpers';
import type { LocalS3 } from './s3_support';
import { startS3 } from './s3_support';

const SERVER_DIR = join(__dirname, '..');
/**
 * The servers and the sweep are run from their TypeScript sources, so no build is needed before
 * this test.
 */
const TSX = join(SERVER_DIR, '../node_modules/.bin/tsx');
const FIXTURES = join(SERVER_DIR, '../e2e/fixtures');
const APPLICANT_EMAIL = 'li@example.cn';
// Generous for a loaded machine, and still bounded.
const SETTLE_MS = 90_000;

/**
 * The slot is both the form's field name and the last segment of the picture's address in the
 * review console. Two slots share each fixture, so the names and types differ where the bytes do
 * not.
 */
const PICTURES = [
  { slot: 'death', name: '死亡证明.jpg', type: 'image/jpeg', file: 'card.jpg' },
  { slot: 'id_front', name: '身份证正面.jpg', type: 'image/jpeg', file: 'card.jpg' },
  { slot: 'id_back', name: '身份证背面.png', type: 'image/png', file: 'face.png' },
  { slot: 'face', name: '现场人脸.png', type: 'image/png', file: 'face.png' },
] as const;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks until `look` gives something, for up to SETTLE_MS. */
async function eventually<T>(what: string, look: () => Promise<T | undefined>): Promise<T> {
  // Looks before it checks the deadline, so there is at least one attempt, and a look under way is
  // not cut short. Only undefined means "not yet": a look that gave false or null would end the
  // wait, which is why callers turn a failed condition into undefined.
  const deadline = Date.now() + SETTLE_MS;
  for (;;) {
    const found = await look();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await pause(200);
  }
}

/** The application form as the app sends it, encoded, with the fixtures' pictures. */
async function applicationForm(fields: Record<string, string>): Promise<{ body: Buffer; type: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const { slot, name, type, file } of PICTURES) {
    form.append(slot, new Blob([new Uint8Array(await readFile(join(FIXTURES, file)))], { type }), name);
  }
  // Response does the multipart encoding. The content type carries the boundary that separates the
  // parts in these very bytes, so body and type have to travel together; the body's length also
  // serves as the declared size of a filing.
  const encoded = new Response(form);
  return { body: Buffer.from(await encoded.arrayBuffer()), type: encoded.headers.get('content-type') ?? '' };
}

/**
 * A fresh applicant phone on each call keeps filings apart. A test that needs a certain phone
 * overrides the field after spreading this object.
 */
const applicant = (deceasedPhone: string, email: string) => ({
  applicant_name: '李明',
  applicant_phone: freshPhone(),
  applicant_email: email,
  deceased_name: '李华',
  deceased_phone: deceasedPhone,
});

/** Posts the form from a loopback address of its own, as another client would; gives the status. */
function fileFrom(port: number, from: string, form: { body: Buffer; type: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    // Uses Node's own client because it can bind the outgoing socket to a chosen local address,
    // which fetch has no standard option for. With agent set to false each filing gets a
    // connection of its own instead of a pooled one.
    const outgoing = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/will-requests',
        localAddress: from,
        agent: false,
        headers: { 'content-type': form.type, 'content-length': form.body.length },
      },
      (response) => {
        // The body is not needed, but it has to be drained: until it is consumed 'end' does not
        // fire, and the promise would stay pending.
        response.resume();
        response.on('error', reject);
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(form.body);
  });
}

async function json<T>(origin: string, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  // The failure message is built even when the status is 200, and a body can be read only once.
  // Reading it from a clone leaves the original for the json() call below.
  expect(response.status, `${path}: ${await response.clone().text()}`).toBe(200);
  return (await response.json()) as T;
}

/**
 * Cuts a Set-Cookie value down to what a Cookie header takes: "review_session=abc; Path=/;
 * HttpOnly" becomes "review_session=abc". Gives an empty string when no cookie of that name was
 * set.
 */
const cookieOf = (response: Response, name: string) =>
  response.headers
    .getSetCookie()
    .map((cookie) => cookie.split(';')[0] ?? '')
    .find((pair) => pair.startsWith(`${name}=`)) ?? '';

const hiddenCsrf = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

/**
 * Redirects are left unfollowed, because the tests read the 303 itself, its location and the
 * cookies set with it; a followed redirect would show only the page at its end.
 */
const formPost = (cookie: string, fields: Record<string, string>): RequestInit => ({
  method: 'POST',
  redirect: 'manual',
  headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

interface ReviewConsole {
  get(path: string): Promise<Response>;
  post(path: string): Promise<Response>;
}

/** Signs a new reviewer in to the console at `origin` over HTTP, as a browser does. */
async function signIn(database: OpenDatabase, origin: string): Promise<ReviewConsole> {
  // The phone number serves only as a unique suffix, so that reviewer names do not collide.
  const reviewer = await addReviewer(database.db, systemClock, `reviewer-${freshPhone()}`);
  // The one-time code's secret is taken from the otpauth URI, as an authenticator app would take
  // it.
  const secret = new URL(reviewer.otpauth).searchParams.get('secret') ?? '';
  const form = await fetch(`${origin}/review/login`);
  // The login page hands out a cookie and a hidden csrf value, and the post returns both from the
  // same fetch. The code is computed for the current time step, so it is made only now, right
  // before sending.
  const loggedIn = await fetch(
    `${origin}/review/login`,
    formPost(cookieOf(form, 'review_login'), {
      csrf: hiddenCsrf(await form.text()),
      name: reviewer.name,
      password: reviewer.password,
      code: totpCode(secret, totpStep(Date.now())),
    }),
  );
  expect(loggedIn.status).toBe(303);
  const session = cookieOf(loggedIn, 'review_session');
  const get = (path: string) => fetch(`${origin}${path}`, { headers: { cookie: session } });
  // This token is read from a page fetched with the session cookie. It is read once, and each
  // later post sends it again together with that cookie.
  const csrf = hiddenCsrf(await (await get('/review/')).text());
  return { get, post: (path) => fetch(`${origin}${path}`, formPost(session, { csrf })) };
}

// Needs a PostgreSQL server that two processes can share, so the suite is skipped when the
// variable is unset or empty.
describe.skipIf((process.env.TEST_DATABASE_URL ?? '') === '')(
  'two servers on one database and one bucket [postgres]',
  () => {
    let mailbox: Mailbox;
    let schema: Awaited<ReturnType<typeof openPostgresSchema>>;
    let s3: LocalS3;
    let store: FileStore;
    // Both lists start empty, so the clean-up can walk them even if the set-up failed before
    // filling them.
    let dataDirs: string[] = [];
    let servers: ServerProcess[] = [];
    // The declared size of one filing without an address; the ceiling is four of them.
    let filingBytes = 0;
    let env: (dataDir: string) => Record<string, string>;

    const db = () => schema.database.db;

    beforeAll(async () => {
      filingBytes = (await applicationForm(applicant(freshPhone(), ''))).body.length;
      mailbox = await Mailbox.open();
      s3 = await startS3();
      // The test's own client on the servers' bucket: it reads the texts that were sent and lists
      // the stored pictures without asking either server.
      store = openFileStore({ dataDir: '', storage: s3.settings });
      schema = await openPostgresSchema();
      const { bucket, prefix, endpoint, region, accessKeyId, secretAccessKey } = s3.settings;
      // One builder gives the settings for both servers and for the sweeps run later, so all of
      // them work on the same schema, bucket and mail server. Only the data folder differs here;
      // host and port are added per server.
      env = (dataDir) => ({
        DATABASE_URL: schema.url,
        DATA_DIR: dataDir,
        STORAGE_URL: `s3://${bucket}/${prefix}`,
        S3_ENDPOINT: endpoint ?? '',
        S3_REGION: region,
        S3_ACCESS_KEY_ID: accessKeyId ?? '',
        S3_SECRET_ACCESS_KEY: secretAccessKey ?? '',
        S3_FORCE_PATH_STYLE: 'true',
        SMTP_URL: mailbox.url,
        PUBLIC_URL: 'http://lumaren.test',
        // Applications are reviewable at once: the servers share the machine's clock, as the ceiling's
        // reservations need.
        RELEASE_WAIT_DAYS: '0',
        MAX_UPLOAD_BYTES: String(4 * filingBytes),
        SHED_EVENT_LOOP_DELAY_MS: '0',
        PDF_WORKERS: '1',
        LOG_LEVEL: 'warn',
      });
      // Each server gets a local folder of its own, so nothing can pass from one to the other over
      // the disk; what they share is the database and the bucket.
      dataDirs = await Promise.all([0, 1].map(() => mkdtemp(join(tmpdir(), 'lumaren-two-'))));
      // Each migrates at start, which looks at every schema: no other file may drop one meanwhile.
      servers = await underSchemaLock(() =>
        Promise.all(
          dataDirs.map((dataDir) =>
            startServerProcess({
              command: TSX,
              args: ['--require', './src/size_thread_pool.cjs', 'src/main.ts'],
              cwd: SERVER_DIR,
              env: (port) => ({ ...env(dataDir), HOST: '127.0.0.1', PORT: String(port) }),
            }),
          ),
        ),
      );
    }, 150_000);

    afterAll(async () => {
      // The servers stop first, so that neither is still sending or querying when the mailbox, the
      // bucket and the schema are taken away. The store's client is closed before the S3 server it
      // talks to.
      await Promise.all(servers.map((server) => server.stop()));
      await mailbox.close();
      await store?.close();
      await s3?.close();
      await schema?.dispose();
      await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
    }, 60_000);

    // Turns a missing server into a clear error instead of a failed property access inside a test.
    const server = (index: 0 | 1) => {
      const found = servers[index];
      if (found === undefined) throw new Error('the servers did not start');
      return found;
    };

    /** The code texted for an application: from the queue while it waits, from the bucket once sent. */
    const textedCode = (requestId: string) =>
      eventually('the texted code', async () => {
        const row = await db()
          .selectFrom('outbox_messages')
          .select(['body', 'outbox_file'])
          .where('request_id', '=', requestId)
          .where('purpose', '=', 'applicant_code')
          .executeTakeFirst();
        // A queued row carries the text in its body; once that is empty, the text is read from the
        // file the row names. With no row or no file yet this is an empty string, the pattern
        // finds no code, and the resulting undefined keeps the wait going.
        const text =
          row?.body !== undefined && row.body !== ''
            ? row.body
            : row?.outbox_file
              ? ((await store.read(row.outbox_file))?.toString('utf8') ?? '')
              : '';
        return /验证码是 ([0-9]{6})/.exec(text)?.[1];
      });

    // Counts over the whole schema, not for one application, so zero means that neither server has
    // anything left to send. The driver returns the count as a string, hence the conversion.
    const unsettled = async () =>
      db()
        .selectFrom('outbox_messages')
        .select((eb) => eb.fn.countAll<string>().as('count'))
        .where('status', 'in', ['queued', 'sending'])
        .executeTakeFirstOrThrow()
        .then((row) => Number(row.count));

    // Registration, filing, code and address confirmation go through the first server; sign-in,
    // pictures and approval go through the second. The second can therefore know of the
    // application only from the shared database and bucket.
    it('files and verifies through one, reviews and approves through the other, and mails once', async () => {
      const [first, second] = [server(0).origin, server(1).origin];
      const owner = { phone: freshPhone(), password: 'pw-two-servers' };
      const { user_id: userId, token } = await json<{ user_id: string; token: string }>(
        first,
        '/api/users/register',
        owner,
      );
      const will = {
        user_id: userId,
        content: '房子留给李明。',
        encrypted_content: 'enc:房子留给李明。',
        id: '1',
      };
      await json(first, '/api/wills', will, token);
      // The same phone and e-mail are used again in the application below, so the applicant is the
      // contact the owner registered.
      const contactPhone = freshPhone();
      const contact = { name: '李明', relationship: '儿子', phone: contactPhone, email: APPLICANT_EMAIL };
      await json(first, '/api/emergency-contacts', contact, token);

      const form = await applicationForm({
        ...applicant(owner.phone, APPLICANT_EMAIL),
        applicant_phone: contactPhone,
      });
      const filed = await fetch(`${first}/api/will-requests`, {
        method: 'POST',
        headers: { 'content-type': form.type },
        body: new Uint8Array(form.body),
      });
      expect(filed.status, await filed.clone().text()).toBe(200);
      const { request_id: id } = (await filed.json()) as { request_id: string };
      // The code has to be waited for, since an outbox sends it in the background, in either
      // process.
      await json(first, `/api/will-requests/${id}/verify`, { code: await textedCode(id) });
      // Until a mail with a confirmation path has arrived, find gives undefined and the wait goes
      // on. Only the path is kept: the mail's link starts with PUBLIC_URL, a name that is not a
      // real host, so the request goes to the first server's own origin.
      const confirmPath = await eventually('the address confirmation mail', async () =>
        mailbox
          .all()
          .map((mail) => /\/confirm\/[A-Za-z0-9_-]{43}/.exec(mail.text ?? '')?.[0])
          .find(Boolean),
      );
      expect((await fetch(`${first}${confirmPath}`, { method: 'POST' })).status).toBe(200);

      const reviewer = await signIn(schema.database, second);
      expect(await (await reviewer.get('/review/?state=pending')).text()).toContain(`/review/requests/${id}`);
      const shown = await reviewer.get(`/review/requests/${id}`);
      expect(shown.status).toBe(200);
      const page = await shown.text();
      for (const { slot, file } of PICTURES) {
        const path = `/review/requests/${id}/pictures/${slot}`;
        expect(page).toContain(path);
        const picture = await reviewer.get(path);
        expect(picture.status).toBe(200);
        // The pictures went in through the first server and come out through the second, and must
        // equal the fixtures byte for byte.
        expect(Buffer.from(await picture.arrayBuffer())).toEqual(await readFile(join(FIXTURES, file)));
      }
      const approved = await reviewer.post(`/review/requests/${id}/approve`);
      expect(approved.status).toBe(303);
      expect(approved.headers.get('location')).toContain('done=approved');

      // Both outboxes run; once nothing is left to send, every mail that will leave has left.
      await eventually('the outboxes to settle', async () => {
        const delivered = await db()
          .selectFrom('outbox_messages')
          .select('status')
          .where('request_id', '=', id)
          .where('purpose', '=', 'will_delivery')
          .executeTakeFirst();
        // Both conditions are needed. An empty queue alone could be seen before the delivery has
        // been queued, and a sent delivery alone says nothing of the other messages still on their
        // way.
        return delivered?.status === 'sent' && (await unsettled()) === 0 ? true : undefined;
      });
      const mailed = await db()
        .selectFrom('outbox_messages')
        .select('id')
        .where('channel', '=', 'email')
        .execute();
      // One arrived mail for each e-mail row: had both outboxes sent the same row, three rows
      // would show up as four mails.
      expect(mailbox.all()).toHaveLength(mailed.length);
      const withWill = mailbox
        .all()
        .filter((mail) =>
          mail.attachments.some((attachment) => attachment.contentType === 'application/pdf'),
        );
      // The PDF attachment marks out the mail that carries the will, so this counts deliveries
      // apart from notices and confirmations.
      expect(withWill).toHaveLength(1);
      expect(withWill[0]?.to).toMatchObject({ text: APPLICANT_EMAIL });
    }, 180_000);

    // The sweeps run as separate processes under faketime, so the two servers keep the real time.
    // The monotonic clock is left alone, because timers depend on it. Both sweeps start together,
    // to make them compete for the same account.
    it('sends each stage of a silence once when both sweep at the same moment', async () => {
      const owner = { phone: freshPhone(), password: 'pw-silent-owner' };
      const { user_id: userId, token } = await json<{ user_id: string; token: string }>(
        server(1).origin,
        '/api/users/register',
        owner,
      );
      const contact = { name: '李明', relationship: '儿子', phone: freshPhone() };
      await json(server(1).origin, '/api/emergency-contacts', contact, token);

      // The sweep each server runs, with its settings, at a time past the stage.
      const sweepBoth = (clockOffset: string) =>
        underSchemaLock(() =>
          Promise.all(
            dataDirs.map((dataDir) =>
              promisify(execFile)('faketime', [clockOffset, TSX, 'bin/sweep.ts'], {
                cwd: SERVER_DIR,
                timeout: 90_000,
                env: { ...process.env, ...env(dataDir), FAKETIME_DONT_FAKE_MONOTONIC: '1' },
              }),
            ),
          ),
        );
      // Describes each silence message as purpose, channel and recipient, sorted so that the order
      // of the rows does not matter. A message queued twice for one person gives two equal
      // strings.
      const queued = async () => {
        const rows = await db()
          .selectFrom('outbox_messages')
          .select(['purpose', 'channel', 'recipient'])
          .where('account_id', '=', userId)
          .where('purpose', 'like', 'silence_%')
          .execute();
        return rows.map((row) => `${row.purpose} ${row.channel} ${row.recipient}`).sort();
      };

      // Two sweeps ran, yet exactly one reminder may be queued.
      await sweepBoth('+31 days');
      expect(await queued()).toEqual([`silence_reminder sms ${owner.phone}`]);
      // The offset counts from the present, not from the previous sweep, so this run happens 29
      // days after the first one in the owner's silence.
      await sweepBoth('+60 days');
      const stages = await queued();
      // A set drops repeats, so the sizes agree only if no message was queued twice, the reminder
      // from the first round included.
      expect(new Set(stages).size).toBe(stages.length);
      expect(stages).toContain(`silence_reminder sms ${owner.phone}`);
      expect(stages).toContain(`silence_alert sms ${contact.phone}`);
    }, 180_000);

    it('holds one upload ceiling across both', async () => {
      // Ten filings meet a ceiling of four, five at each server. If each process kept its own
      // count, each could let in up to four and the total could reach eight.
      const ceiling = 4 * filingBytes;
      const statuses = await Promise.all(
        Array.from({ length: 10 }, async (_, index) =>
          fileFrom(
            server(index % 2 === 0 ? 0 : 1).port,
            `127.0.0.${10 + index}`,
            await applicationForm(applicant(freshPhone(), '')),
          ),
        ),
      );
      // Only acceptance and "no space" are allowed outcomes; a rate limit or a server error would
      // show up in this list.
      expect(statuses.filter((status) => status !== 200 && status !== 507)).toEqual([]);
      expect(statuses).toContain(200);
      expect(statuses).toContain(507);
      // Lists what the bucket really holds, including the pictures the first test filed, since
      // those count towards the same ceiling.
      const stored = await store.list('will-requests');
      const storedBytes = stored.reduce((total, file) => total + file.size, 0);
      expect(storedBytes).toBeLessThanOrEqual(ceiling);
      const counted = await db()
        .selectFrom('upload_space')
        .select((eb) => eb.fn.sum<string>('stored_bytes').as('bytes'))
        .where('state', '=', 'stored')
        .executeTakeFirstOrThrow();
      // The database's count must equal the bytes in the bucket exactly: no reservation left
      // counted as stored, and no picture uncounted.
      expect(Number(counted.bytes)).toBe(storedBytes);
    }, 120_000);
  },
);
