import { mkdtemp, rm } from 'node:fs/promises';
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
