import { resolve } from 'node:path';
import { ACCOUNT_VARIABLES, DEFAULT_LIVE_TOKENS_PER_ACCOUNT } from './accounts';
import { DB_VARIABLES, DEFAULT_DATA_DIR } from './db';
import { FEEDBACK_VARIABLES } from './feedback';
import { STORAGE_VARIABLES, UPLOAD_VARIABLES, storageSettings, uploadLimits } from './files';
import type { S3Settings, UploadLimits } from './files';
import type { ConnectionLimits, LoadShedding, RateLimits, TrustProxy, Variable } from './http';
import {
  CONNECTION_VARIABLES,
  DEFAULT_LIMITS,
  HOUR,
  HTTP_VARIABLES,
  METRICS_VARIABLES,
  connectionLimits,
  loadShedding,
} from './http';
import { SMS_VARIABLES, smsSettings } from './outbox';
import type { SmsSettings } from './outbox';
import { DEFAULT_REVIEW, PDF_VARIABLES, REVIEW_VARIABLES } from './review';
import type { PdfSettings, ReviewSettings } from './review';
import { VERSION_VARIABLES, versionInfo } from './version';
import type { VersionInfo } from './version';
import { WATCH_VARIABLES, watchSettings } from './watch';
import type { WatchSettings } from './watch';
import { DEFAULT_WILL_QUOTAS, WILL_VARIABLES } from './wills';
import type { WillQuotas } from './wills';

// Each folder declares the variables it reads beside its code; this file puts them together, reads the
// environment once and hands every capability the part it uses.

export type { ConnectionLimits, LoadShedding, RateLimits, TrustProxy } from './http';
export type { S3Settings, UploadLimits } from './files';
export type { SmsSettings } from './outbox';
export type { PdfSettings, ReviewSettings } from './review';
export type { VersionInfo } from './version';
export type { WatchSettings } from './watch';
export { ConfigError, DEFAULT_LIMITS, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS } from './http';
export { DEFAULT_TIMEOUTS } from './http';
export { DEFAULT_DATA_DIR } from './db';
export { DEFAULT_REVIEW } from './review';
export { DEFAULT_VERSION } from './version';
export { DEFAULT_WATCH } from './watch';

export interface Quotas extends WillQuotas {
  /** Past this the account's oldest tokens are revoked as new ones are issued. */
  readonly liveTokensPerAccount: number;
}

export const DEFAULT_QUOTAS: Quotas = {
  ...DEFAULT_WILL_QUOTAS,
  liveTokensPerAccount: DEFAULT_LIVE_TOKENS_PER_ACCOUNT,
};

/** What the routes need to know about their environment; the process settings are read into this once. */
export interface Settings {
  readonly dataDir: string;
  /** Null: the files live under dataDir. */
  readonly storage: S3Settings | null;
  readonly webDir: string | null;
  readonly corsOrigins: readonly string[];
  readonly trustProxy: TrustProxy;
  readonly version: VersionInfo;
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

type Env = Readonly<Record<string, string | undefined>>;

// Every variable the server reads, in the order they are checked, so that of several faults the first
// listed is the one reported.
const VARIABLES = {
  ...HTTP_VARIABLES,
  ...DB_VARIABLES,
  ...STORAGE_VARIABLES,
  ...VERSION_VARIABLES,
  ...FEEDBACK_VARIABLES,
  ...WILL_VARIABLES,
  ...ACCOUNT_VARIABLES,
  ...UPLOAD_VARIABLES,
  ...CONNECTION_VARIABLES,
  ...REVIEW_VARIABLES,
  ...SMS_VARIABLES,
  ...WATCH_VARIABLES,
  ...PDF_VARIABLES,
  ...METRICS_VARIABLES,
};

/** The names of the environment variables the server reads. */
export const VARIABLE_NAMES: readonly string[] = Object.keys(VARIABLES);

type Values = { readonly [Name in keyof typeof VARIABLES]: (typeof VARIABLES)[Name]['fallback'] };

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function readVariables(env: Env): Values {
  const values: Record<string, unknown> = {};
  for (const [name, { parse, fallback, verbatim }] of Object.entries<Variable<unknown>>(VARIABLES)) {
    const given = verbatim ? (env[name] ?? null) : nonEmpty(env[name]);
    values[name] = given === null ? fallback : parse(given, name);
  }
  return values as Values;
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
      storage: storageSettings(values),
      webDir: values.WEB_DIR === null ? null : resolve(values.WEB_DIR),
      corsOrigins: values.CORS_ORIGIN,
      trustProxy: values.TRUST_PROXY,
      version: versionInfo(values),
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
      uploads: uploadLimits(values),
      connections: connectionLimits(values),
      shedding: loadShedding(values),
      review: {
        ...DEFAULT_REVIEW,
        releaseWaitDays: values.RELEASE_WAIT_DAYS,
        retentionDays: values.REQUEST_RETENTION_DAYS,
        smtpUrl: values.SMTP_URL,
        mailFrom: values.MAIL_FROM,
        publicUrl: values.PUBLIC_URL ?? `http://localhost:${values.PORT}`,
        alertEmail: values.REVIEW_ALERT_EMAIL,
        supportContact: values.SUPPORT_CONTACT,
      },
      watch: watchSettings(values),
      sms: smsSettings(values),
      pdf: {
        workers: values.PDF_WORKERS,
        queue: values.PDF_QUEUE,
        extraFont: values.PDF_EXTRA_FONT,
      },
      metricsToken: values.METRICS_TOKEN,
    },
  };
}
