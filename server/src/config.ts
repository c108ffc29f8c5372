import { accessSync, constants, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SmsKind } from './outbox';
import { SMS_KINDS, templateSetting } from './outbox';

export interface VersionInfo {
  readonly version: string;
  readonly download_url: string;
  readonly force_update: boolean;
  readonly update_note: string;
}

export interface WindowLimit {
  readonly max: number;
  readonly windowMs: number;
}

export interface RateLimits {
  /** Failed logins for one phone from one address: the owner, signing in from elsewhere, is not shut out. */
  readonly failedLoginsPerPhoneAndAddress: WindowLimit;
  /** Failed logins for one phone from anywhere: the ceiling on guessing from many addresses. */
  readonly failedLoginsPerPhone: WindowLimit;
  readonly failedLoginsPerAddress: WindowLimit;
  readonly registrationsPerAddress: WindowLimit;
  readonly anonymousFeedbackPerAddress: WindowLimit;
  readonly feedbackPerAccount: WindowLimit;
  readonly willRequestsPerAddress: WindowLimit;
  /** Codes texted to one applicant phone: one a minute, and a few a day. */
  readonly applicantCodesPerPhoneMinute: WindowLimit;
  readonly applicantCodesPerPhone: WindowLimit;
  readonly applicantCodesPerAddress: WindowLimit;
  /** Codes tried from one address, whatever the application: each code allows a few tries anyway. */
  readonly codeChecksPerAddress: WindowLimit;
}

export interface Quotas {
  readonly willsPerAccount: number;
  /** The longest text of one will, in UTF-16 code units as JavaScript counts a string's length. */
  readonly willChars: number;
  /** UTF-8 bytes of will text one account may keep, both texts of every will counted. */
  readonly willBytesPerAccount: number;
  /** Past this the account's oldest tokens are revoked as new ones are issued. */
  readonly liveTokensPerAccount: number;
}

export interface UploadLimits {
  /** The total size of all stored pictures. */
  readonly maxTotalBytes: number;
  /** Uploads stop while the disk under the data folder has less free space than this. */
  readonly minFreeBytes: number;
  /** Bytes one address may send in uploads within an hour, whether they were kept or not. */
  readonly maxBytesPerAddressHour: number;
}

export interface ConnectionLimits {
  /** Time to receive a whole request, its body included. */
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs: number;
  /** How long an idle connection is kept open for the client's next request. */
  readonly keepAliveTimeoutMs: number;
  /** Open connections from one client address; addresses trusted as proxies are not counted. */
  readonly maxPerAddress: number;
  readonly maxTotal: number;
}

export interface LoadShedding {
  /** Requests are answered 503 while the event loop lags by more than this; 0 turns the check off. */
  readonly maxEventLoopDelayMs: number;
  /** The same for the share of time the event loop is busy, from 0 to 1; 0 turns the check off. */
  readonly maxEventLoopUtilization: number;
  readonly sampleIntervalMs: number;
}

/** The review of will retrieval applications and the messages it sends. */
export interface ReviewSettings {
  /** Days an account's owner has to show a sign of life before an application for it can be approved. */
  readonly releaseWaitDays: number;
  /** Days after which the pictures, PDFs and will-carrying outbox files are deleted. */
  readonly retentionDays: number;
  /** An smtp:// or smtps:// URL; without it e-mails are written as .eml files under DATA_DIR/outbox/. */
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  /** The origin the owner's check-in link points to; never taken from a request, whose Host anyone sets. */
  readonly publicUrl: string;
  /** How often the outbox and the retention sweep look for work; 0 leaves that to the caller (tests). */
  readonly backgroundIntervalMs: number;
}

/** The silence watch: when a silent account's owner is reminded and when its contacts are told. */
export interface WatchSettings {
  /** Days of silence before the first reminder to the owner; the reminder is repeated weekly. */
  readonly remindDays: number;
  /** Days of silence before the emergency contacts are told; more than remindDays. */
  readonly alertDays: number;
  /** How often the server sweeps for due stages; 0 leaves that to `npm run sweep` (and to tests). */
  readonly sweepIntervalMs: number;
}

