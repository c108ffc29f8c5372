import { accessSync, constants, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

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

/** Proxies whose X-Forwarded-For is believed: none, a number of hops in front, or their addresses. */
export type TrustProxy = false | number | readonly string[];

/** What the routes need to know about their environment; the process settings are read into this once. */
export interface Settings {
  readonly dataDir: string;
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
}

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly databaseUrl: string | null;
  readonly logLevel: string;
  readonly settings: Settings;
}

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

export const DEFAULT_WATCH: WatchSettings = {
  remindDays: 30,
  alertDays: 45,
  sweepIntervalMs: 60 * 60 * 1000,
};

type Env = Readonly<Record<string, string | undefined>>;

export class ConfigError extends Error {}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function parseBoolean(name: string, value: string): boolean {
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new ConfigError(`${name} must be true or false, got "${value}"`);
}

function parsePort(value: string | null): number {
  if (value === null) return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be an integer from 0 to 65535, got "${value}"`);
  }
  return port;
}

function parseCount(name: string, value: string | null, fallback: number, min = 0): number {
  if (value === null) return fallback;
  const count = Number(value);
  if (!/^[0-9]+$/.test(value) || !Number.isSafeInteger(count) || count < min) {
    throw new ConfigError(`${name} must be a whole number of at least ${min}, got "${value}"`);
  }
  return count;
}

function parseFraction(name: string, value: string | null, fallback: number): number {
  if (value === null) return fallback;
  const fraction = Number(value);
  if (!Number.isFinite(fraction) || fraction < 0 || fraction > 1) {
    throw new ConfigError(`${name} must be a number from 0 to 1, got "${value}"`);
  }
  return fraction;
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
function parseTrustProxy(value: string | null): TrustProxy {
  if (value === null || value === 'false') return false;
  if (/^[0-9]+$/.test(value)) {
    const hops = parseCount('TRUST_PROXY', value, 0);
    return hops === 0 ? false : hops;
  }
  const entries = value.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses or ranges, got "${wrong}"`,
    );
  }
  return entries;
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

function readConnections(env: Env): ConnectionLimits {
  const requestTimeoutMs = parseCount(
    'REQUEST_TIMEOUT_MS',
    nonEmpty(env.REQUEST_TIMEOUT_MS),
    DEFAULT_TIMEOUTS.requestTimeoutMs,
    1,
  );
  const headersTimeoutMs = parseCount(
    'HEADERS_TIMEOUT_MS',
    nonEmpty(env.HEADERS_TIMEOUT_MS),
    Math.min(DEFAULT_TIMEOUTS.headersTimeoutMs, requestTimeoutMs),
    1,
  );
  // Node refuses a header timeout longer than the request timeout it belongs to.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: parseCount(
      'KEEP_ALIVE_TIMEOUT_MS',
      nonEmpty(env.KEEP_ALIVE_TIMEOUT_MS),
      DEFAULT_TIMEOUTS.keepAliveTimeoutMs,
      1,
    ),
    maxPerAddress: parseCount(
      'MAX_CONNECTIONS_PER_ADDRESS',
      nonEmpty(env.MAX_CONNECTIONS_PER_ADDRESS),
      DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      1,
    ),
    maxTotal: parseCount('MAX_CONNECTIONS', nonEmpty(env.MAX_CONNECTIONS), defaultMaxConnections(), 1),
  };
}

function readShedding(env: Env): LoadShedding {
  return {
    maxEventLoopDelayMs: parseCount(
      'SHED_EVENT_LOOP_DELAY_MS',
      nonEmpty(env.SHED_EVENT_LOOP_DELAY_MS),
      DEFAULT_SHEDDING.maxEventLoopDelayMs,
    ),
    maxEventLoopUtilization: parseFraction(
      'SHED_EVENT_LOOP_UTILIZATION',
      nonEmpty(env.SHED_EVENT_LOOP_UTILIZATION),
      DEFAULT_SHEDDING.maxEventLoopUtilization,
    ),
    sampleIntervalMs: DEFAULT_SHEDDING.sampleIntervalMs,
  };
}

function readLimits(env: Env): RateLimits {
  const feedback = parseCount(
    'MAX_FEEDBACK_PER_HOUR',
    nonEmpty(env.MAX_FEEDBACK_PER_HOUR),
    DEFAULT_LIMITS.feedbackPerAccount.max,
    1,
  );
  return { ...DEFAULT_LIMITS, feedbackPerAccount: { max: feedback, windowMs: HOUR } };
}

