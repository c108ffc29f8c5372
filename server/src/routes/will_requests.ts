import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import type { RouteDeps } from '../deps';
import { sniffImage } from '../images';
import { SlidingWindowLimiter } from '../rate_limit';
import { BODY_REFUSALS, fail, MESSAGES, ok, successBody, withFailures } from '../replies';

const PICTURE_SLOTS = ['death', 'id_front', 'id_back', 'face'] as const;
type Slot = (typeof PICTURE_SLOTS)[number];

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

// Text fields get some slack so that an unexpected one is named in a 400 by the schema rather than
// cut off by the parser; pictures get none, since each may be ten megabytes.
const WILL_REQUEST_LIMITS = {
  fileSize: MAX_PICTURE_BYTES,
  files: PICTURE_SLOTS.length,
  fields: 16,
  fieldSize: 1024,
};

const required = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '\\S' });

const Applicant = Type.Object(
  {
    applicant_name: required(100),
    applicant_phone: required(32),
    applicant_email: Type.Optional(Type.String({ maxLength: 254 })),
    deceased_name: required(100),
    deceased_phone: required(32),
  },
  { additionalProperties: false },
);
const checkApplicant = Compile(Applicant);

const UPLOAD_DIR = 'will-requests';

// Anyone may apply, so there is no 401; bad, oversized and non-multipart bodies the route refuses itself.
const Submitted = withFailures(successBody({ request_id: Type.String() }), [...BODY_REFUSALS, 429]);

/** A fault of the request, answered with its status. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A fault of this server's disk, answered with 500 like any other server failure. */
class StorageFailure extends Error {}

async function onDisk<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw new StorageFailure('storing an uploaded picture failed', { cause: error });
  }
}

const isSlot = (name: string): name is Slot => (PICTURE_SLOTS as readonly string[]).includes(name);

async function savePicture(part: MultipartFile, dir: string): Promise<string> {
  const partial = join(dir, `${part.fieldname}.part`);
  try {
    await pipeline(part.file, createWriteStream(partial));
  } catch (error) {
    // pipeline tears both streams down with the first error, so only the upload stream's own state
    // tells malformed multipart data (the client's fault) from a failing disk (ours).
    throw part.file.errored === null
      ? new StorageFailure('writing an uploaded picture failed', { cause: error })
      : error;
  }
  if (part.file.truncated) throw new Refusal(413, '每张图片不能超过10MB');
  const extension = await onDisk(() => sniffImage(partial));
  if (extension === null) throw new Refusal(400, '只能上传图片');
  const name = `${part.fieldname}.${extension}`;
  await onDisk(() => rename(partial, join(dir, name)));
  return name;
}

interface Received {
  readonly fields: Record<string, string>;
  readonly pictures: Partial<Record<Slot, string>>;
}

async function receive(request: FastifyRequest, dir: string): Promise<Received> {
  const fields: Record<string, string> = {};
  const pictures: Partial<Record<Slot, string>> = {};
  try {
    for await (const part of request.parts({ limits: WILL_REQUEST_LIMITS })) {
      if (part.type === 'file') {
        if (!isSlot(part.fieldname) || pictures[part.fieldname] !== undefined) {
          throw new Refusal(400, `参数错误: 不支持的图片字段 ${part.fieldname}`);
        }
        pictures[part.fieldname] = await savePicture(part, dir);
      } else {
        if (part.fieldname in fields || typeof part.value !== 'string') {
          throw new Refusal(400, `参数错误: 字段 ${part.fieldname} 重复或格式错误`);
        }
        if (part.valueTruncated) throw new Refusal(413, MESSAGES.tooLarge);
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (error instanceof Refusal || error instanceof StorageFailure) throw error;
    // Whatever else fails here is the parser rejecting what the client sent.
    const status = (error as { statusCode?: unknown }).statusCode;
    if (status === 413) throw new Refusal(413, '每张图片不能超过10MB，最多四张图片');
    throw new Refusal(400, MESSAGES.badRequest);
  }
  return { fields, pictures };
}

export const willRequestsRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, settings }) => {
  const perAddress = new SlidingWindowLimiter(settings.limits.willRequestsPerAddress);

  app.post('/will-requests', { schema: { response: Submitted } }, async (request, reply) => {
    if (!request.isMultipart()) return fail(reply, 415, MESSAGES.unsupportedMediaType);
    if (!perAddress.tryRecord(request.ip)) return fail(reply, 429, MESSAGES.tooManyRequests);

    const requestId = randomUUID();
    const dir = join(settings.dataDir, UPLOAD_DIR, requestId);
    await mkdir(dir, { recursive: true });
    try {
      const { fields, pictures } = await receive(request, dir);
      if (!checkApplicant.Check(fields)) {
        const [first] = checkApplicant.Errors(fields);
        throw new Refusal(400, `参数错误: ${first?.instancePath ?? ''} ${first?.message ?? ''}`.trim());
      }
      const { death, id_front, id_back, face } = pictures;
      if (death === undefined || id_front === undefined || id_back === undefined || face === undefined) {
        throw new Refusal(400, '请上传死亡证明、身份证照片和现场拍摄人脸照片');
      }
      const stored = (name: string) => `${UPLOAD_DIR}/${requestId}/${name}`;
      await db
        .insertInto('will_requests')
        .values({
          id: requestId,
          applicant_name: fields.applicant_name,
          applicant_phone: fields.applicant_phone,
          applicant_email: fields.applicant_email ?? '',
          deceased_name: fields.deceased_name,
          deceased_phone: fields.deceased_phone,
          death_file: stored(death),
          id_front_file: stored(id_front),
          id_back_file: stored(id_back),
          face_file: stored(face),
          status: 'pending',
          created_at: new Date().toISOString(),
        })
        .execute();
      return ok({ request_id: requestId });
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      if (error instanceof Refusal) return fail(reply, error.status, error.message);
      throw error;
    }
  });
};