/** The will PDF: built on worker threads, with a bounded queue in front of them. */
export interface PdfSettings {
  readonly workers: number;
  /** Jobs waiting for a worker; past this an approval is refused until one is free. */
  readonly queue: number;
  /** A font file for what the bundled fonts lack (CJK Extension B); null prints those as code points. */
  readonly extraFont: string | null;
}

/** A cloud provider's SMS service, which sends each kind of text by a template registered with it. */
export interface SmsSettings {
  readonly provider: 'aliyun' | 'tencent';
  /** Alibaba's AccessKey ID, Tencent's SecretId. */
  readonly keyId: string;
  /** Alibaba's AccessKey secret, Tencent's SecretKey. A secret. */
  readonly keySecret: string;
  readonly signName: string;
  /** Tencent's SmsSdkAppId; null for Alibaba, which has none. */
  readonly sdkAppId: string | null;
  readonly region: string;
  /** An origin in place of the provider's own, such as a gateway in front of it; null for the provider's. */
  readonly endpoint: string | null;
  readonly templates: Readonly<Record<SmsKind, string>>;
}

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

/** Proxies whose X-Forwarded-For is believed: none, a number of hops in front, or their addresses. */
export type TrustProxy = false | number | readonly string[];

/** What the routes need to know about their environment; the process settings are read into this once. */
export interface Settings {
  readonly dataDir: string;
  /** Null: the files live under dataDir. */
  readonly storage: S3Settings | null;
  readonly webDir: string | null;
  readonly corsOrigins: readonly string[];
  readonly trustProxy: TrustProxy;
  readonly version: VersionInfo;
  /** Price of one year of cloud backup, in yuan, exactly as the client sends it. */
  readonly price: number;
  readonly limits: RateLimits;
  readonly quotas: Quotas;
  readonly uploads: UploadLimits;
  readonly connections: ConnectionLimits;
  readonly shedding: LoadShedding;
  readonly review: ReviewSettings;
  readonly watch: WatchSettings;
  readonly pdf: PdfSettings;
  /** Null: texts are written as files under DATA_DIR/outbox/. */
  readonly sms: SmsSettings | null;
  /** The bearer a scraper of GET /metrics must send; null turns the metrics off. A secret. */
  readonly metricsToken: string | null;
}

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly databaseUrl: string | null;
  readonly logLevel: string;
  /** Whether DATA_DIR was given; unset, the data folder is the repository's data/. */
  readonly dataDirSet: boolean;
  readonly settings: Settings;
}

/** The repository's data/, whichever folder a command was typed in. */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../data', import.meta.url));

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

// Failed logins follow ASVS V2.2.1 for one phone from one address. The ceiling for a phone from anywhere
// is far higher, so that guessing from many addresses is bounded without handing anyone a way to lock
// an owner out. Per-address limits stay generous because whole families and carrier-grade NAT put many
// honest users behind one address.
export const DEFAULT_LIMITS: RateLimits = {
  failedLoginsPerPhoneAndAddress: { max: 20, windowMs: HOUR },
  failedLoginsPerPhone: { max: 1000, windowMs: HOUR },
  failedLoginsPerAddress: { max: 500, windowMs: HOUR },
  registrationsPerAddress: { max: 100, windowMs: HOUR },
  anonymousFeedbackPerAddress: { max: 20, windowMs: HOUR },
  feedbackPerAccount: { max: 20, windowMs: HOUR },
  willRequestsPerAddress: { max: 20, windowMs: HOUR },
  // Every code sent counts, the filing's own included: a text costs money and wakes a phone.
  applicantCodesPerPhoneMinute: { max: 1, windowMs: MINUTE },
  applicantCodesPerPhone: { max: 5, windowMs: DAY },
  applicantCodesPerAddress: { max: 10, windowMs: DAY },
  codeChecksPerAddress: { max: 60, windowMs: HOUR },
};

// Far beyond what a person writes; they only bound what one account can make the server store.
export const DEFAULT_QUOTAS: Quotas = {
  willsPerAccount: 1000,
  willChars: 100_000,
  willBytesPerAccount: 20 * MIB,
  liveTokensPerAccount: 20,
};

export const DEFAULT_UPLOADS: UploadLimits = {
  maxTotalBytes: 10 * GIB,
  minFreeBytes: GIB,
  maxBytesPerAddressHour: 200 * MIB,
};

