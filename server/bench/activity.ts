/**
 * Load on the sign-of-life route against a bare route, in one run on one server process with the
 * embedded SQLite database, so the ratio says what the token lookup and the write cost.
 *
 *   npm run bench -w server            (BENCH_SECONDS, default 10 per route)
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { Options, Result } from 'autocannon';

const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject()));
    });
  });
}

async function waitUntilUp(base: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('server did not come up');
}

function load(options: Options): Promise<Result> {
  return autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options });
}

function line(name: string, result: Result): string {
  const failures = result.non2xx + result.errors + result.timeouts;
  return `${name.padEnd(28)} ${result.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms   failures ${failures}`;
}

const dataDir = await mkdtemp(join(tmpdir(), 'lumaren-bench-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  env: {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
  },
  stdio: ['ignore', 'inherit', 'inherit'],
});

try {
  await waitUntilUp(base);
  const registered = await fetch(`${base}/api/users/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13800000000', password: 'bench-password' }),
  });
  const { token } = (await registered.json()) as { token: string };

  const activity: Options = {
    url: `${base}/api/death/activity`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      activity_type: 'app_active',
      device_info: 'bench_2024-05-01T13:45:10.123',
      activity_time: new Date().toISOString(),
    }),
  };
  const bare: Options = { url: `${base}/api/health` };

  // A short pass over both warms the JIT and SQLite's page cache before anything is measured.
  await load({ ...bare, duration: 2 });
  await load({ ...activity, duration: 2 });

  const bareResult = await load(bare);
  const activityResult = await load(activity);
  const ratio = activityResult.requests.average / bareResult.requests.average;

  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per route, SQLite (WAL) in ${dataDir}`);
  console.log(line('GET /api/health (bare)', bareResult));
  console.log(line('POST /api/death/activity', activityResult));
  console.log(`ratio activity / bare: ${ratio.toFixed(2)}`);
} finally {
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
  await rm(dataDir, { recursive: true, force: true });
}
