import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UploadLimits } from './config';
import { sniffImage } from './images';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private_files';
import { MESSAGES, Refusal, refuse } from './replies';
import { NUL } from './text_rules';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** A fault of this server's disk, answered with 500 like any other server failure. */
class StorageFailure extends Error {}

async function onDisk<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw new StorageFailure('storing an uploaded picture failed', { cause: error });
  }
}

async function sizeOfTree(path: string): Promise<number> {
  const entries = await readdir(path, { withFileTypes: true }).catch(() => []);
  let total = 0;
  for (const entry of entries) {
    const inner = join(path, entry.name);
    total += entry.isDirectory() ? await sizeOfTree(inner) : (await stat(inner)).size;
  }
  return total;
}

/** The folders under the data folder that hold uploaded pictures, one folder a submission. */
export const UPLOAD_DIRS = { willRequests: 'will-requests', feedback: 'feedback' } as const;

/**
 * The pictures stored under the data folder. Their total is counted from the disk on first use and kept
 * up as pictures come and go, so that uploads, anonymous ones included, stop with 507 before they fill
 * the disk: when the total would pass its ceiling, or the disk's free space is below its floor. Bytes
 * are counted as they arrive, so uploads running side by side cannot pass the ceiling together.
 */
export class UploadStore {
  private counted: Promise<number> | null = null;
  /** Bytes stored or arriving since the count, less those removed. */
  private added = 0;

  constructor(
    private readonly dataDir: string,
    private readonly limits: UploadLimits,
  ) {}

  /** A folder for one submission's pictures, `relativeDir` under the data folder; 507 when full. */
  async begin(relativeDir: string): Promise<UploadBatch> {
    const used = await this.usedOnDisk();
    if (used + this.added >= this.limits.maxTotalBytes) throw new Refusal(507, MESSAGES.storageFull);
    if (this.limits.minFreeBytes > 0) {
      const disk = await onDisk(() => statfs(this.dataDir));
      if (disk.bavail * disk.bsize < this.limits.minFreeBytes) throw new Refusal(507, MESSAGES.storageFull);
    }
    return new UploadBatch(this, join(this.dataDir, relativeDir), relativeDir);
  }

  /** Deletes stored submissions' folders and gives their bytes back to the total. */
  async removeStored(relativeDirs: readonly string[]): Promise<void> {
    for (const relativeDir of relativeDirs) {
      const dir = join(this.dataDir, relativeDir);
      const bytes = await sizeOfTree(dir);
      await rm(dir, { recursive: true, force: true });
      this.release(bytes);
    }
  }

  /** Counts arriving bytes against the ceiling, or refuses them with 507. */
  async take(bytes: number): Promise<void> {
    const used = await this.usedOnDisk();
    // From here to the sum no other upload can run, so the check and the count are one step.
    if (used + this.added + bytes > this.limits.maxTotalBytes) throw new Refusal(507, MESSAGES.storageFull);
    this.added += bytes;
  }

  release(bytes: number): void {
    this.added -= bytes;
  }

  private usedOnDisk(): Promise<number> {
    this.counted ??= Promise.all(
      Object.values(UPLOAD_DIRS).map((dir) => sizeOfTree(join(this.dataDir, dir))),
    ).then((sizes) => sizes.reduce((sum, size) => sum + size, 0));
    return this.counted;
  }
}

/** The pictures of one submission, kept together in one folder so that a refusal removes them at once. */
export class UploadBatch {
  private bytes = 0;

  constructor(
    private readonly store: UploadStore,
    readonly dir: string,
    private readonly relativeDir: string,
  ) {}

