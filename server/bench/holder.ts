/**
 * One process of clients that hold connections to the server: each connection sends the start of a
 * request and then a header line now and then, never finishing, as a slowloris client does. A
 * connection the server closes is opened again unless `reopen` is false. Reports to its parent how many
 * are open.
 *
 *   forked by abuse.ts with one argument: {"port", "addresses", "perAddress", "count", "reopen"} as JSON
 */
import type { Socket } from 'node:net';
import { connect } from 'node:net';

interface Orders {
  readonly port: number;
  readonly addresses: readonly string[];
  readonly perAddress: number;
  /** Connections in all, `perAddress` from each address in turn. */
  readonly count: number;
  readonly reopen: boolean;
}

const orders = JSON.parse(process.argv[2] ?? '{}') as Orders;
const open = new Set<Socket>();
let stopping = false;

function hold(address: string): void {
  const socket = connect({ host: '127.0.0.1', port: orders.port, localAddress: address });
  let trickle: NodeJS.Timeout | null = null;
  socket.on('connect', () => {
    open.add(socket);
    socket.write('GET /api/health HTTP/1.1\r\nhost: bench\r\n');
    trickle = setInterval(() => socket.write('x-hold: 1\r\n'), 2000);
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    open.delete(socket);
    if (trickle !== null) clearInterval(trickle);
    if (!stopping && orders.reopen) setTimeout(() => hold(address), 100);
  });
}

// Opened in steps, so that the server's accept queue is not what refuses them.
const STEP = 100;
const pending = Array.from(
  { length: orders.count },
  (_, index) => orders.addresses[Math.floor(index / orders.perAddress)] ?? '127.0.0.1',
);
function openStep(): void {
  for (const address of pending.splice(0, STEP)) hold(address);
  if (pending.length > 0) setTimeout(openStep, 20);
}
openStep();

const report = setInterval(() => process.send?.({ open: open.size }), 250);
process.on('disconnect', () => {
  stopping = true;
  clearInterval(report);
  for (const socket of open) socket.destroy();
  process.exit(0);
});