// Four 10 MiB pictures over a weak mobile uplink take well over a minute; headers never should.
export const DEFAULT_TIMEOUTS = {
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
} as const;

export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;

// A mean lag of half a second means requests wait longer than clients will; a busy loop alone does not,
// since a server at full throughput is busy all the time and still answers promptly, so the share of
// busy time is not checked unless asked for.
export const DEFAULT_SHEDDING: LoadShedding = {
  maxEventLoopDelayMs: 500,
  maxEventLoopUtilization: 0,
  sampleIntervalMs: 1000,
};

export const DEFAULT_VERSION: VersionInfo = {
  version: '1.0.0',
  download_url: '',
  force_update: false,
  update_note: '',
};

export const DEFAULT_PRICE = 19.9;

export const DEFAULT_REVIEW: Omit<ReviewSettings, 'publicUrl'> = {
  releaseWaitDays: 7,
  retentionDays: 90,
  smtpUrl: null,
  mailFrom: 'Lumaren <noreply@localhost>',
  backgroundIntervalMs: 10_000,
};

export const DEFAULT_PDF: PdfSettings = {
  workers: Math.max(1, Math.floor(availableParallelism() / 2)),
  queue: 20,
  extraFont: null,
};

/** The days of silence an owner may choose before the first reminder. */
export const REMIND_CHOICES: readonly number[] = [30, 60, 90, 180];
/** The days an owner may choose between the first reminder and telling the contacts. */
export const ALERT_AFTER_CHOICES: readonly number[] = [7, 15, 30];

export const DEFAULT_WATCH: WatchSettings = {
  remindDays: 30,
  alertDays: 45,
  sweepIntervalMs: 60 * 60 * 1000,
};

type Env = Readonly<Record<string, string | undefined>>;

export class ConfigError extends Error {}

/** Reads a variable's text; `name` is for the error that refuses it. */
type Parse<T> = (text: string, name: string) => T;

/** One environment variable: how its text is read and what stands while it is unset or blank. */
interface Variable<T> {
  readonly parse: Parse<T>;
  readonly fallback: T;
  /** The text is taken as written, untrimmed, and the empty text is a value rather than unset. */
  readonly verbatim: boolean;
}

interface Bounds {
  readonly min: number;
}

function variable<T>(parse: Parse<T>, fallback: T, { verbatim = false } = {}): Variable<T> {
  return { parse, fallback, verbatim };
}

/** A variable whose absence is settled where it is used: by another variable, a file or the host. */
function optional<T>(parse: Parse<T>, options: { verbatim?: boolean } = {}): Variable<T | null> {
  return variable<T | null>(parse, null, options);
}

function text(fallback: string): Variable<string> {
  return variable(keep, fallback);
}

function count(fallback: number, bounds: Bounds = { min: 0 }): Variable<number> {
  return variable(wholeNumber(bounds), fallback);
}

function keep(value: string): string {
  return value;
}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function parseBoolean(value: string, name: string): boolean {
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new ConfigError(`${name} must be true or false, got "${value}"`);
}

function parsePort(value: string, name: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`${name} must be an integer from 0 to 65535, got "${value}"`);
  }
  return port;
}

function wholeNumber({ min }: Bounds): Parse<number> {
  return (value, name) => {
    const count = Number(value);
    if (!/^[0-9]+$/.test(value) || !Number.isSafeInteger(count) || count < min) {
      throw new ConfigError(`${name} must be a whole number of at least ${min}, got "${value}"`);
    }
    return count;
  };
}

function parseFraction(value: string, name: string): number {
  const fraction = Number(value);
  if (!Number.isFinite(fraction) || fraction < 0 || fraction > 1) {
    throw new ConfigError(`${name} must be a number from 0 to 1, got "${value}"`);
  }
  return fraction;
}

function parsePrice(value: string, name: string): number {
  const price = Number(value);
  if (!Number.isFinite(price) || price <= 0) {
    throw new ConfigError(`${name} must be a positive number, got "${value}"`);
  }
  return price;
}

