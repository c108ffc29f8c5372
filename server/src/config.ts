import { readFileSync } from 'node:fs';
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
  readonly failedLoginsPerPhone: WindowLimit;
  readonly failedLoginsPerAddress: WindowLimit;
  readonly registrationsPerAddress: WindowLimit;
  readonly anonymousFeedbackPerAddress: WindowLimit;
  readonly willRequestsPerAddress: WindowLimit;
}

/** What the routes need to know about their environment; the process settings are read into this once. */
export interface Settings {
  readonly dataDir: string;
  readonly webDir: string | null;
  readonly corsOrigins: readonly string[];
  readonly trustProxy: boolean;
  readonly version: VersionInfo;
  /** Price of one year of cloud backup, in yuan, exactly as the client sends it. */
  readonly price: number;
  readonly limits: RateLimits;
}

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly databaseUrl: string | null;
  readonly logLevel: string;
  readonly settings: Settings;
}

const HOUR = 60 * 60 * 1000;

// Failed logins follow ASVS V2.2.1 per phone. Per-address limits stay generous because whole families and
// carrier-grade NAT put many honest users behind one address.
export const DEFAULT_LIMITS: RateLimits = {
  failedLoginsPerPhone: { max: 100, windowMs: HOUR },
  failedLoginsPerAddress: { max: 500, windowMs: HOUR },
  registrationsPerAddress: { max: 100, windowMs: HOUR },
  anonymousFeedbackPerAddress: { max: 20, windowMs: HOUR },
  willRequestsPerAddress: { max: 20, windowMs: HOUR },
};

export const DEFAULT_VERSION: VersionInfo = {
  version: '1.0.0',
  download_url: '',
  force_update: false,
  update_note: '',
};

export const DEFAULT_PRICE = 19.9;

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

export function loadConfig(env: Env = process.env): ServerConfig {
  const webDir = nonEmpty(env.WEB_DIR);
  const trustProxy = nonEmpty(env.TRUST_PROXY);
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
      trustProxy: trustProxy === null ? false : parseBoolean('TRUST_PROXY', trustProxy),
      version: readVersion(env),
      price: parsePrice(nonEmpty(env.PRICE)),
      limits: DEFAULT_LIMITS,
    },
  };
}