  /**
   * Stores one picture as `name.<extension>`, the extension judged from its first bytes. Refuses with
   * 413 a picture over its size, with 400 anything that is not a picture, and with 507 when the
   * pictures would pass the ceiling on their total.
   */
  async save(part: MultipartFile, name: string, tooLarge: string): Promise<string> {
    // Made with the first picture, so that a form without one leaves no empty folder behind.
    await onDisk(() => mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE }));
    const partial = join(this.dir, `${name}.part`);
    const meter = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        this.store.take(chunk.length).then(
          () => {
            this.bytes += chunk.length;
            done(null, chunk);
          },
          (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
        );
      },
    });
    try {
      await pipeline(part.file, meter, createWriteStream(partial, { mode: PRIVATE_FILE_MODE }));
    } catch (error) {
      if (error instanceof Refusal) throw error;
      // pipeline tears every stream down with the first error, so only the upload stream's own state
      // tells malformed multipart data (the client's fault) from a failing disk (ours).
      throw part.file.errored === null
        ? new StorageFailure('writing an uploaded picture failed', { cause: error })
        : error;
    }
    if (part.file.truncated) throw new Refusal(413, tooLarge);
    const extension = await onDisk(() => sniffImage(partial));
    if (extension === null) throw new Refusal(400, '只能上传图片');
    const file = `${name}.${extension}`;
    await onDisk(() => rename(partial, join(this.dir, file)));
    return `${this.relativeDir}/${file}`;
  }

  /** Removes everything stored for the submission and gives its bytes back. */
  async discard(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
    this.store.release(this.bytes);
    this.bytes = 0;
  }
}

export interface FormRules<Slot extends string> {
  readonly slots: readonly Slot[];
  /** Busboy's limits for the form: sizes of pictures and fields, and how many of each. */
  readonly limits: {
    readonly fileSize: number;
    readonly files: number;
    readonly fields: number;
    readonly fieldSize: number;
  };
  /** The refusal of one picture over its size. */
  readonly pictureTooLarge: string;
  /** The refusal of a form with more pictures or fields than it may have. */
  readonly formTooLarge: string;
}

export interface ReceivedForm<Slot extends string> {
  readonly fields: Record<string, string>;
  /** Each picture's path under the data folder. */
  readonly pictures: Partial<Record<Slot, string>>;
}

/**
 * Reads a multipart form: its text fields, and its pictures into the batch's folder. Whatever goes
 * wrong is thrown as a Refusal with the status to answer, or as a failure of this server's disk.
 */
export async function receiveForm<Slot extends string>(
  request: FastifyRequest,
  batch: UploadBatch,
  rules: FormRules<Slot>,
): Promise<ReceivedForm<Slot>> {
  const fields: Record<string, string> = {};
  const pictures: Partial<Record<Slot, string>> = {};
  const isSlot = (name: string): name is Slot => (rules.slots as readonly string[]).includes(name);
  try {
    for await (const part of request.parts({ limits: rules.limits })) {
      if (part.type === 'file') {
        if (!isSlot(part.fieldname) || pictures[part.fieldname] !== undefined) {
          throw new Refusal(400, '参数错误: 不支持的图片字段');
        }
        pictures[part.fieldname] = await batch.save(part, part.fieldname, rules.pictureTooLarge);
      } else {
        if (part.fieldname in fields || typeof part.value !== 'string') {
          throw new Refusal(400, '参数错误: 字段重复或格式错误');
        }
        if (part.valueTruncated) throw new Refusal(413, MESSAGES.tooLarge);
        if (part.value.includes(NUL)) throw new Refusal(400, MESSAGES.nullCharacter);
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (error instanceof Refusal || error instanceof StorageFailure) throw error;
    // Whatever else fails here is the parser rejecting what the client sent.
    const status = (error as { statusCode?: unknown }).statusCode;
    if (status === 413) throw new Refusal(413, rules.formTooLarge);
    throw new Refusal(400, MESSAGES.badRequest);
  }
  return { fields, pictures };
}

/**
 * Runs one submission's work with a folder for its pictures. Whatever fails, nothing of it is kept: its
 * pictures are removed, and a Refusal is answered with its status.
 */
export async function withUploads<T>(
  store: UploadStore,
  relativeDir: string,
  reply: FastifyReply,
  work: (batch: UploadBatch) => Promise<T>,
): Promise<T | FastifyReply> {
  let batch: UploadBatch | null = null;
  try {
    batch = await store.begin(relativeDir);
    return await work(batch);
  } catch (error) {
    await batch?.discard();
    if (error instanceof Refusal) return refuse(reply, error);
    throw error;
  }
}
