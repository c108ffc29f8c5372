/*
 * Checks how the server treats connections, over real sockets where timing and closing matter. The
 * suites run with small limits passed to describeOnDatabases: short timeouts, a cap of five
 * connections per address, and a low bound on event loop delay. openConnection plays a client that
 * writes raw bytes and collects what comes back until the socket closes; its source address
 * decides which client the server takes it for. The last test builds its own app, because closing
 * that app is what it examines.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { DEFAULT_TIMEOUTS } from '../src/config';
import { migrateToLatest, openDatabase } from '../src/db';
import { SandboxPaymentProvider } from '../src/payments';
import { describeOnDatabases, rawExchange, testSettings } from './helpers';

/** Opens a connection and resolves once it is up; `closed` resolves when the server ends it. */
function openConnection(port: number, from: string) {
  // Binding the local end to another loopback address makes one machine look like several clients.
  // The tests use different addresses so that their connections are not counted together.
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // A socket error without a listener would be thrown as uncaught. Node emits 'close' after
  // 'error', so `closed` still resolves.
  socket.on('error', () => {});
  // Resolves with the text received so far, which is empty when the server sent nothing. It also
  // resolves when the test destroys the socket itself.
  const closed = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
  const up = new Promise<Socket>((resolve) => socket.once('connect', () => resolve(socket)));
  return { socket, up, closed };
}

const failureOf = (answer: string) => {
  // The first blank line parts head from body. An empty answer gives empty strings, so a
  // comparison fails with a readable difference and nothing throws.
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  return { statusLine: head.split('\r\n')[0], head, body };
};

describeOnDatabases(
  'slow and idle clients',
  (h) => {
    it.each([
      [
        'a body that stops coming',
        'POST /api/feedback HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"con',
      ],
      ['headers that never end', 'GET /api/health HTTP/1.1\r\nhost: x\r\n'],
    ])('cuts off %s with 408 and the failure body', async (_case, bytes) => {
      const connection = openConnection(await h().port(), '127.0.0.3');
      // The first case announces 100 body bytes and sends 5; the second omits the blank line that
      // ends the headers. Nothing more is written, so it is up to the server to end the wait.
      (await connection.up).write(bytes);
      const { statusLine, head, body } = failureOf(await connection.closed);
      expect(statusLine).toBe('HTTP/1.1 408 Request Timeout');
      expect(head).toContain('x-content-type-options: nosniff');
      expect(JSON.parse(body)).toEqual({ success: false, message: '请求超时，请重试', reason: 'timeout' });
    });

    it('closes a kept-alive connection that stays idle after its answer', async () => {
      const connection = openConnection(await h().port(), '127.0.0.4');
      (await connection.up).write('GET /api/health HTTP/1.1\r\nhost: x\r\nconnection: keep-alive\r\n\r\n');
      // Waiting for `closed` is half of the check: if the idle connection were kept, the test
      // would run into its time limit.
      expect(failureOf(await connection.closed).statusLine).toBe('HTTP/1.1 200 OK');
    });
  },
  {
    connections: {
      requestTimeoutMs: 600,
      headersTimeoutMs: 300,
      keepAliveTimeoutMs: 200,
      maxPerAddress: 100,
      maxTotal: 1000,
    },
  },
);

describeOnDatabases(
  'connections per client',
  (h) => {
    it('closes one client’s connections past its cap while other clients are answered', async () => {
      const port = await h().port();
      const connections = Array.from({ length: 20 }, () => openConnection(port, '127.0.0.5'));
      // The operating system completes the handshake before the server can turn a connection away,
      // so all 20 come up, even the ones closed right afterwards.
      await Promise.all(connections.map((connection) => connection.up));
      const closed = new Set<number>();
      connections.forEach((connection, index) => void connection.closed.then(() => closed.add(index)));
      // The server closes the connections past the cap as it accepts them.
      while (closed.size < 15) await new Promise((resolve) => setTimeout(resolve, 10));

      const health = await h().send('GET', '/api/health', { from: '127.0.0.6' });
      expect(health.status).toBe(200);
      // The five connections still open fill the cap, so one more from this address gets no HTTP
      // status, while the other address was just answered.
      const sameClient = await rawExchange(port, 'GET /api/health HTTP/1.1\r\nhost: x\r\n\r\n', '127.0.0.5');
      expect(sameClient.status).toBe(0);
      // Still 15: none of the five within the cap was dropped in the meantime.
      expect(closed.size).toBe(15);

      // Closing the client's ends must give its places back; the request from the same address
      // then succeeds. Destroying a socket that is already closed does nothing.
      for (const connection of connections) connection.socket.destroy();
      await Promise.all(connections.map((connection) => connection.closed));
      const later = await rawExchange(port, 'GET /api/health HTTP/1.1\r\nhost: x\r\n\r\n', '127.0.0.5');
      expect(later.status).toBe(200);
    });
  },
  { connections: { ...DEFAULT_TIMEOUTS, maxPerAddress: 5, maxTotal: 1000 } },
);

