import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { buildApp } from '../src/app';
import type { Clock } from '../src/http';
import { phoneKey } from '../src/http';
import type { RateLimits, Settings } from '../src/config';
import {
  DEFAULT_QUOTAS,
  DEFAULT_REVIEW,
  DEFAULT_TIMEOUTS,
  DEFAULT_VERSION,
  DEFAULT_WATCH,
} from '../src/config';
import type { OpenDatabase } from '../src/db';
import { migrateToLatest, openDatabase } from '../src/db';
import { SandboxPaymentProvider } from '../src/payments';
import { hashPassword, issueToken } from '../src/accounts';

const postgresUrl = process.env.TEST_DATABASE_URL ?? '';

const unlimited = { max: 1_000_000, windowMs: 60 * 60 * 1000 };
export const NO_LIMITS: RateLimits = {
  failedLoginsPerPhoneAndAddress: unlimited,
  failedLoginsPerPhone: unlimited,
  failedLoginsPerAddress: unlimited,
  registrationsPerAddress: unlimited,
  anonymousFeedbackPerAddress: unlimited,
  feedbackPerAccount: unlimited,
  willRequestsPerAddress: unlimited,
  applicantCodesPerPhoneMinute: unlimited,
  applicantCodesPerPhone: unlimited,
  applicantCodesPerAddress: unlimited,
  codeChecksPerAddress: unlimited,
};

/**
 * The real time, moved forward by what a test asks for, so that windows pass without waiting; or,
 * given a start, a time that moves only when told.
 */
export interface CommandRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * One of the server's scripts (`bin/sweep.ts`, `src/main.ts`) in a process of its own, given only
 * these settings, as an operator would run it; it must end by itself.
 */
export async function runCommand(
  script: string,
  env: Readonly<Record<string, string>>,
  args: readonly string[] = [],
): Promise<CommandRun> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', script, ...args],
      { env: { PATH: process.env.PATH, ...env } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as CommandRun;
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

export class TestClock implements Clock {
  private offset = 0;

  constructor(private readonly start: number | null = null) {}

  now(): number {
    return (this.start ?? Date.now()) + this.offset;
  }

  advance(ms: number): void {
    this.offset += ms;
  }
}

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    dataDir,
    storage: null,
    webDir: null,
    corsOrigins: [],
    trustProxy: false,
    version: DEFAULT_VERSION,
    limits: NO_LIMITS,
    quotas: {
      willsPerAccount: 1_000_000,
      // The shipped bound, which the app holds to as well.
      willChars: DEFAULT_QUOTAS.willChars,
      willBytesPerAccount: DEFAULT_QUOTAS.willBytesPerAccount,
      liveTokensPerAccount: 1_000_000,
    },
    uploads: {
      maxTotalBytes: Number.MAX_SAFE_INTEGER,
      minFreeBytes: 0,
      maxBytesPerAddressHour: Number.MAX_SAFE_INTEGER,
    },
    connections: { ...DEFAULT_TIMEOUTS, maxPerAddress: 10_000, maxTotal: 10_000 },
    // Suites run side by side on a busy machine; shedding is tested where it is turned on.
    shedding: { maxEventLoopDelayMs: 0, maxEventLoopUtilization: 0, sampleIntervalMs: 1000 },
    // Tests deliver messages when they choose to, so nothing is sent behind their backs.
    review: { ...DEFAULT_REVIEW, publicUrl: 'http://lumaren.test', backgroundIntervalMs: 0 },
    // Tests sweep for silent accounts when they choose to, as well.
    watch: { ...DEFAULT_WATCH, sweepIntervalMs: 0 },
    pdf: { workers: 2, queue: 20, extraFont: process.env.PDF_EXTRA_FONT ?? null },
    sms: null,
    metricsToken: null,
    ...overrides,
  };
}

interface Backend {
  readonly name: 'sqlite' | 'postgres';
  readonly available: boolean;
  /** A fresh, migrated database of its own, and how to throw it away. */
  open(dataDir: string): Promise<{ database: OpenDatabase; dispose(): Promise<void> }>;
}

const sqlite: Backend = {
  name: 'sqlite',
  available: true,
  async open(dataDir) {
    const database = openDatabase(null, dataDir);
    await migrateToLatest(database);
    return { database, dispose: () => database.db.destroy() };
  },
};