function parseList(value: string): readonly string[] {
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

// The ranges proxy-addr knows by name.
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(entry: string): boolean {
  if (NAMED_RANGES.includes(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * A hop count or a list of proxy addresses and ranges. Trusting every hop would let a client write its
 * own address into X-Forwarded-For and walk around every per-address limit, so `true` is refused.
 */
function parseTrustProxy(value: string, name: string): TrustProxy {
  if (value === 'false') return false;
  if (/^[0-9]+$/.test(value)) {
    const hops = wholeNumber({ min: 0 })(value, name);
    return hops === 0 ? false : hops;
  }
  const entries = value.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    throw new ConfigError(
      `${name} must be a hop count or a comma-separated list of proxy addresses or ranges, got "${wrong}"`,
    );
  }
  return entries;
}

function parseDatabaseUrl(value: string, name: string): string {
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new ConfigError(`${name} must be a postgres:// URL; leave it unset for the embedded SQLite file`);
  }
  return value;
}

function parseSmtpUrl(value: string, name: string): string {
  if (!/^smtps?:\/\//.test(value)) {
    throw new ConfigError(`${name} must be an smtp:// or smtps:// URL, got "${value}"`);
  }
  return value;
}

/** An http(s) origin, without the trailing slash it may be written with. */
function parseOrigin(value: string, name: string): string {
  const origin = value.replace(/\/$/, '');
  if (!/^https?:\/\/[^/]+$/.test(origin)) {
    throw new ConfigError(
      `${name} must be an http(s) origin such as https://lumaren.example, got "${value}"`,
    );
  }
  return origin;
}

// Guessable from outside is what a short one would be: /metrics answers anyone who reaches the server.
const MIN_TOKEN_LENGTH = 16;

function parseToken(value: string, name: string): string {
  if (value.length < MIN_TOKEN_LENGTH) {
    throw new ConfigError(`${name} must be at least ${MIN_TOKEN_LENGTH} characters long`);
  }
  return value;
}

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

function parseSmsProvider(value: string, name: string): 'file' | 'aliyun' | 'tencent' {
  if (value === 'file' || value === 'aliyun' || value === 'tencent') return value;
  throw new ConfigError(`${name} must be file, aliyun or tencent, got "${value}"`);
}

function readFontFile(path: string, name: string): string {
  try {
    accessSync(path, constants.R_OK);
  } catch (error) {
    throw new ConfigError(`${name} ${path} is not a readable font file: ${String(error)}`);
  }
  return resolve(path);
}

function readVersionFile(path: string, name: string): Partial<VersionInfo> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new ConfigError(`${name} ${path} is not readable JSON: ${String(error)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(`${name} ${path} must hold a JSON object`);
  }
  const record = parsed as Record<string, unknown>;
  const info: { -readonly [K in keyof VersionInfo]?: VersionInfo[K] } = {};
  for (const key of ['version', 'download_url', 'update_note'] as const) {
    const value = record[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new ConfigError(`${name} member "${key}" must be a string`);
    info[key] = value;
  }
  if (record.force_update !== undefined) {
    if (typeof record.force_update !== 'boolean') {
      throw new ConfigError(`${name} member "force_update" must be a boolean`);
    }
    info.force_update = record.force_update;
  }
  return info;
}

// Every variable the server reads, in the order they are checked, so that of several faults the first
// listed is the one reported.
const VARIABLES = {
  HOST: text('0.0.0.0'),
  PORT: variable(parsePort, 8080),
  DATABASE_URL: optional(parseDatabaseUrl),
  LOG_LEVEL: text('info'),
  // Folders are resolved against the working directory at load time, which the commands may change.
  DATA_DIR: optional(keep),
  // Unset: the files live under DATA_DIR. The S3_ settings are read only with it; the secret is a secret.
  STORAGE_URL: optional(parseStorageUrl),
  S3_ENDPOINT: optional(parseOrigin),
  S3_REGION: text('us-east-1'),
  S3_ACCESS_KEY_ID: optional(keep),
  S3_SECRET_ACCESS_KEY: optional(keep),
  S3_FORCE_PATH_STYLE: variable(parseBoolean, false),
  S3_SSE: optional(parseSse),
  WEB_DIR: optional(keep),
  CORS_ORIGIN: variable(parseList, []),
  TRUST_PROXY: variable(parseTrustProxy, false),

  // Each of the four version values falls back to the file's, then to DEFAULT_VERSION's.
  VERSION_FILE: variable(readVersionFile, {}),
  APP_VERSION: optional(keep),
  APP_DOWNLOAD_URL: optional(keep, { verbatim: true }),
  APP_FORCE_UPDATE: optional(parseBoolean),
  APP_UPDATE_NOTE: optional(keep, { verbatim: true }),
  PRICE: variable(parsePrice, DEFAULT_PRICE),

  MAX_FEEDBACK_PER_HOUR: count(DEFAULT_LIMITS.feedbackPerAccount.max, { min: 1 }),
  MAX_WILLS_PER_ACCOUNT: count(DEFAULT_QUOTAS.willsPerAccount, { min: 1 }),
  MAX_WILL_CHARS: count(DEFAULT_QUOTAS.willChars, { min: 1 }),
  MAX_WILL_BYTES_PER_ACCOUNT: count(DEFAULT_QUOTAS.willBytesPerAccount, { min: 1 }),
  MAX_TOKENS_PER_ACCOUNT: count(DEFAULT_QUOTAS.liveTokensPerAccount, { min: 1 }),
  MAX_UPLOAD_BYTES: count(DEFAULT_UPLOADS.maxTotalBytes),
  MIN_FREE_DISK_BYTES: count(DEFAULT_UPLOADS.minFreeBytes),
  MAX_UPLOAD_BYTES_PER_ADDRESS_HOUR: count(DEFAULT_UPLOADS.maxBytesPerAddressHour, { min: 1 }),

  REQUEST_TIMEOUT_MS: count(DEFAULT_TIMEOUTS.requestTimeoutMs, { min: 1 }),
  // Unset: DEFAULT_TIMEOUTS' value, or the request timeout where that is shorter.
  HEADERS_TIMEOUT_MS: optional(wholeNumber({ min: 1 })),
  KEEP_ALIVE_TIMEOUT_MS: count(DEFAULT_TIMEOUTS.keepAliveTimeoutMs, { min: 1 }),
  MAX_CONNECTIONS_PER_ADDRESS: count(DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, { min: 1 }),
  // Unset: most of the open-file limit, which is the host's.
  MAX_CONNECTIONS: optional(wholeNumber({ min: 1 })),
  SHED_EVENT_LOOP_DELAY_MS: count(DEFAULT_SHEDDING.maxEventLoopDelayMs),
  SHED_EVENT_LOOP_UTILIZATION: variable(parseFraction, DEFAULT_SHEDDING.maxEventLoopUtilization),

  SMTP_URL: optional(parseSmtpUrl),
  // Unset: this server on localhost at PORT.
  PUBLIC_URL: optional(parseOrigin),
  RELEASE_WAIT_DAYS: count(DEFAULT_REVIEW.releaseWaitDays),
  REQUEST_RETENTION_DAYS: count(DEFAULT_REVIEW.retentionDays, { min: 1 }),
  MAIL_FROM: text(DEFAULT_REVIEW.mailFrom),

  // Once a provider is chosen all are required but the region and endpoint, and the SDK app id is
  // Tencent's alone. The key secret is a secret: never logged.
  SMS_PROVIDER: variable(parseSmsProvider, 'file'),
  SMS_KEY_ID: optional(keep),
  SMS_KEY_SECRET: optional(keep),
  SMS_SIGN_NAME: optional(keep),
  SMS_SDK_APP_ID: optional(keep),
  // Unset: the provider's own region and host.
  SMS_REGION: optional(keep),
  SMS_ENDPOINT: optional(parseOrigin),
  SMS_TEMPLATE_OWNER_WARNING: optional(keep),
  SMS_TEMPLATE_DELIVERY_NOTICE: optional(keep),
  SMS_TEMPLATE_APPLICANT_CODE: optional(keep),
  SMS_TEMPLATE_RESET_CODE: optional(keep),
  SMS_TEMPLATE_SILENCE_REMINDER: optional(keep),
  SMS_TEMPLATE_CONTACT_ALERT: optional(keep),
  SMS_TEMPLATE_CONTACT_ALERT_BY_MAIL: optional(keep),
  SMS_TEMPLATE_ALL_CLEAR: optional(keep),
  SMS_TEMPLATE_CONTACT_NOTICE: optional(keep),
  SMS_TEMPLATE_REFUSAL_NOTICE: optional(keep),
  SMS_TEMPLATE_RESET_NOTICE: optional(keep),

  SILENCE_REMIND_DAYS: count(DEFAULT_WATCH.remindDays, { min: 1 }),
  SILENCE_ALERT_DAYS: count(DEFAULT_WATCH.alertDays, { min: 1 }),
  SWEEP_INTERVAL_MINUTES: count(DEFAULT_WATCH.sweepIntervalMs / MINUTE),

  PDF_EXTRA_FONT: optional(readFontFile),
  PDF_WORKERS: count(DEFAULT_PDF.workers, { min: 1 }),
  PDF_QUEUE: count(DEFAULT_PDF.queue, { min: 1 }),

  // A secret: never logged, and compared in constant time.
  METRICS_TOKEN: optional(parseToken),
};

/** The names of the environment variables the server reads. */
export const VARIABLE_NAMES: readonly string[] = Object.keys(VARIABLES);

type Values = { readonly [Name in keyof typeof VARIABLES]: (typeof VARIABLES)[Name]['fallback'] };

function readVariables(env: Env): Values {
  const values: Record<string, unknown> = {};
  for (const [name, { parse, fallback, verbatim }] of Object.entries<Variable<unknown>>(VARIABLES)) {
    const given = verbatim ? (env[name] ?? null) : nonEmpty(env[name]);
    values[name] = given === null ? fallback : parse(given, name);
  }
  return values as Values;
}

// The soft limit on open files, where Linux tells it; connections past it would leave the server unable
// to open its database, its pictures or even a socket to answer health checks.
function openFileLimit(): number | null {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return match?.[1] === undefined ? null : Number(match[1]);
  } catch {
    return null;
  }
}

function defaultMaxConnections(): number {
  const files = openFileLimit();
  return files === null ? 4096 : Math.max(16, Math.floor(files * 0.8));
}

function connections(values: Values): ConnectionLimits {
  const requestTimeoutMs = values.REQUEST_TIMEOUT_MS;
  const headersTimeoutMs =
    values.HEADERS_TIMEOUT_MS ?? Math.min(DEFAULT_TIMEOUTS.headersTimeoutMs, requestTimeoutMs);
  // Node refuses a header timeout longer than the request timeout it belongs to.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: values.KEEP_ALIVE_TIMEOUT_MS,
    maxPerAddress: values.MAX_CONNECTIONS_PER_ADDRESS,
    maxTotal: values.MAX_CONNECTIONS ?? defaultMaxConnections(),
  };
}

// The environment wins over the file so that one deployment can override a shipped file.
function version(values: Values): VersionInfo {
  const file = values.VERSION_FILE;
  return {
    version: values.APP_VERSION ?? file.version ?? DEFAULT_VERSION.version,
    download_url: values.APP_DOWNLOAD_URL ?? file.download_url ?? DEFAULT_VERSION.download_url,
    force_update: values.APP_FORCE_UPDATE ?? file.force_update ?? DEFAULT_VERSION.force_update,
    update_note: values.APP_UPDATE_NOTE ?? file.update_note ?? DEFAULT_VERSION.update_note,
  };
}

function watch(values: Values): WatchSettings {
  const remindDays = values.SILENCE_REMIND_DAYS;
  const alertDays = values.SILENCE_ALERT_DAYS;
  // The owner must have been reminded at least once before anyone else hears of the silence.
  if (alertDays <= remindDays) {
    throw new ConfigError('SILENCE_ALERT_DAYS must be more than SILENCE_REMIND_DAYS');
  }
  // The defaults are among the timings an owner can choose in the app, so the app can show them.
  if (!REMIND_CHOICES.includes(remindDays)) {
    throw new ConfigError(`SILENCE_REMIND_DAYS must be one of ${REMIND_CHOICES.join(', ')}`);
  }
  if (!ALERT_AFTER_CHOICES.includes(alertDays - remindDays)) {
    throw new ConfigError(
      `SILENCE_ALERT_DAYS must be SILENCE_REMIND_DAYS plus one of ${ALERT_AFTER_CHOICES.join(', ')}`,
    );
  }
  return { remindDays, alertDays, sweepIntervalMs: values.SWEEP_INTERVAL_MINUTES * MINUTE };
}

const SMS_REGIONS = { aliyun: 'cn-hangzhou', tencent: 'ap-guangzhou' } as const;

/** The provider's settings, each one it needs named in the error when it is missing. */
function sms(values: Values): SmsSettings | null {
  const provider = values.SMS_PROVIDER;
  if (provider === 'file') return null;
  const missing: string[] = [];
  const required = (name: keyof Values & `SMS_${string}`): string => {
    const value = values[name];
    if (typeof value === 'string') return value;
    missing.push(name);
    return '';
  };
  const keyId = required('SMS_KEY_ID');
  const keySecret = required('SMS_KEY_SECRET');
  const signName = required('SMS_SIGN_NAME');
  const sdkAppId = provider === 'tencent' ? required('SMS_SDK_APP_ID') : null;
  const templates: Partial<Record<SmsKind, string>> = {};
  for (const kind of SMS_KINDS) {
    templates[kind] = required(templateSetting(kind));
  }
  if (missing.length > 0) {
    throw new ConfigError(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`);
  }
  return {
    provider,
    keyId,
    keySecret,
    signName,
    sdkAppId,
    region: values.SMS_REGION ?? SMS_REGIONS[provider],
    endpoint: values.SMS_ENDPOINT,
    templates: templates as Record<SmsKind, string>,
  };
}

