import type { ValuesOf } from '../http';
import { ConfigError, count, keep, optional, parseBoolean, parseOrigin, text, variable } from '../http';

/** S3-compatible object storage for the files, in place of the data folder. */
export interface S3Settings {
  readonly bucket: string;
  /** The folder within the bucket the keys go under, without slashes at its ends; '' for the top. */
  readonly prefix: string;
  /** The store's origin; null for Amazon's own, found from the region. */
  readonly endpoint: string | null;
  readonly region: string;
  /** Null for both: the SDK's own chain (environment, instance role). The secret is a secret. */
  readonly accessKeyId: string | null;
  readonly secretAccessKey: string | null;
  /** Bucket in the path rather than the host name, as self-hosted stores mostly want. */
  readonly forcePathStyle: boolean;
  /** The server-side encryption each object is written with; null sends none. */
  readonly sse: 'AES256' | 'aws:kms' | null;
}

export interface UploadLimits {
  /** The total size of all stored pictures. */
  readonly maxTotalBytes: number;
  /** Uploads stop while the disk under the data folder has less free space than this. */
  readonly minFreeBytes: number;
  /** Bytes one address may send in uploads within an hour, whether they were kept or not. */
  readonly maxBytesPerAddressHour: number;
}

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

export const DEFAULT_UPLOADS: UploadLimits = {
  maxTotalBytes: 10 * GIB,
  minFreeBytes: GIB,
  maxBytesPerAddressHour: 200 * MIB,
};

/** `s3://bucket/prefix`: the bucket, and the folder within it (none when left out). */
function parseStorageUrl(value: string, name: string): { bucket: string; prefix: string } {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(value);
  const prefix = (match?.[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (match?.[1] === undefined || prefix.split('/').some((part) => part === '.' || part === '..')) {
    throw new ConfigError(
      `${name} must be an s3://bucket/prefix URL; leave it unset for DATA_DIR, got "${value}"`,
    );
  }
  return { bucket: match[1], prefix };
}

function parseSse(value: string, name: string): 'AES256' | 'aws:kms' {
  if (value === 'AES256' || value === 'aws:kms') return value;
  throw new ConfigError(`${name} must be AES256 or aws:kms, got "${value}"`);
}

export const STORAGE_VARIABLES = {
  // Unset: the files live under DATA_DIR. The S3_ settings are read only with it; the secret is a secret.
  STORAGE_URL: optional(parseStorageUrl),
  S3_ENDPOINT: optional(parseOrigin),
  S3_REGION: text('us-east-1'),
  S3_ACCESS_KEY_ID: optional(keep),
  S3_SECRET_ACCESS_KEY: optional(keep),
  S3_FORCE_PATH_STYLE: variable(parseBoolean, false),
  S3_SSE: optional(parseSse),
};

export const UPLOAD_VARIABLES = {
  MAX_UPLOAD_BYTES: count(DEFAULT_UPLOADS.maxTotalBytes),
  MIN_FREE_DISK_BYTES: count(DEFAULT_UPLOADS.minFreeBytes),
  MAX_UPLOAD_BYTES_PER_ADDRESS_HOUR: count(DEFAULT_UPLOADS.maxBytesPerAddressHour, { min: 1 }),
};

export function storageSettings(values: ValuesOf<typeof STORAGE_VARIABLES>): S3Settings | null {
  const url = values.STORAGE_URL;
  if (url === null) return null;
  const keyId = values.S3_ACCESS_KEY_ID;
  const secret = values.S3_SECRET_ACCESS_KEY;
  if ((keyId === null) !== (secret === null)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are given together or not at all');
  }
  return {
    ...url,
    endpoint: values.S3_ENDPOINT,
    region: values.S3_REGION,
    accessKeyId: keyId,
    secretAccessKey: secret,
    forcePathStyle: values.S3_FORCE_PATH_STYLE,
    sse: values.S3_SSE,
  };
}

export function uploadLimits(values: ValuesOf<typeof UPLOAD_VARIABLES>): UploadLimits {
  return {
    maxTotalBytes: values.MAX_UPLOAD_BYTES,
    minFreeBytes: values.MIN_FREE_DISK_BYTES,
    maxBytesPerAddressHour: values.MAX_UPLOAD_BYTES_PER_ADDRESS_HOUR,
  };
}