describeOnDatabases(
  'load shedding',
  (h) => {
    it('answers 503 with the failure body while the event loop lags, and 200 once it has caught up', async () => {
      // Work that holds the event loop for most of every turn, as a flood of requests would.
      const blocker = setInterval(() => {
        // Each turn is held for 150 ms, above the 100 ms of delay this suite allows.
        const until = Date.now() + 150;
        while (Date.now() < until) {
          // busy
        }
      }, 1);
      let shed: LightMyRequestResponse | undefined;
      try {
        // The first answers may still be 200, since the lag has to be measured before it counts.
        // The loop stops at the first 503 and gives up after 100 tries.
        for (let attempt = 0; attempt < 100 && shed === undefined; attempt += 1) {
          await new Promise((resolve) => setTimeout(resolve, 5));
          const answer = await h().call('GET', '/api/health');
          if (answer.statusCode === 503) shed = answer;
        }
      } finally {
        // Stopped even when a request throws, or the blocked loop would slow down every later test
        // in this process.
        clearInterval(blocker);
      }
      expect(shed?.statusCode).toBe(503);
      // Shed before any route ran, it still goes with the API's headers, not the page's.
      expect(shed?.headers).toMatchObject({
        'retry-after': '5',
        'cache-control': 'no-store',
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
        'x-frame-options': 'DENY',
      });
      expect(shed?.headers['x-xss-protection']).toBeUndefined();
      expect(shed?.json()).toEqual({ success: false, message: '服务器繁忙，请稍后再试' });

      // Starts at 503 only to enter the loop; the first other status ends it and must then be 200.
      let status = 503;
      for (let attempt = 0; attempt < 100 && status === 503; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        status = (await h().call('GET', '/api/health')).statusCode;
      }
      expect(status).toBe(200);
    });
  },
  { shedding: { maxEventLoopDelayMs: 100, maxEventLoopUtilization: 0, sampleIntervalMs: 20 } },
);

describe('closing the server', () => {
  it('is not held open by a connection that never sent a request, and still answers a request in progress', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumaren-close-'));
    const database = openDatabase(null, dataDir);
    await migrateToLatest(database);
    const app = buildApp({
      ...database,
      settings: testSettings(dataDir),
      payments: new SandboxPaymentProvider(),
    });
    try {
      // Port 0 lets the system pick a free port, which is read back from the server's address.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      // A browser's connection opened ahead of need, and one halfway through its request.
      const unused = openConnection(port, '127.0.0.7');
      const busy = openConnection(port, '127.0.0.8');
      // A client can see its connection up before the server has accepted it, so the server's own
      // events are counted to two. The listener is added in the same turn as the connects, before
      // any event can arrive.
      const accepted = new Promise((resolve) => {
        let count = 0;
        app.server.on('connection', () => (count += 1) === 2 && resolve(null));
      });
      await Promise.all([unused.up, busy.up, accepted]);
      // A request line and one header without the closing blank line: begun, but not complete.
      (await busy.up).write('GET /api/health HTTP/1.1\r\nhost: x\r\n');
      // Gives the server time to read those bytes, so that the request is in progress when closing
      // starts.
      await new Promise((resolve) => setTimeout(resolve, 50));

      // Not awaited yet: the busy request is completed only by the next write, and closing is
      // expected to let it finish.
      const closing = app.close();
      (await busy.up).write('\r\n');
      await closing;
      // Ended without a single byte, not even an error answer.
      expect(await unused.closed).toBe('');
      // It is answered, as every request that reaches a closing server is, rather than cut off.
      expect(failureOf(await busy.closed).statusLine).toBe('HTTP/1.1 503 Service Unavailable');
    } finally {
      // Also reached when an assertion failed before the close above, with the app still
      // listening.
      await app.close();
      await database.db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
