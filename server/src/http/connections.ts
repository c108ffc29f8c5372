import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { BlockList, isIPv6 } from 'node:net';
import type { ConnectionLimits, TrustProxy } from './settings';

// The ranges proxy-addr knows by name, for the same names in TRUST_PROXY.
const NAMED_RANGES: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether a peer is one of the trusted proxies, whose connections carry many clients each. */
function proxyMatcher(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  // Behind a count of hops every peer is the nearest proxy.
  if (typeof trust === 'number') return () => true;
  const proxies = new BlockList();
  for (const entry of trust.flatMap((item) => NAMED_RANGES[item] ?? [item])) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(bits), family);
  }
  return (address) => proxies.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
}

/**
 * Caps open connections: in total, below the open-file limit, so that the server can still open its
 * database and answer its health check; and per client address, so that one client holding thousands
 * of connections cannot crowd everyone else out. A connection past a cap is closed as it is accepted.
 */
export function capConnections(server: Server, limits: ConnectionLimits, trust: TrustProxy): void {
  server.maxConnections = limits.maxTotal;
  const isProxy = proxyMatcher(trust);
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * How often Node looks for requests past their header or request timeout. Its default, 30 s, would let
 * a slow client overstay a 10 s header timeout threefold.
 */
export function timeoutCheckInterval(limits: ConnectionLimits): number {
  const shortest = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return Math.min(5000, Math.max(50, Math.floor(shortest / 4)));
}

/**
 * Lets a closing server end the connections a client opened and has sent nothing on yet (browsers open
 * them ahead of need). Node counts such a connection as busy, so the server would otherwise wait for it
 * as long as the browser keeps it, and a stopping process would never exit. The returned function ends
 * them; it is called as the server closes, when no new connection is taken any more.
 */
export function unusedConnectionsCloser(server: Server): () => void {
  const open = new Set<Socket>();
  server.on('connection', (socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  return () => {
    for (const socket of open) if (socket.bytesRead === 0) socket.destroy();
  };
}
