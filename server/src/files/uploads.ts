import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { Clock } from '../http';
import { MESSAGES, NUL, Refusal, refuse } from '../http';
import type { UploadLimits } from './settings';
import type { Database, DialectName } from '../db';
import type { FileStore } from './file_store';
import { StoreUnavailable } from './file_store';
import { IMAGE_HEAD_BYTES, IMAGE_TYPES, sniffImage } from './images';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/**
 * A fault of the server's storage, answered with 500 like any other server failure; a store out of
 * reach is told apart as StoreUnavailable.
 */
class StorageFailure extends Error {}

async function onDisk<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw new StorageFailure('storing an uploaded picture failed', { cause: error });
  }
}

/** The folders of the file store that hold uploaded pictures, one folder a submission. */
export const UPLOAD_DIRS = { willRequests: 'will-requests', feedback: 'feedback' } as const;

/** The submission folder (`feedback/<id>`) a stored file is in, or null for one outside any. */
export function submissionOf(key: string): string | null {
  const [folder, submission, ...rest] = key.split('/');
  return rest.length === 0 ? null : `${folder}/${submission}`;
}

/** The stream's first `size` bytes, or fewer when it is shorter, and the whole of it again. */
async function peek(
  stream: AsyncIterable<Buffer>,
  size: number,
): Promise<{ head: Buffer; whole: AsyncIterable<Buffer> }> {
  const chunks = stream[Symbol.asyncIterator]();
  const taken: Buffer[] = [];
  let length = 0;
  while (length < size) {
    const next = await chunks.next();
    if (next.done === true) break;
    taken.push(next.value);
    length += next.value.length;
  }
  async function* whole(): AsyncGenerator<Buffer> {
    yield* taken;
    yield* { [Symbol.asyncIterator]: () => chunks };
  }
  return { head: Buffer.concat(taken), whole: whole() };
}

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
 * The space uploaded pictures take in the file store, counted in the database so that every server
 * process sees one total. An upload reserves the size its request declares before a byte is read, so
 * uploads running side by side cannot pass the ceiling together; once kept, the bytes stored replace
 * the reservation. Uploads, anonymous ones included, stop with 507 before they fill the store (the total
 * would pass its ceiling, or, in the data folder, the disk's free space is below its floor) and with 429 when one address has
 * sent more than its bytes for the hour, kept or not.
 */
export class UploadStore {
  private counted: Promise<void> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly clock: Clock,
    readonly files: FileStore,
    private readonly limits: UploadLimits,
  ) {}

  /** A folder for one submission's pictures, `relativeDir` in the file store, with its space reserved. */
  async begin(relativeDir: string, upload: UploadRequest): Promise<UploadBatch> {
    if (this.limits.minFreeBytes > 0) {
      // Object storage has no disk of this machine's to fill; its ceiling is the total alone.
      const free = await onDisk(() => this.files.freeBytes());
      if (free !== null && free < this.limits.minFreeBytes) throw new Refusal(507, MESSAGES.storageFull);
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
        throw new Refusal(
          429,
          MESSAGES.tooManyRequests,
          'rate_limited',
          await this.addressFreesIn(trx, upload.address, now),
        );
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
    return new UploadBatch(this, relativeDir, bytes);
  }

  /** Deletes stored submissions' folders, and the space they held with them. */
  async removeStored(relativeDirs: readonly string[]): Promise<void> {
    for (const relativeDir of relativeDirs) {
      await this.files.delete(relativeDir);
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
   * once per process, each under its own folder, so a second process adds nothing. Only the data
   * folder can hold such: object storage came after the database kept the count.
   */
  private countFolders(): Promise<void> {
    this.counted ??= (async () => {
      if (this.files.shared) return;
      const known = new Set(
        (await this.db.selectFrom('upload_space').select('dir').execute()).map((row) => row.dir),
      );
      const at = new Date(this.clock.now()).toISOString();
      const sizes = new Map<string, number>();
      for (const folder of Object.values(UPLOAD_DIRS)) {
        for (const file of await this.files.list(folder)) {
          const dir = submissionOf(file.key);
          if (dir !== null && !known.has(dir)) sizes.set(dir, (sizes.get(dir) ?? 0) + file.size);
        }
      }
      for (const [dir, bytes] of sizes) {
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
    })();
    return this.counted;
  }
}

/** The pictures of one submission, kept together in one folder so that a refusal removes them at once. */
export class UploadBatch {
  private bytes = 0;

  constructor(
    private readonly store: UploadStore,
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
    // The first bytes tell the picture's kind, and with it the name it is stored under.
    const { head, whole } = await peek(part.file, IMAGE_HEAD_BYTES);
    const extension = sniffImage(head);
    const file = `${this.relativeDir}/${name}.${extension}`;
    const bytes = Readable.from(this.metered(whole), { objectMode: false });
    try {
      // What is not a picture is read to its end all the same, so that a form over its size or its
      // reservation is told so first, as it would be were it one.
      if (extension === null) await finished(bytes.resume());
      else await this.store.files.put(file, bytes, { contentType: IMAGE_TYPES[extension] ?? '' });
    } catch (error) {
      if (error instanceof Refusal) throw error;
      // A failed read tears the store's write down with it, so only the upload stream's own state
      // tells malformed multipart data (the client's fault) from a failing store (ours).
      if (part.file.errored !== null || error instanceof StoreUnavailable) throw error;
      throw new StorageFailure('writing an uploaded picture failed', { cause: error });
    }
    if (part.file.truncated) throw new Refusal(413, tooLarge);
    if (extension === null) throw new Refusal(400, '只能上传图片');
    return file;
  }

  /** The picture's bytes as they come, refused with 507 once they would pass the space reserved. */
  private async *metered(chunks: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    for await (const chunk of chunks) {
      if (this.bytes + chunk.length > this.reserved) throw new Refusal(507, MESSAGES.storageFull);
      this.bytes += chunk.length;
      yield chunk;
    }
  }

  /** Keeps what was stored: its bytes replace the reservation. */
  async keep(): Promise<void> {
    await this.store.settle(this.relativeDir, this.bytes > 0 ? this.bytes : null);
  }

  /**
   * Gives the submission's space back, then removes everything stored for it. What a store out of
   * reach still holds, no row refers to, and the sweep of leftovers deletes it later.
   */
  async discard(): Promise<void> {
    await this.store.settle(this.relativeDir, null);
    this.bytes = 0;
    await this.store.files.delete(this.relativeDir);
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
  /** Each picture's key in the file store. */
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
    if (error instanceof Refusal || error instanceof StorageFailure || error instanceof StoreUnavailable) {
      throw error;
    }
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
 * Receives one submission's form, its pictures into a folder of their own in the file store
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
    try {
      await batch?.discard();
    } catch (leftover) {
      // The answer is the submission's own failure; what stays in the store, the sweep deletes later.
      request.log.warn({ err: leftover }, 'a refused upload could not be removed yet');
    }
    if (error instanceof Refusal) return refuse(reply, error);
    throw error;
  }
}
