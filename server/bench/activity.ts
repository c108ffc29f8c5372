/**
 * The server's hot routes under load, in one run, each as a ratio of something measured beside it:
 *
 * - POST /api/death/activity from 10,000 accounts (planted through the test support, each request the
 *   next account's), on the embedded SQLite file and on PostgreSQL, over connections kept alive and over
 *   a new connection per report, each against the bare Fastify route loaded the same way, and as users
 *   per server at one report every 300 s; where nginx is installed, also through deploy/nginx/lumaren.conf
 *   (TLS ended by nginx, connections kept alive), against the bare route behind an nginx of its own;
 * - the same on SQLite with the defaults as shipped (log at `info`, metrics on) against LOG_LEVEL=warn,
 *   and against the metrics off, what the request log and the metrics cost;
 * - GET /api/health against a bare Fastify route answering the same body, so the ratio says what the
 *   server's hooks, security headers and schemas cost, and against the same bare route sending the same
 *   security headers, which leaves out what writing the headers costs;
 * - POST /api/death/activity against GET /api/health on SQLite, what the token lookup and the write cost;
 *
 * Every server runs with the settings as shipped (the log at its default level, into a file, and
 * TRUST_PROXY=loopback as deployed) and the metrics on, but the ones that leave one of them out.
 * - password logins with the hashing pool sized to the machine's cores against libuv's default of 4.
 *
 * Every server is a process of its own, all started before the first round. The targets take turns over
 * several rounds, each round starting one target further on, and each figure is the median of its
 * rounds, so load that other processes put on the machine for a while weighs on all of them alike. The
 * load comes from several threads: one thread reading the server's answers can read the bare route's
 * short ones faster than those carrying the security headers, and would measure itself.
 *
 *   npm run bench -w server   (BENCH_SECONDS per round and target, default 5; BENCH_ROUNDS, default 3;
 *                              BENCH_WORKERS load threads, default 4; PostgreSQL from BENCH_DATABASE_URL or
 *                              TEST_DATABASE_URL, in a schema of its own dropped afterwards, left out when
 *                              neither is set; BENCH_LOGINS=0 leaves the logins out)
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Options, Result } from 'autocannon';
import type { Nginx } from '../test-support/deployment';
import { findProgram, startNginx } from '../test-support/deployment';
import { plantAccounts } from '../test-support/planted_accounts';
import { scratchSchema } from './postgres_schema';
import type { ServerProcess } from './server_process';
import { median, startServer } from './server_process';

const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const POSTGRES_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
const LOGINS = process.env.BENCH_LOGINS !== '0';
// What libuv gives a process that does not size its pool.
const DEFAULT_POOL = 4;
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 10_000);
// Every app reports once every five minutes.
const REPORT_INTERVAL_S = 300;
const METRICS = { METRICS_TOKEN: 'bench-metrics-token-0123456789' };
// The server closes the connection after its answer, and the load opens the next: autocannon's
// reconnectRate of 1 sends nothing at all.
const NEW_CONNECTION = { connection: 'close' };
const ROTATION = fileURLToPath(new URL('rotating_accounts.cjs', import.meta.url));
// As deploy/lumaren.env.example has it: the server believes nginx on loopback.
const DEPLOYED = { TRUST_PROXY: 'loopback' };
const NGINX = findProgram('nginx');

interface Figures {
  readonly requestsPerSecond: number;
  readonly p99: number;
  readonly failures: number;
}

interface Target {
  readonly name: string;
  readonly options: Options;
  readonly results: Result[];
}

function summarise(results: readonly Result[]): Figures {
  return {
    requestsPerSecond: median(results.map((result) => result.requests.average)),
    p99: median(results.map((result) => result.latency.p99)),
    failures: results.reduce((sum, result) => sum + result.non2xx + result.errors + result.timeouts, 0),
  };
}

function load(options: Options): Promise<Result> {
  return autocannon({ connections: CONNECTIONS, duration: SECONDS, workers: WORKERS, ...options });
}

function line(name: string, figures: Figures): string {
  const rate = figures.requestsPerSecond.toFixed(0).padStart(8);
  return `${name.padEnd(40)} ${rate} req/s   p99 ${String(figures.p99).padStart(5)} ms   failures ${figures.failures}`;
}

// Logins of its own: each login issues a token, and past the quota the reporter's would be revoked.
const SIGNER = { phone: '13800000001', password: 'bench-password' };
// Logins in flight count against the allowance of failures per phone and address (20) until their
// password is found right, so the load stays under it; more than the pool has threads still keeps every
// thread busy on a machine of up to 18 cores.
const LOGIN_CONNECTIONS = 18;

async function register(base: string, account: typeof SIGNER): Promise<string> {
  const registered = await fetch(`${base}/api/users/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  const { token } = (await registered.json()) as { token: string };
  return token;
}

/**
 * Reports from every planted account in turn; `tokens` is the file of their tokens, read by the load
 * threads. With `reconnect`, each report on a connection of its own.
 */