const SCHEMA_LOCK = 7_340_051;

/**
 * Runs work that migrates a schema of the test database, holding the lock that every migration and every
 * drop of a schema takes alone. Kysely's migrator first looks at the columns of every schema, and fails
 * on a column or a schema that another file's migration or clean-up removes at that moment.
 */
export async function underSchemaLock<T>(work: () => Promise<T>): Promise<T> {
  if (postgresUrl === '') return work();
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    await admin.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await work();
  } finally {
    await admin.end();
  }
}

// Each test file gets a schema of its own, so files run in parallel and reruns start clean.
const postgres: Backend = {
  name: 'postgres',
  available: postgresUrl !== '',
  open: () => openPostgresSchema(),
};

/**
 * A fresh, migrated schema of the test database: the URL that connects to it (for server processes too),
 * a connection, and how to drop it.
 */
export async function openPostgresSchema(
  migrate: (database: OpenDatabase) => Promise<void> = migrateToLatest,
): Promise<{
  url: string;
  database: OpenDatabase;
  dispose(): Promise<void>;
}> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(postgresUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const database = openDatabase(url.toString(), '');
  // Kysely's migrator looks at every column of every schema of the database, and fails on one that
  // another file's migration or clean-up drops at that moment: both take one lock, one at a time.
  const dispose = async () => {
    await database.db.destroy();
    await admin.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
    await admin.end();
  };
  try {
    await admin.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await migrate(database);
    await admin.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
  } catch (error) {
    await admin.query('SELECT pg_advisory_unlock_all()');
    await dispose();
    throw error;
  }
  return { url: url.toString(), database, dispose };
}

export interface Account {
  readonly phone: string;
  readonly password: string;
  readonly userId: string;
  readonly token: string;
}

export interface Harness {
  readonly app: FastifyInstance;
  readonly database: OpenDatabase;
  readonly dataDir: string;
  readonly clock: TestClock;
  /** JSON request; `token` becomes the bearer header. */
  call(method: InjectOptions['method'], url: string, options?: CallOptions): Promise<LightMyRequestResponse>;
  /** The same over a connection of its own to the listening server, as bursts of real clients arrive. */
  send(method: string, url: string, options?: SendOptions): Promise<Sent>;
  /** The listening server's port; the server starts listening on first use. */
  port(): Promise<number>;
  /** A new account, with a fresh phone unless given one. */
  register(phone?: string): Promise<Account>;
}

export interface CallOptions {
  readonly token?: string;
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
}

export interface SendOptions extends CallOptions {
  /** The loopback address to connect from (127.0.0.2, …), standing for another client. */
  readonly from?: string;
  /** Bytes to send as they are, instead of `body` as JSON. */
  readonly payload?: Buffer | string;
}

export interface Sent {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  json<T = unknown>(): T;
}

function headersFor(options: CallOptions): Record<string, string> {
  return {
    ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
    ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
    ...options.headers,
  };
}

const encoded = (body: unknown) => (typeof body === 'string' ? body : JSON.stringify(body));

function sendOver(port: number, method: string, url: string, options: SendOptions): Promise<Sent> {
  const payload = options.payload ?? (options.body === undefined ? undefined : encoded(options.body));
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        localAddress: options.from,
        // A connection per request: a burst is as many clients at once.
        agent: false,
        headers: headersFor(options),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body,
            json: <T>() => JSON.parse(body) as T,
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

/**
 * Writes bytes as they are to a connection and reads the answer until the server closes it, for what a
 * well-behaved client library would refuse to send.
 */
export function rawExchange(port: number, bytes: string | Buffer, from?: string): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: IncomingHttpHeaders = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const body = rest.join('\r\n\r\n');
      resolve({
        status: Number(statusLine.split(' ')[1] ?? 0),
        headers,
        body,
        json: <T>() => JSON.parse(body) as T,
      });
    });
    socket.end(bytes);
  });
}

/** A multipart form as a browser would encode it: text fields first, then one file per entry. */
export async function multipartForm(
  texts: Readonly<Record<string, string>>,
  files: Readonly<Record<string, Buffer>>,
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(texts)) form.append(name, value);
  for (const [name, bytes] of Object.entries(files)) {
    form.append(name, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), `${name}.jpg`);
  }
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
  };
}

