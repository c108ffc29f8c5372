import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback server that keeps every request waiting until `answer` is called: a slow backend, for
 * looking at a screen while it waits.
 */
export class HeldServer {
  private held: ServerResponse[] = [];
  /** How many requests have arrived, answered or not. */
  received = 0;
  /** Each request's method, path and body, in the order they arrived. */
  readonly requests: string[] = [];
  private arrivals: (() => void)[] = [];
  private readonly server: Server;

  private constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        this.received += 1;
        this.requests.push(`${req.method} ${req.url} ${Buffer.concat(chunks).toString()}`);
        this.held.push(res);
        this.arrivals.forEach((notify) => notify());
      });
    });
  }

  static async start(): Promise<HeldServer> {
    const held = new HeldServer();
    await new Promise<void>((resolve) => held.server.listen(0, '127.0.0.1', resolve));
    return held;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Resolves once a request is waiting. */
  async arrival(): Promise<void> {
    if (this.held.length > 0) return;
    await new Promise<void>((resolve) => this.arrivals.push(resolve));
  }

  /** Answers every waiting request with `status` and `body` as JSON. */
  answer(body: Record<string, unknown>, status = 200): void {
    const text = JSON.stringify(body);
    this.held.forEach((res) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(text));
    this.held = [];
  }

  close(): Promise<void> {
    this.held.forEach((res) => res.destroy());
    // Kept-alive connections would hold the close open.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