function activityOn(base: string, tokens: string, reconnect = false): Options {
  return {
    url: `${base}/api/death/activity`,
    requests: [
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-bench-tokens': tokens,
          ...(reconnect ? NEW_CONNECTION : {}),
        },
        body: JSON.stringify({
          activity_type: 'app_active',
          device_info: 'bench_2024-05-01T13:45:10.123',
          activity_time: new Date().toISOString(),
        }),
        setupRequest: ROTATION,
      },
    ],
  };
}

/** A server of its own with the planted accounts in its database, and the file of their tokens. */
async function withAccounts(
  start: (env: Record<string, string>, prepare: (dataDir: string) => Promise<void>) => Promise<ServerProcess>,
  env: Record<string, string>,
  databaseUrl: string | null,
): Promise<{ server: ServerProcess; tokens: string }> {
  let tokens = '';
  const server = await start(env, async (dataDir) => {
    tokens = join(dataDir, 'tokens.json');
    await writeFile(tokens, JSON.stringify(await plantAccounts(databaseUrl, dataDir, ACCOUNTS)));
  });
  return { server, tokens };
}

async function loginOn(base: string): Promise<Options> {
  await register(base, SIGNER);
  return {
    url: `${base}/api/users/login`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(SIGNER),
    connections: LOGIN_CONNECTIONS,
    // Hashing is what is measured; one thread is ample to wait for it.
    workers: 1,
  };
}

const servers: ServerProcess[] = [];
const proxies: Nginx[] = [];
const proxyDirs: string[] = [];
let dropSchema: (() => Promise<void>) | null = null;

/** nginx with the site file in front of `server`, with Debian's worker settings; its HTTPS base. */
async function behindNginx(nginx: string, server: ServerProcess): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lumaren-bench-nginx-'));
  proxyDirs.push(dir);
  const proxy = await startNginx(nginx, {
    dir,
    upstreamPort: server.port,
    workers: 'auto',
    workerConnections: 768,
  });
  proxies.push(proxy);
  return `https://127.0.0.1:${proxy.httpsPort}`;
}

