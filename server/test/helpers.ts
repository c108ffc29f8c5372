import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { buildApp } from '../src/app';
import type { RateLimits, Settings } from '../src/config';
import { DEFAULT_PRICE, DEFAULT_VERSION } from '../src/config';
import type { OpenDatabase } from '../src/db/connect';
import { migrateToLatest, openDatabase } from '../src/db/connect';
import { SandboxPaymentProvider } from '../src/payments/sandbox';

const postgresUrl = process.env.TEST_DATABASE_URL ?? '';

const unlimited = { max: 1_000_000, windowMs: 60 * 60 * 1000 };
export const NO_LIMITS: RateLimits = {
  failedLoginsPerPhone: unlimited,
  failedLoginsPerAddress: unlimited,
  registrationsPerAddress: unlimited,
  anonymousFeedbackPerAddress: unlimited,
  willRequestsPerAddress: unlimited,
};

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    dataDir,
    webDir: null,
    corsOrigins: [],
    trustProxy: false,
    version: DEFAULT_VERSION,
    price: DEFAULT_PRICE,
    limits: NO_LIMITS,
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

// Each test file gets a schema of its own, so files run in parallel and reruns start clean.
const postgres: Backend = {
  name: 'postgres',
  available: postgresUrl !== '',
  async open() {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const url = new URL(postgresUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const database = openDatabase(url.toString(), '');
    const dispose = async () => {
      await database.db.destroy();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    };
    try {
      await migrateToLatest(database);
    } catch (error) {
      await dispose();
      throw error;
    }
    return { database, dispose };
  },
};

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
  /** JSON request; `token` becomes the bearer header. */
  call(method: InjectOptions['method'], url: string, options?: CallOptions): Promise<LightMyRequestResponse>;
  register(): Promise<Account>;
}

export interface CallOptions {
  readonly token?: string;
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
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
  suite: (harness: () => Harness) => void,
  settings: Partial<Settings> = {},
): void {
  for (const backend of [sqlite, postgres]) {
    describe.skipIf(!backend.available)(`${title} [${backend.name}]`, () => {
      let harness: Harness | null = null;
      let dispose: (() => Promise<void>) | null = null;

      beforeAll(async () => {
        const dataDir = await mkdtemp(join(tmpdir(), 'lumaren-test-'));
        const opened = await backend.open(dataDir);
        const app = buildApp({
          ...opened.database,
          settings: testSettings(dataDir, settings),
          payments: new SandboxPaymentProvider(),
        });
        await app.ready();
        const call: Harness['call'] = (method, url, options = {}) =>
          app.inject({
            method,
            url,
            headers: {
              ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
              ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
              ...options.headers,
            },
            ...(options.body === undefined
              ? {}
              : { payload: typeof options.body === 'string' ? options.body : JSON.stringify(options.body) }),
          });
        harness = {
          app,
          database: opened.database,
          dataDir,
          call,
          async register() {
            const phone = freshPhone();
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
      });
    });
  }
}
