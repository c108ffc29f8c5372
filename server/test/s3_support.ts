import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../src/config';

export interface LocalS3 {
  /** Settings that point the server at this store, under a prefix of their own. */
  readonly settings: S3Settings;
  close(): Promise<void>;
}

const BUCKET = 'lumaren-test';

/** An S3-compatible server on loopback, keeping its objects in a temporary folder. */
export async function startS3(prefix = 'files'): Promise<LocalS3> {
  const directory = await mkdtemp(join(tmpdir(), 'lumaren-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  const { port } = (await server.run()) as AddressInfo;
  return {
    settings: {
      bucket: BUCKET,
      prefix,
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      // The one account s3rver knows.
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
      sse: null,
    },
    async close() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

export interface StandIn {
  /** Settings that point the server at the stand-in instead of the store behind it. */
  readonly settings: S3Settings;
  /** Passes every request on to the store (`null`), or answers each with an S3 error of this status. */
  answerWith(status: number | null): void;
  /** Stops listening and drops every connection, as a store that went down. */
  stop(): Promise<void>;
  /** Listens again on the same port: the store is back. */
  start(): Promise<void>;
}

/**
 * A loopback HTTP server standing in for the store's address: it passes requests on to the store as
 * they came, signatures and all, until told to fail them or to stop.
 */
export async function standInFor(store: LocalS3): Promise<StandIn> {
  const target = new URL(store.settings.endpoint ?? '');
  let failWith: number | null = null;
  const server = createServer((incoming, outgoing) => {
    if (failWith !== null) {
      incoming.resume();
      outgoing.writeHead(failWith, { 'content-type': 'application/xml' });
      outgoing.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>Status${failWith}</Code></Error>`);
      return;
    }
    const passed = request(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    passed.on('error', () => outgoing.destroy());
    incoming.pipe(passed);
  });
  const listen = (port: number) =>
    new Promise<number>((resolve) => {
      server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
  const port = await listen(0);
  return {
    settings: { ...store.settings, endpoint: `http://127.0.0.1:${port}` },
    answerWith(status) {
      failWith = status;
    },
    async stop() {
      const closed = new Promise((resolve) => server.close(resolve));
      server.closeAllConnections();
      await closed;
    },
    async start() {
      await listen(port);
    },
  };
}
