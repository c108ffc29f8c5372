/**
 * The server process under connection abuse, in one run: how long GET /api/health takes for another
 * client while thousands of connections are held open against it, as a ratio of the time it takes
 * with none held. Beside it, what one address opening thousands of connections keeps, and when a
 * client sending its body a byte at a time is cut off.
 *
 * Holders are several processes, since every connection costs a file on each side and no process here
 * may open more than the limit on open files. They connect from addresses of their own in 127.0.0.0/8,
 * so that the cap per client address sees many clients.
 *
 * Each phase lasts longer than the header timeout, so the held phase includes the moment the server cuts
 * every held connection off and the holders open them all again.
 *
 *   npm run bench:abuse -w server   (BENCH_HOLD connections, default 10000; BENCH_HOLDERS processes,
 *                                    default 4; BENCH_SECONDS per phase, default 15)
 */
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS } from '../src/config';
import { median, quantile, startServer } from './server_process';

const HOLD = Number(process.env.BENCH_HOLD ?? 10_000);
const HOLDERS = Number(process.env.BENCH_HOLDERS ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
// A health check every so often, as a load balancer makes them.
const PACE_MS = 20;
// Under the cap per address, so that every held connection is kept by the server.
const PER_ADDRESS = 200;
const FLOOD = 5000;
// Short, so that the slow client's end comes within the run.
const REQUEST_TIMEOUT_MS = 5000;

const HEALTH_CLIENT = '127.0.0.2';
const SLOW_CLIENT = '127.0.0.3';
const FLOOD_CLIENT = '127.0.0.4';

interface Latencies {
  readonly median: number;
  readonly p99: number;
  readonly failures: number;
}

/** One health request on a connection of its own, as a new client makes it: milliseconds, or null. */
function timeHealth(port: number): Promise<number | null> {
  const started = process.hrtime.bigint();
  return new Promise((resolve) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/health',
        localAddress: HEALTH_CLIENT,
        agent: false,
        timeout: 10_000,
      },
      (response) => {
        response.resume();
        response.on('end', () => {
          const ms = Number(process.hrtime.bigint() - started) / 1e6;
          resolve(response.statusCode === 200 ? ms : null);
        });
      },
    );
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.on('error', () => resolve(null));
    outgoing.end();
  });
}

async function measureHealth(port: number): Promise<Latencies> {
  const times: number[] = [];
  let failures = 0;
  const until = Date.now() + SECONDS * 1000;
  while (Date.now() < until) {
    const ms = await timeHealth(port);
    if (ms === null) failures += 1;
    else times.push(ms);
    await new Promise((resolve) => setTimeout(resolve, PACE_MS));
  }
  return { median: median(times), p99: quantile(times, 0.99), failures };
}

interface Holder {
  readonly child: ChildProcess;
  open: number;
}

function startHolder(port: number, addresses: readonly string[], count: number, reopen: boolean): Holder {
  const perAddress = Math.ceil(count / addresses.length);
  const child = fork(fileURLToPath(new URL('./holder.ts', import.meta.url)), [
    JSON.stringify({ port, addresses, perAddress, count, reopen }),
  ]);
  const holder: Holder = { child, open: 0 };
  child.on('message', (message: { open: number }) => {
    holder.open = message.open;
  });
  return holder;
}

const openOf = (holders: readonly Holder[]) => holders.reduce((sum, holder) => sum + holder.open, 0);

/** Waits until the holders report `target` open connections, or `ms` have passed. */
async function settle(holders: readonly Holder[], target: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (openOf(holders) < target && Date.now() < until)
    await new Promise((resolve) => setTimeout(resolve, 250));
}

async function stopHolders(holders: readonly Holder[]): Promise<void> {
  await Promise.all(
    holders.map(
      (holder) =>
        new Promise((resolve) => {
          holder.child.once('exit', resolve);
          holder.child.disconnect();
        }),
    ),
  );
}

/** A client that sends its headers and then its body a byte a second; resolves with the answer's status. */
function slowBody(port: number): Promise<{ status: string; heldMs: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: SLOW_CLIENT });
    let answer = '';
    let drip: NodeJS.Timeout | null = null;
    socket.on('connect', () => {
      socket.write(
        'POST /api/feedback HTTP/1.1\r\nhost: bench\r\ncontent-type: application/json\r\ncontent-length: 60000\r\n\r\n',
      );
      drip = setInterval(() => socket.write(' '), 1000);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (drip !== null) clearInterval(drip);
      resolve({ status: answer.split('\r\n')[0] ?? '(none)', heldMs: Date.now() - started });
    });
  });
}

const addressesFrom = (first: number, count: number) =>
  Array.from(
    { length: count },
    (_, index) => `127.0.${Math.floor((first + index) / 250) + 1}.${((first + index) % 250) + 1}`,
  );

const ms = (value: number) => `${value.toFixed(2)} ms`;

const server = await startServer({ REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS) });
try {
  // A first pass warms the JIT before anything is measured.
  for (let warm = 0; warm < 100; warm += 1) await timeHealth(server.port);
  const baseline = await measureHealth(server.port);

  const perHolder = Math.ceil(HOLD / HOLDERS);
  const addressesPerHolder = Math.ceil(perHolder / PER_ADDRESS);
  const holders = Array.from({ length: HOLDERS }, (_, index) =>
    startHolder(server.port, addressesFrom(index * addressesPerHolder, addressesPerHolder), perHolder, true),
  );
  await settle(holders, HOLDERS * perHolder, 60_000);
  const slow = slowBody(server.port);
  const heldAtStart = openOf(holders);
  const held = await measureHealth(server.port);
  const heldAtEnd = openOf(holders);
  await stopHolders(holders);

  const flood = [startHolder(server.port, [FLOOD_CLIENT], FLOOD, false)];
  await settle(flood, FLOOD, 5000);
  const floodKept = openOf(flood);
  await stopHolders(flood);
  const slowEnd = await slow;

  const line = (name: string, figures: Latencies) =>
    `${name.padEnd(34)} median ${ms(figures.median).padStart(10)}   p99 ${ms(figures.p99).padStart(10)}   failures ${figures.failures}`;
  console.log(
    `\nGET /api/health from another client for ${SECONDS} s per phase, every ${PACE_MS} ms on a new connection`,
  );
  console.log(line('no connections held', baseline));
  console.log(line(`${heldAtStart}–${heldAtEnd} connections held`, held));
  console.log(
    `ratio held / none: median ${(held.median / baseline.median).toFixed(2)}, p99 ${(held.p99 / baseline.p99).toFixed(2)}`,
  );
  console.log(
    `(held by ${HOLDERS} processes from ${HOLDERS * addressesPerHolder} addresses, at most ${PER_ADDRESS} each)`,
  );
  console.log(
    `one address opening ${FLOOD} connections: ${floodKept} kept open (cap ${DEFAULT_MAX_CONNECTIONS_PER_ADDRESS} per address)`,
  );
  console.log(
    `body sent a byte a second: cut off after ${(slowEnd.heldMs / 1000).toFixed(1)} s with "${slowEnd.status}" (REQUEST_TIMEOUT_MS=${REQUEST_TIMEOUT_MS})`,
  );
} finally {
  await server.stop();
}
