import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from './settings';
import type { FileStore, PutOptions, StoredFile } from './file_store';
import { StoreUnavailable, checkKey } from './file_store';

const notFound = (error: unknown): boolean =>
  error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404;

// What a connection to a store that is down, restarting or cut off fails with.
const NETWORK_FAULTS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * Whether a request failed because the store is out of reach: no answer came, or the store answered
 * with its own failure (5xx). A refusal (4xx: a key without rights, a bucket that is not there) is a
 * fault of the settings, not an outage.
 */
function outOfReach(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { $metadata, code, name } = error as {
    $metadata?: { httpStatusCode?: number };
    code?: unknown;
    name?: unknown;
  };
  const status = $metadata?.httpStatusCode;
  if (status !== undefined) return status >= 500;
  return (typeof code === 'string' && NETWORK_FAULTS.has(code)) || name === 'TimeoutError';
}

/** The request's outcome, its failure told as StoreUnavailable when the store is out of reach. */
async function reaching<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (outOfReach(error)) throw new StoreUnavailable('the object store is out of reach', { cause: error });
    throw error;
  }
}

async function bytesOf(data: Buffer | string | Readable): Promise<Buffer> {
  if (typeof data === 'string') return Buffer.from(data);
  if (Buffer.isBuffer(data)) return data;
  // What is streamed here is a picture of a few megabytes: one request with its length suits every store.
  const chunks: Buffer[] = [];
  for await (const chunk of data) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The files as objects in an S3-compatible bucket, each key below the settings' prefix. No object is
 * given an ACL: they stay as private as the bucket, which is the owner's alone unless made otherwise.
 */
export class S3Store implements FileStore {
  readonly shared = true;
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint ?? undefined,
      forcePathStyle: settings.forcePathStyle,
      credentials:
        settings.accessKeyId === null || settings.secretAccessKey === null
          ? undefined
          : { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Stores that predate the SDK's flexible checksums refuse or garble requests that carry them.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private objectKey(key: string): string {
    checkKey(key);
    return this.settings.prefix === '' ? key : `${this.settings.prefix}/${key}`;
  }

  private async exists(key: string): Promise<boolean> {
    try {
      await reaching(() =>
        this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) })),
      );
      return true;
    } catch (error) {
      if (notFound(error)) return false;
      throw error;
    }
  }

  // A file to keep is looked for first rather than written conditionally, which not every store
  // understands; only the one sender holding a message's claim writes its file.
  async put(key: string, data: Buffer | string | Readable, options: PutOptions): Promise<boolean> {
    const body = await bytesOf(data);
    if (options.keepExisting === true && (await this.exists(key))) return false;
    await reaching(() =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.objectKey(key),
          Body: body,
          ContentLength: body.length,
          ContentType: options.contentType,
          ServerSideEncryption: this.settings.sse ?? undefined,
        }),
      ),
    );
    return true;
  }

  async get(key: string): Promise<Readable | null> {
    try {
      const object = await reaching(() =>
        this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) })),
      );
      // In Node the body is the response's own stream.
      return (object.Body as Readable | undefined) ?? null;
    } catch (error) {
      if (notFound(error)) return null;
      throw error;
    }
  }

  async read(key: string): Promise<Buffer | null> {
    const stream = await this.get(key);
    // The bytes come over the connection after the answer began, and may be cut off on the way.
    return stream === null ? null : reaching(() => bytesOf(stream));
  }

  // One object at a time: the batch delete needs a checksum header that older stores do not take,
  // and a folder here is one submission's few pictures.
  async delete(key: string): Promise<void> {
    const keys = [key, ...(await this.list(key)).map((file) => file.key)];
    for (const each of keys) {
      await reaching(() =>
        this.client.send(
          new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(each) }),
        ),
      );
    }
  }

  async list(prefix: string): Promise<StoredFile[]> {
    const below = `${this.objectKey(prefix)}/`;
    const strip = this.settings.prefix === '' ? 0 : this.settings.prefix.length + 1;
    const found: StoredFile[] = [];
    let token: string | undefined;
    do {
      const page = await reaching(() =>
        this.client.send(
          new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: below, ContinuationToken: token }),
        ),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key === undefined) continue;
        found.push({
          key: object.Key.slice(strip),
          size: object.Size ?? 0,
          modifiedAt: object.LastModified?.getTime() ?? 0,
        });
      }
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
    return found;
  }

  /** The time the store gives an object written now, in which it reports every other object's. */
  async now(): Promise<number> {
    await this.put('.sweep-clock', '', { contentType: 'text/plain' });
    const marker = await reaching(() =>
      this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey('.sweep-clock') }),
      ),
    );
    if (marker.LastModified === undefined) throw new Error('the store gave no time for its clock marker');
    return marker.LastModified.getTime();
  }

  async freeBytes(): Promise<number | null> {
    return null;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