try {
  const start = async (
    env: Record<string, string> = {},
    script?: string,
    prepare?: (dataDir: string) => Promise<void>,
  ) => {
    const server = await startServer(env, script, prepare);
    servers.push(server);
    return server;
  };
  const bare = await start({}, 'bench/bare_server.ts');
  const bareWithHeaders = await start({ BARE_HEADERS: '1' }, 'bench/bare_server.ts');
  const sqlite = await start(METRICS);
  const planted = (env: Record<string, string>, databaseUrl: string | null = null) =>
    withAccounts(
      (more, prepare) => start({ ...DEPLOYED, ...METRICS, ...more }, undefined, prepare),
      env,
      databaseUrl,
    );
  const reporting = await planted({});
  const quiet = await planted({ LOG_LEVEL: 'warn' });
  const unmeasured = await withAccounts(
    (more, prepare) => start({ ...DEPLOYED, ...more }, undefined, prepare),
    {},
    null,
  );

  const targets: Target[] = [];
  const add = (name: string, options: Options) => {
    const target = { name, options, results: [] };
    targets.push(target);
    return target;
  };
  const bareTarget = add('GET /api/health, bare Fastify', { url: `${bare.base}/api/health` });
  const bareNew = add('GET /api/health, bare, new connections', {
    url: `${bare.base}/api/health`,
    headers: NEW_CONNECTION,
  });
  const bareHeadersTarget = add('GET /api/health, bare with the headers', {
    url: `${bareWithHeaders.base}/api/health`,
  });
  const health = add('GET /api/health', { url: `${sqlite.base}/api/health` });
  const onSqlite = add('activity, SQLite, kept alive', activityOn(reporting.server.base, reporting.tokens));
  const onSqliteNew = add(
    'activity, SQLite, new connections',
    activityOn(reporting.server.base, reporting.tokens, true),
  );
  const onSqliteQuiet = add('activity, SQLite, LOG_LEVEL=warn', activityOn(quiet.server.base, quiet.tokens));
  const onSqliteUnmeasured = add(
    'activity, SQLite, metrics off',
    activityOn(unmeasured.server.base, unmeasured.tokens),
  );
  let onPostgres: { kept: Target; fresh: Target } | null = null;
  let postgresServer: { server: ServerProcess; tokens: string } | null = null;
  if (POSTGRES_URL !== '') {
    const schema = await scratchSchema(POSTGRES_URL);
    dropSchema = () => schema.drop();
    const postgres = await planted({ DATABASE_URL: schema.url }, schema.url);
    postgresServer = postgres;
    onPostgres = {
      kept: add('activity, PostgreSQL, kept alive', activityOn(postgres.server.base, postgres.tokens)),
      fresh: add(
        'activity, PostgreSQL, new connections',
        activityOn(postgres.server.base, postgres.tokens, true),
      ),
    };
  }
  // TLS ended by nginx, which keeps its connections to the server alive whatever the client does: over
  // connections the client keeps alive too, as a phone's are, and over a new one (a TLS handshake) per
  // report. autocannon speaks HTTP/1.1 to nginx.
  let throughNginx: {
    bare: Target;
    bareNew: Target;
    sqlite: Target;
    sqliteNew: Target;
    postgres: Target | null;
  } | null = null;
  if (NGINX !== null) {
    const bareVia = await behindNginx(NGINX, bare);
    const sqliteVia = await behindNginx(NGINX, reporting.server);
    throughNginx = {
      bare: add('GET /api/health, bare, nginx', { url: `${bareVia}/api/health` }),
      bareNew: add('GET /api/health, bare, nginx, new conns', {
        url: `${bareVia}/api/health`,
        headers: NEW_CONNECTION,
      }),
      sqlite: add('activity, SQLite, nginx', activityOn(sqliteVia, reporting.tokens)),
      sqliteNew: add('activity, SQLite, nginx, new conns', activityOn(sqliteVia, reporting.tokens, true)),
      postgres:
        postgresServer === null
          ? null
          : add(
              'activity, PostgreSQL, nginx',
              activityOn(await behindNginx(NGINX, postgresServer.server), postgresServer.tokens),
            ),
    };
  }
  let logins: { sized: Target; fixed: Target } | null = null;
  if (LOGINS) {
    const fixedPool = await start({ UV_THREADPOOL_SIZE: String(DEFAULT_POOL) });
    logins = {
      sized: add(`POST /api/users/login, pool of ${availableParallelism()}`, await loginOn(sqlite.base)),
      fixed: add(`POST /api/users/login, pool of ${DEFAULT_POOL}`, await loginOn(fixedPool.base)),
    };
  }

  // A short pass over each warms the JIT and the databases' caches before anything is measured.
  for (const target of targets) await load({ ...target.options, duration: 2 });
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let turn = 0; turn < targets.length; turn += 1) {
      const target = targets[(round + turn) % targets.length];
      target?.results.push(await load(target.options));
    }
  }

  const figures = new Map(targets.map((target) => [target, summarise(target.results)]));
  const rate = (target: Target) => figures.get(target)?.requestsPerSecond ?? Number.NaN;
  const ratio = (name: string, top: Target, bottom: Target, goal: string) =>
    console.log(`${name.padEnd(40)} ${(rate(top) / rate(bottom)).toFixed(2)}   (goal ${goal})`);

  console.log(
    `\n${CONNECTIONS} connections (logins ${LOGIN_CONNECTIONS}) from ${WORKERS} threads, ${ROUNDS} rounds of ${SECONDS} s per target, medians`,
  );
  for (const [target, figure] of figures) console.log(line(target.name, figure));
  console.log('');
  const users = (target: Target) => `${((rate(target) * REPORT_INTERVAL_S) / 1e6).toFixed(2)} M`;
  console.log(`${ACCOUNTS} accounts; users per server at a report every ${REPORT_INTERVAL_S} s:`);
  console.log(
    `${'  SQLite, kept alive / new connections'.padEnd(40)} ${users(onSqlite)} / ${users(onSqliteNew)}`,
  );
  if (onPostgres !== null) {
    const { kept, fresh } = onPostgres;
    console.log(
      `${'  PostgreSQL, kept alive / new connections'.padEnd(40)} ${users(kept)} / ${users(fresh)}`,
    );
  }
  if (throughNginx === null) console.log('through nginx: not measured, nginx is not installed');
  else {
    const { sqlite: viaSqlite, sqliteNew: viaSqliteNew, postgres: viaPostgres } = throughNginx;
    console.log(
      `${'  nginx, SQLite kept alive / new conns'.padEnd(40)} ${users(viaSqlite)} / ${users(viaSqliteNew)}`,
    );
    if (viaPostgres !== null)
      console.log(`${'  nginx, PostgreSQL kept alive'.padEnd(40)} ${users(viaPostgres)}`);
  }
  console.log('');
  ratio('activity SQLite / bare, kept alive', onSqlite, bareTarget, '≥ 0.65');
  ratio('activity SQLite / bare, new connections', onSqliteNew, bareNew, 'none, for reference');
  if (onPostgres === null) console.log('activity PostgreSQL: not measured, no PostgreSQL URL given');
  else {
    ratio('activity PostgreSQL / bare, kept alive', onPostgres.kept, bareTarget, '≥ 0.6');
    ratio('activity PostgreSQL / bare, new conns', onPostgres.fresh, bareNew, 'none, for reference');
  }
  if (throughNginx !== null) {
    const { bare: bareVia, bareNew: bareViaNew, sqlite: viaSqlite, sqliteNew: viaSqliteNew } = throughNginx;
    ratio('nginx: activity SQLite / bare', viaSqlite, bareVia, 'none, for reference');
    ratio('nginx: same, new connections', viaSqliteNew, bareViaNew, 'none, for reference');
    if (throughNginx.postgres !== null) {
      ratio('nginx: activity PostgreSQL / bare', throughNginx.postgres, bareVia, 'none, for reference');
    }
    ratio('nginx: bare through nginx / direct', bareVia, bareTarget, 'none, for reference');
  }
  ratio('activity defaults / LOG_LEVEL=warn', onSqlite, onSqliteQuiet, '≥ 0.9');
  ratio('activity metrics on / off', onSqlite, onSqliteUnmeasured, '≥ 0.95');
  ratio('health / bare Fastify', health, bareTarget, '≥ 0.85');
  ratio('health / bare with the same headers', health, bareHeadersTarget, 'none, for reference');
  ratio('activity / health, SQLite', onSqlite, health, 'none, for reference');
  if (logins !== null) ratio('logins, pool sized / default pool', logins.sized, logins.fixed, '> 1');
} finally {
  for (const proxy of proxies) await proxy.stop();
  for (const server of servers) await server.stop();
  for (const dir of proxyDirs) await rm(dir, { recursive: true, force: true });
  await dropSchema?.();
}