function storage(values: Values): S3Settings | null {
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

export function loadConfig(env: Env = process.env): ServerConfig {
  const values = readVariables(env);
  return {
    host: values.HOST,
    port: values.PORT,
    databaseUrl: values.DATABASE_URL,
    logLevel: values.LOG_LEVEL,
    dataDirSet: values.DATA_DIR !== null,
    settings: {
      dataDir: values.DATA_DIR === null ? DEFAULT_DATA_DIR : resolve(values.DATA_DIR),
      storage: storage(values),
      webDir: values.WEB_DIR === null ? null : resolve(values.WEB_DIR),
      corsOrigins: values.CORS_ORIGIN,
      trustProxy: values.TRUST_PROXY,
      version: version(values),
      price: values.PRICE,
      limits: {
        ...DEFAULT_LIMITS,
        feedbackPerAccount: { max: values.MAX_FEEDBACK_PER_HOUR, windowMs: HOUR },
      },
      quotas: {
        willsPerAccount: values.MAX_WILLS_PER_ACCOUNT,
        willChars: values.MAX_WILL_CHARS,
        willBytesPerAccount: values.MAX_WILL_BYTES_PER_ACCOUNT,
        liveTokensPerAccount: values.MAX_TOKENS_PER_ACCOUNT,
      },
      uploads: {
        maxTotalBytes: values.MAX_UPLOAD_BYTES,
        minFreeBytes: values.MIN_FREE_DISK_BYTES,
        maxBytesPerAddressHour: values.MAX_UPLOAD_BYTES_PER_ADDRESS_HOUR,
      },
      connections: connections(values),
      shedding: {
        maxEventLoopDelayMs: values.SHED_EVENT_LOOP_DELAY_MS,
        maxEventLoopUtilization: values.SHED_EVENT_LOOP_UTILIZATION,
        sampleIntervalMs: DEFAULT_SHEDDING.sampleIntervalMs,
      },
      review: {
        ...DEFAULT_REVIEW,
        releaseWaitDays: values.RELEASE_WAIT_DAYS,
        retentionDays: values.REQUEST_RETENTION_DAYS,
        smtpUrl: values.SMTP_URL,
        mailFrom: values.MAIL_FROM,
        publicUrl: values.PUBLIC_URL ?? `http://localhost:${values.PORT}`,
      },
      watch: watch(values),
      sms: sms(values),
      pdf: {
        workers: values.PDF_WORKERS,
        queue: values.PDF_QUEUE,
        extraFont: values.PDF_EXTRA_FONT,
      },
      metricsToken: values.METRICS_TOKEN,
    },
  };
}