export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
export const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** A will retrieval application that passes, to change one member of. */
export const APPLICATION_TEXTS: Readonly<Record<string, string>> = {
  applicant_name: '李明',
  applicant_phone: '13800000000',
  applicant_email: '',
  deceased_name: '李华',
  deceased_phone: '13900000000',
};
export const APPLICATION_PICTURES: Readonly<Record<string, Buffer>> = {
  death: JPEG,
  id_front: PNG,
  id_back: JPEG,
  face: JPEG,
};

/** A picture of exactly `size` bytes that starts as `head` does. */
export const padded = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length)]);

/**
 * Accounts for one phone under several spellings, as registrations made before phones were keyed left
 * them (registration now refuses all but the first): the first registered, the others written as those
 * registrations wrote them, a second apart. Each password is pw- and its spelling.
 */
export async function sharedPhoneAccounts(h: Harness, phones: readonly string[]): Promise<Account[]> {
  const { db, dialect } = h.database;
  const [first, ...others] = phones;
  if (first === undefined) return [];
  const accounts = [await h.register(first)];
  for (const [at, phone] of others.entries()) {
    const userId = randomUUID();
    const password = `pw-${phone}`;
    await db
      .insertInto('users')
      .values({
        id: userId,
        phone,
        phone_key: phoneKey(phone),
        password_hash: await hashPassword(password),
        created_at: new Date(h.clock.now() + (at + 1) * 1000).toISOString(),
        last_activity_at: null,
      })
      .execute();
    const token = await issueToken({ db, dialect, clock: h.clock, maxLive: 100 }, userId, 'registration');
    if (token === null) throw new Error('account vanished as it was made');
    accounts.push({ phone, password, userId, token });
  }
  return accounts;
}

let phoneCounter = 0;
export function freshPhone(): string {
  phoneCounter += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

/**
 * Runs the suite once per database the machine offers: always the SQLite file, and PostgreSQL when
 * TEST_DATABASE_URL names one. The harness is ready inside tests (after beforeAll).
 */
export function describeOnDatabases(
  title: string,
  suite: (harness: () => Harness, dialect: Backend['name']) => void,
  settings: Partial<Settings> = {},
): void {
  for (const backend of [sqlite, postgres]) {
    describe.skipIf(!backend.available)(`${title} [${backend.name}]`, () => {
      let harness: Harness | null = null;
      let dispose: (() => Promise<void>) | null = null;

      beforeAll(async () => {
        const dataDir = await mkdtemp(join(tmpdir(), 'lumaren-test-'));
        const opened = await backend.open(dataDir);
        const clock = new TestClock();
        const app = buildApp({
          ...opened.database,
          settings: testSettings(dataDir, settings),
          payments: new SandboxPaymentProvider(),
          clock,
        });
        await app.ready();
        const call: Harness['call'] = (method, url, options = {}) =>
          app.inject({
            method,
            url,
            headers: headersFor(options),
            ...(options.body === undefined ? {} : { payload: encoded(options.body) }),
          });
        let listening: Promise<number> | null = null;
        const port = () => {
          listening ??= app
            .listen({ host: '127.0.0.1', port: 0 })
            .then(() => (app.server.address() as AddressInfo).port);
          return listening;
        };
        harness = {
          app,
          database: opened.database,
          dataDir,
          clock,
          call,
          port,
          send: async (method, url, options = {}) => sendOver(await port(), method, url, options),
          async register(phone = freshPhone()) {
            const password = `pw-${phone}`;
            const response = await call('POST', '/api/users/register', { body: { phone, password } });
            const body = response.json<{ user_id: string; token: string }>();
            return { phone, password, userId: body.user_id, token: body.token };
          },
        };
        dispose = async () => {
          await app.close();
          await opened.dispose();
          await rm(dataDir, { recursive: true, force: true });
        };
      });

      afterAll(async () => {
        await dispose?.();
      });

      suite(() => {
        if (harness === null) throw new Error('harness used outside a test');
        return harness;
      }, backend.name);
    });
  }
}
