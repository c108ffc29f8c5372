import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { Clock } from './clock';
import type { UploadLimits } from './config';
import type { DialectName } from './db/connect';
import type { Database } from './db/schema';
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

/** What begins an upload: who sends it, and how many bytes its request says it carries. */
export interface UploadRequest {
  readonly address: string;
  /** The request's Content-Length; a body sent in chunks declares none and is held to the form's bound. */
  readonly declaredBytes: number;
}

// A reservation outlives every upload the request timeout lets run; one a killed process left holds
// its space until then.
const RESERVATION_MS = 60 * 60 * 1000;
const ADDRESS_WINDOW_MS = 60 * 60 * 1000;

/**
 * The space uploaded pictures take under the data folder, counted in the database so that every server
 * process sees one total. An upload reserves the size its request declares before a byte is read, so
 * uploads running side by side cannot pass the ceiling together; once kept, the bytes stored replace
 * the reservation. Uploads, anonymous ones included, stop with 507 before they fill the disk (the total
 * would pass its ceiling, or the disk's free space is below its floor) and with 429 when one address has
 * sent more than its bytes for the hour, kept or not.
 */
export class UploadStore {
  private counted: Promise<void> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly clock: Clock,
    private readonly dataDir: string,
    private readonly limits: UploadLimits,
  ) {}

  /** A folder for one submission's pictures, `relativeDir` under the data folder, with its space reserved. */
  async begin(relativeDir: string, upload: UploadRequest): Promise<UploadBatch> {
    if (this.limits.minFreeBytes > 0) {
      const disk = await onDisk(() => statfs(this.dataDir));
      if (disk.bavail * disk.bsize < this.limits.minFreeBytes) throw new Refusal(507, MESSAGES.storageFull);
    }
    await this.countFolders();
    const now = this.clock.now();
    const bytes = upload.declaredBytes;
    await this.db.transaction().execute(async (trx) => {
      // One reservation at a time across processes, so that a check and its insert are one step.
      if (this.dialect === 'postgres')
        await sql`select pg_advisory_xact_lock(hashtextextended('upload_space', 0))`.execute(trx);
      const sent = await trx
        .selectFrom('upload_space')
        .select((eb) => eb.fn.sum<number | string | null>('reserved_bytes').as('bytes'))
        .where('address', '=', upload.address)
        .where('created_at', '>', new Date(now - ADDRESS_WINDOW_MS).toISOString())
        .executeTakeFirstOrThrow();
      const sentBytes = Number(sent.bytes ?? 0);
      if (sentBytes + bytes > this.limits.maxBytesPerAddressHour) {
        throw new Refusal(429, MESSAGES.tooManyRequests, await this.addressFreesIn(trx, upload.address, now));
      }
      const held = await trx
        .selectFrom('upload_space')
        .select((eb) =>
          eb.fn
            .sum<number | string | null>(
              eb
                .case()
                .when('state', '=', 'stored')
                .then(eb.ref('stored_bytes'))
                .when(
                  eb.and([eb('state', '=', 'receiving'), eb('expires_at', '>', new Date(now).toISOString())]),
                )
                .then(eb.ref('reserved_bytes'))
                .else(0)
                .end(),
            )
            .as('bytes'),
        )
        .executeTakeFirstOrThrow();
      if (Number(held.bytes ?? 0) + bytes > this.limits.maxTotalBytes) {
        throw new Refusal(507, MESSAGES.storageFull);
      }
      await trx
        .insertInto('upload_space')
        .values({
          dir: relativeDir,
          address: upload.address,
          state: 'receiving',
          reserved_bytes: bytes,
          stored_bytes: 0,
          created_at: new Date(now).toISOString(),
          expires_at: new Date(now + RESERVATION_MS).toISOString(),
        })
        .execute();
    });
    return new UploadBatch(this, join(this.dataDir, relativeDir), relativeDir, bytes);
  }

  /** Deletes stored submissions' folders, and the space they held with them. */
  async removeStored(relativeDirs: readonly string[]): Promise<void> {
    for (const relativeDir of relativeDirs) {
      await rm(join(this.dataDir, relativeDir), { recursive: true, force: true });
      await this.db.deleteFrom('upload_space').where('dir', '=', relativeDir).execute();
    }
  }

  /** Settles a finished upload: kept pictures hold their bytes, an upload that kept none holds nothing. */
  async settle(relativeDir: string, storedBytes: number | null): Promise<void> {
    await this.db
      .updateTable('upload_space')
      .set(
        storedBytes === null
          ? { state: 'discarded', stored_bytes: 0 }
          : { state: 'stored', stored_bytes: storedBytes },
      )
      .where('dir', '=', relativeDir)
      .execute();
  }

  /** Forgets uploads that hold no space and no longer count against their address. */
  async prune(): Promise<void> {
    const now = this.clock.now();
    await this.db
      .deleteFrom('upload_space')
      .where('state', '<>', 'stored')
      .where('created_at', '<=', new Date(now - ADDRESS_WINDOW_MS).toISOString())
      .where('expires_at', '<=', new Date(now).toISOString())
      .execute();
  }

  /** When enough of the address's bytes leave its hour: at the latest, when its newest upload does. */
  private async addressFreesIn(trx: Transaction<Database>, address: string, now: number): Promise<number> {
    const newest = await trx
      .selectFrom('upload_space')
      .select((eb) => eb.fn.max('created_at').as('at'))
      .where('address', '=', address)
      .executeTakeFirst();
    const at = newest?.at === undefined || newest.at === null ? now : Date.parse(newest.at);
    return Math.max(1000, at + ADDRESS_WINDOW_MS - now);
  }

  /**
   * Folders stored before their space was counted in the database (by an earlier version) are counted
   * once per process, each under its own folder, so a second process adds nothing.
   */
  private countFolders(): Promise<void> {
    this.counted ??= (async () => {
      const known = new Set(
        (await this.db.selectFrom('upload_space').select('dir').execute()).map((row) => row.dir),
      );
      const at = new Date(this.clock.now()).toISOString();
      for (const folder of Object.values(UPLOAD_DIRS)) {
        const entries = await readdir(join(this.dataDir, folder), { withFileTypes: true }).catch(() => []);
        for (const entry of entries) {
          const dir = `${folder}/${entry.name}`;
          if (!entry.isDirectory() || known.has(dir)) continue;
          const bytes = await sizeOfTree(join(this.dataDir, dir));
          await this.db
            .insertInto('upload_space')
            .values({
              dir,
              address: null,
              state: 'stored',
              reserved_bytes: 0,
              stored_bytes: bytes,
              created_at: at,
              expires_at: at,
            })
            .onConflict((conflict) => conflict.column('dir').doNothing())
            .execute();
        }
      }
    })();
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
    /** The bytes reserved for the upload; its pictures cannot store more. */
    private readonly reserved: number,
  ) {}

  /**
   * Stores one picture as `name.<extension>`, the extension judged from its first bytes. Refuses with
   * 413 a picture over its size, with 400 anything that is not a picture, and with 507 when the
   * pictures would pass the space reserved for them.
   */
  async save(part: MultipartFile, name: string, tooLarge: string): Promise<string> {
    // Made with the first picture, so that a form without one leaves no empty folder behind.
    await onDisk(() => mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE }));
    const partial = join(this.dir, `${name}.part`);
    const meter = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        if (this.bytes + chunk.length > this.reserved) {
          done(new Refusal(507, MESSAGES.storageFull));
          return;
        }
        this.bytes += chunk.length;
        done(null, chunk);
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

  /** Keeps what was stored: its bytes replace the reservation. */
  async keep(): Promise<void> {
    await this.store.settle(this.relativeDir, this.bytes > 0 ? this.bytes : null);
  }

  /** Removes everything stored for the submission and gives its space back. */
  async discard(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
    await this.store.settle(this.relativeDir, null);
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
async function receiveForm<Slot extends string>(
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

/** The size a request declares; one sent in chunks is taken at the most its form may carry. */
function declaredSize<Slot extends string>(request: FastifyRequest, rules: FormRules<Slot>): number {
  const declared = Number(request.headers['content-length']);
  if (Number.isSafeInteger(declared) && declared >= 0) return declared;
  return rules.limits.files * rules.limits.fileSize + rules.limits.fields * rules.limits.fieldSize;
}

/**
 * Receives one submission's form, its pictures into a folder of their own under the data folder
 * (`relativeDir`), and runs the submission's work on it. Whatever fails, nothing of it is kept: its
 * pictures are removed, and a Refusal is answered with its status.
 */
export async function withUploads<Slot extends string, T>(
  store: UploadStore,
  relativeDir: string,
  request: FastifyRequest,
  reply: FastifyReply,
  rules: FormRules<Slot>,
  work: (form: ReceivedForm<Slot>) => Promise<T>,
): Promise<T | FastifyReply> {
  let batch: UploadBatch | null = null;
  try {
    batch = await store.begin(relativeDir, {
      address: request.ip,
      declaredBytes: declaredSize(request, rules),
    });
    const done = await work(await receiveForm(request, batch, rules));
    await batch.keep();
    return done;
  } catch (error) {
    await batch?.discard();
    if (error instanceof Refusal) return refuse(reply, error);
    throw error;
  }
}
