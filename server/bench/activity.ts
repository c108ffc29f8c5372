/**
 * Load on the sign-of-life route against a bare route, in one run on one server process with the
 * embedded SQLite database, so the ratio says what the token lookup and the write cost.
 *
 * The routes take turns over several rounds and each figure is the median of its rounds, so load that
 * other processes put on the machine for a while weighs on both routes alike.
 *
 *   npm run bench -w server            (BENCH_SECONDS per round and route, default 5; BENCH_ROUNDS, default 3)
 */
import autocannon from 'autocannon';
import type { Options, Result } from 'autocannon';
import { median, startServer } from './server_process';

const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

interface Figures {
  readonly requestsPerSecond: number;
  readonly p99: number;
  readonly failures: number;
}

function summarise(results: readonly Result[]): Figures {
  return {
    requestsPerSecond: median(results.map((result) => result.requests.average)),
    p99: median(results.map((result) => result.latency.p99)),
    failures: results.reduce((sum, result) => sum + result.non2xx + result.errors + result.timeouts, 0),
  };
}

function load(options: Options): Promise<Result> {
  return autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options });
}

function line(name: string, figures: Figures): string {
  const rate = figures.requestsPerSecond.toFixed(0).padStart(8);
  return `${name.padEnd(28)} ${rate} req/s   p99 ${String(figures.p99).padStart(4)} ms   failures ${figures.failures}`;
}

const server = await startServer();
const { base } = server;

try {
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

  const bareResults: Result[] = [];
  const activityResults: Result[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bareResults.push(await load(bare));
    activityResults.push(await load(activity));
  }
  const bareFigures = summarise(bareResults);
  const activityFigures = summarise(activityResults);
  const ratio = activityFigures.requestsPerSecond / bareFigures.requestsPerSecond;

  console.log(
    `\n${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per route, SQLite (WAL), medians`,
  );
  console.log(line('GET /api/health (bare)', bareFigures));
  console.log(line('POST /api/death/activity', activityFigures));
  console.log(`ratio activity / bare: ${ratio.toFixed(2)}`);
} finally {
  await server.stop();
}