function parsePrice(value: string | null): number {
  if (value === null) return DEFAULT_PRICE;
  const price = Number(value);
  if (!Number.isFinite(price) || price <= 0) {
    throw new ConfigError(`PRICE must be a positive number, got "${value}"`);
  }
  return price;
}

function readVersionFile(path: string): Partial<VersionInfo> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new ConfigError(`VERSION_FILE ${path} is not readable JSON: ${String(error)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(`VERSION_FILE ${path} must hold a JSON object`);
  }
  const record = parsed as Record<string, unknown>;
  const info: { -readonly [K in keyof VersionInfo]?: VersionInfo[K] } = {};
  for (const key of ['version', 'download_url', 'update_note'] as const) {
    const value = record[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new ConfigError(`VERSION_FILE member "${key}" must be a string`);
    info[key] = value;
  }
  if (record.force_update !== undefined) {
    if (typeof record.force_update !== 'boolean') {
      throw new ConfigError('VERSION_FILE member "force_update" must be a boolean');
    }
    info.force_update = record.force_update;
  }
  return info;
}

// The environment wins over the file so that one deployment can override a shipped file.
function readVersion(env: Env): VersionInfo {
  const file = nonEmpty(env.VERSION_FILE);
  const fromFile = file === null ? {} : readVersionFile(file);
  const forceUpdate = nonEmpty(env.APP_FORCE_UPDATE);
  return {
    version: nonEmpty(env.APP_VERSION) ?? fromFile.version ?? DEFAULT_VERSION.version,
    download_url: env.APP_DOWNLOAD_URL ?? fromFile.download_url ?? DEFAULT_VERSION.download_url,
    force_update:
      forceUpdate === null
        ? (fromFile.force_update ?? DEFAULT_VERSION.force_update)
        : parseBoolean('APP_FORCE_UPDATE', forceUpdate),
    update_note: env.APP_UPDATE_NOTE ?? fromFile.update_note ?? DEFAULT_VERSION.update_note,
  };
}

function readDatabaseUrl(env: Env): string | null {
  const url = nonEmpty(env.DATABASE_URL);
  if (url === null) return null;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new ConfigError(
      'DATABASE_URL must be a postgres:// URL; leave it unset for the embedded SQLite file',
    );
  }
  return url;
}

function readReview(env: Env, port: number): ReviewSettings {
  const smtpUrl = nonEmpty(env.SMTP_URL);
  if (smtpUrl !== null && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new ConfigError(`SMTP_URL must be an smtp:// or smtps:// URL, got "${smtpUrl}"`);
  }
  const publicUrl = nonEmpty(env.PUBLIC_URL) ?? `http://localhost:${port}`;
  if (!/^https?:\/\/[^/]+$/.test(publicUrl.replace(/\/$/, ''))) {
    throw new ConfigError(
      `PUBLIC_URL must be an http(s) origin such as https://lumaren.example, got "${publicUrl}"`,
    );
  }
  return {
    ...DEFAULT_REVIEW,
    releaseWaitDays: parseCount(
      'RELEASE_WAIT_DAYS',
      nonEmpty(env.RELEASE_WAIT_DAYS),
      DEFAULT_REVIEW.releaseWaitDays,
    ),
    retentionDays: parseCount(
      'REQUEST_RETENTION_DAYS',
      nonEmpty(env.REQUEST_RETENTION_DAYS),
      DEFAULT_REVIEW.retentionDays,
      1,
    ),
    smtpUrl,
    mailFrom: nonEmpty(env.MAIL_FROM) ?? DEFAULT_REVIEW.mailFrom,
    publicUrl: publicUrl.replace(/\/$/, ''),
  };
}

