import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import type { ValuesOf } from './variables';
import {
  ConfigError,
  count,
  keep,
  optional,
  parseFraction,
  parseList,
  parsePort,
  text,
  variable,
  wholeNumber,
} from './variables';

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

/** Proxies whose X-Forwarded-For is believed: none, a number of hops in front, or their addresses. */
export type TrustProxy = false | number | readonly string[];

export const MINUTE = 60 * 1000;
export const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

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

// Guessable from outside is what a short one would be: /metrics answers anyone who reaches the server.
const MIN_TOKEN_LENGTH = 16;

function parseToken(value: string, name: string): string {
  if (value.length < MIN_TOKEN_LENGTH) {
    throw new ConfigError(`${name} must be at least ${MIN_TOKEN_LENGTH} characters long`);
  }
  return value;
}

/** Where the server listens, what it logs and whom it answers. */
export const HTTP_VARIABLES = {
  HOST: text('0.0.0.0'),
  PORT: variable(parsePort, 8080),
  LOG_LEVEL: text('info'),
  WEB_DIR: optional(keep),
  CORS_ORIGIN: variable(parseList, []),
  TRUST_PROXY: variable(parseTrustProxy, false),
};

export const CONNECTION_VARIABLES = {
  REQUEST_TIMEOUT_MS: count(DEFAULT_TIMEOUTS.requestTimeoutMs, { min: 1 }),
  // Unset: DEFAULT_TIMEOUTS' value, or the request timeout where that is shorter.
  HEADERS_TIMEOUT_MS: optional(wholeNumber({ min: 1 })),
  KEEP_ALIVE_TIMEOUT_MS: count(DEFAULT_TIMEOUTS.keepAliveTimeoutMs, { min: 1 }),
  MAX_CONNECTIONS_PER_ADDRESS: count(DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, { min: 1 }),
  // Unset: most of the open-file limit, which is the host's.
  MAX_CONNECTIONS: optional(wholeNumber({ min: 1 })),
  SHED_EVENT_LOOP_DELAY_MS: count(DEFAULT_SHEDDING.maxEventLoopDelayMs),
  SHED_EVENT_LOOP_UTILIZATION: variable(parseFraction, DEFAULT_SHEDDING.maxEventLoopUtilization),
};

export const METRICS_VARIABLES = {
  // A secret: never logged, and compared in constant time.
  METRICS_TOKEN: optional(parseToken),
};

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

export function connectionLimits(values: ValuesOf<typeof CONNECTION_VARIABLES>): ConnectionLimits {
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

export function loadShedding(values: ValuesOf<typeof CONNECTION_VARIABLES>): LoadShedding {
  return {
    maxEventLoopDelayMs: values.SHED_EVENT_LOOP_DELAY_MS,
    maxEventLoopUtilization: values.SHED_EVENT_LOOP_UTILIZATION,
    sampleIntervalMs: DEFAULT_SHEDDING.sampleIntervalMs,
  };
}
