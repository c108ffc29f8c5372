import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FailureBody, RefusalReason } from '@lumaren/contract';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface ScriptedReply {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
}

/** An answer of `status` with `body` as its JSON. */
export function jsonReply(status: number, body: unknown): ScriptedReply {
  return { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

/**
 * A refusal as the server words it, typed by the contract: a reason renamed there stops every test
 * that scripts the old one from compiling, as the server's routes do.
 */
export function refusal(status: number, reason: RefusalReason, message: string): ScriptedReply {
  const body: FailureBody = { success: false, message, reason };
  return jsonReply(status, body);
}

/** A real HTTP server on loopback that records each request and answers with the reply it is given. */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  /** What the next requests get; 'drop' closes the connection without an answer, as a dead network does. */
  reply: ScriptedReply | 'drop' = {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  };
  private waiters: ((request: RecordedRequest) => void)[] = [];
  private readonly server: Server;

  private constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const recorded = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(recorded);
        this.waiters.forEach((resolve) => resolve(recorded));
        this.waiters = [];
        if (this.reply === 'drop') req.socket.destroy();
        else res.writeHead(this.reply.status, this.reply.headers).end(this.reply.body);
      });
    });
  }

  private listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  static async start(): Promise<ScriptedServer> {
    const scripted = new ScriptedServer();
    await scripted.listen();
    return scripted;
  }

  /**
   * One server for a whole test file: listening before its tests and closed after them. Before each
   * test the app's base URL points at it, its log is empty and it answers `{"success":true}`; a test
   * file's own set-up runs after this and may change any of it.
   */
  static forEachTest(): ScriptedServer {
    const scripted = new ScriptedServer();
    beforeAll(() => scripted.listen());
    afterAll(() => scripted.close());
    beforeEach(() => {
      process.env.EXPO_PUBLIC_API_BASE_URL = scripted.origin;
      scripted.requests.length = 0;
      scripted.reply = {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: '{"success":true}',
      };
    });
    return scripted;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The next request to arrive (requests already recorded do not count). */
  nextRequest(): Promise<RecordedRequest> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