function readWatch(env: Env): WatchSettings {
  const remindDays = parseCount(
    'SILENCE_REMIND_DAYS',
    nonEmpty(env.SILENCE_REMIND_DAYS),
    DEFAULT_WATCH.remindDays,
    1,
  );
  const alertDays = parseCount(
    'SILENCE_ALERT_DAYS',
    nonEmpty(env.SILENCE_ALERT_DAYS),
    DEFAULT_WATCH.alertDays,
    1,
  );
  // The owner must have been reminded at least once before anyone else hears of the silence.
  if (alertDays <= remindDays) {
    throw new ConfigError('SILENCE_ALERT_DAYS must be more than SILENCE_REMIND_DAYS');
  }
  const minutes = parseCount(
    'SWEEP_INTERVAL_MINUTES',
    nonEmpty(env.SWEEP_INTERVAL_MINUTES),
    DEFAULT_WATCH.sweepIntervalMs / 60_000,
  );
  return { remindDays, alertDays, sweepIntervalMs: minutes * 60_000 };
}

function readPdf(env: Env): PdfSettings {
  const extraFont = nonEmpty(env.PDF_EXTRA_FONT);
  if (extraFont !== null) {
    try {
      accessSync(extraFont, constants.R_OK);
    } catch (error) {
      throw new ConfigError(`PDF_EXTRA_FONT ${extraFont} is not a readable font file: ${String(error)}`);
    }
  }
  return {
    workers: parseCount('PDF_WORKERS', nonEmpty(env.PDF_WORKERS), DEFAULT_PDF.workers, 1),
    queue: parseCount('PDF_QUEUE', nonEmpty(env.PDF_QUEUE), DEFAULT_PDF.queue, 1),
    extraFont: extraFont === null ? null : resolve(extraFont),
  };
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const webDir = nonEmpty(env.WEB_DIR);
  return {
    host: nonEmpty(env.HOST) ?? '0.0.0.0',
    port: parsePort(nonEmpty(env.PORT)),
    databaseUrl: readDatabaseUrl(env),
    logLevel: nonEmpty(env.LOG_LEVEL) ?? 'info',
    settings: {
      dataDir: resolve(nonEmpty(env.DATA_DIR) ?? './data'),
      webDir: webDir === null ? null : resolve(webDir),
      corsOrigins: (nonEmpty(env.CORS_ORIGIN) ?? '')
        .split(',')
        .map((origin) => origin.trim())
        .filter((origin) => origin !== ''),
      trustProxy: parseTrustProxy(nonEmpty(env.TRUST_PROXY)),
      version: readVersion(env),
      price: parsePrice(nonEmpty(env.PRICE)),
      limits: readLimits(env),
      quotas: {
        willsPerAccount: parseCount(
          'MAX_WILLS_PER_ACCOUNT',
          nonEmpty(env.MAX_WILLS_PER_ACCOUNT),
          DEFAULT_QUOTAS.willsPerAccount,
          1,
        ),
        willChars: parseCount('MAX_WILL_CHARS', nonEmpty(env.MAX_WILL_CHARS), DEFAULT_QUOTAS.willChars, 1),
        willBytesPerAccount: parseCount(
          'MAX_WILL_BYTES_PER_ACCOUNT',
          nonEmpty(env.MAX_WILL_BYTES_PER_ACCOUNT),
          DEFAULT_QUOTAS.willBytesPerAccount,
          1,
        ),
        liveTokensPerAccount: parseCount(
          'MAX_TOKENS_PER_ACCOUNT',
          nonEmpty(env.MAX_TOKENS_PER_ACCOUNT),
          DEFAULT_QUOTAS.liveTokensPerAccount,
          1,
        ),
      },
      uploads: {
        maxTotalBytes: parseCount(
          'MAX_UPLOAD_BYTES',
          nonEmpty(env.MAX_UPLOAD_BYTES),
          DEFAULT_UPLOADS.maxTotalBytes,
        ),
        minFreeBytes: parseCount(
          'MIN_FREE_DISK_BYTES',
          nonEmpty(env.MIN_FREE_DISK_BYTES),
          DEFAULT_UPLOADS.minFreeBytes,
        ),
        maxBytesPerAddressHour: parseCount(
          'MAX_UPLOAD_BYTES_PER_ADDRESS_HOUR',
          nonEmpty(env.MAX_UPLOAD_BYTES_PER_ADDRESS_HOUR),
          DEFAULT_UPLOADS.maxBytesPerAddressHour,
          1,
        ),
      },
      connections: readConnections(env),
      shedding: readShedding(env),
      review: readReview(env, parsePort(nonEmpty(env.PORT))),
      watch: readWatch(env),
      pdf: readPdf(env),
    },
  };
}
