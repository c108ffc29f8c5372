// Plumbing every capability shares: replies and their schemas, security headers, connections, logging,
// rate limits, metrics, the clock and Beijing dates, phone and text forms, secret tokens, private files.
export { TurnBatcher, inChunks } from './batch';
export { DAY, addDays, beijingDate, beijingTime, wholeDays } from './beijing_time';
export { isoNow, systemClock } from './clock';
export type { Clock } from './clock';
export { compressedStream } from './compression';
export { capConnections, timeoutCheckInterval, unusedConnectionsCloser } from './connections';
export { linkToken } from './links';
export { logAnswer, loggerOptions, redactUrl, requestLogOptions } from './logging';
export type { LogSettings } from './logging';
export { METRICS_PATH, serveMetrics } from './metrics';
export { page } from './page';
export { emailKey, maskEmail, maskPhone, mobileDigits, phoneDigits, phoneKey } from './phones';
export { PRIVATE_FILE_MODE, ensurePrivateDir, ensurePrivateFile } from './private_files';
export { MemoryLimiter, createLimiter } from './rate_limit';
export type { Attempt, Limiter } from './rate_limit';
export {
  BODY_REFUSALS,
  FailureBody,
  MESSAGES,
  MESSAGE_FOR_STATUS,
  Refusal,
  SuccessBody,
  fail,
  ok,
  rawFailure,
  reasonForStatus,
  refuse,
  retryAfter,
  successBody,
  tooMany,
  withFailures,
} from './replies';
export { describeFault } from './schema_faults';
export { TOKEN_FORMAT, hashToken, newSecretToken } from './secret_tokens';
export { API_HEADERS, OPEN_PAGE_HEADERS, addSecurityHeaders, isApiPath } from './security_headers';
export { NUL, holdsNul, nameForSms } from './text_rules';
export {
  CONNECTION_VARIABLES,
  DEFAULT_LIMITS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_TIMEOUTS,
  HOUR,
  HTTP_VARIABLES,
  METRICS_VARIABLES,
  MINUTE,
  connectionLimits,
  loadShedding,
} from './settings';
export type { ConnectionLimits, LoadShedding, RateLimits, TrustProxy } from './settings';
export { ConfigError, count, keep, optional, parseBoolean, parseOrigin, text, variable } from './variables';
export type { ValuesOf, Variable } from './variables';
