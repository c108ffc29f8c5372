import type { FastifyRequest, FastifyServerOptions } from 'fastify';

export interface LogSettings {
  readonly level: string;
  /** Where the lines go; standard output when not given. */
  readonly stream?: { write(line: string): void };
}

const CENSOR = '[redacted]';

// Credentials travel in these headers.
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'set-cookie', 'proxy-authorization'];

const REDACTED_PATHS = CREDENTIAL_HEADERS.flatMap((name) => [`req.headers["${name}"]`, `headers["${name}"]`]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * A log line's object with the credential headers censored one level down, wherever a plugin puts
 * headers in its lines (the multipart plugin logs them, at trace level, under its busboy options). The
 * redaction path `*.headers[...]` would do the same, but pino runs a path that starts with a wildcard
 * over the bindings of every child logger too, and Fastify makes one per request: that was a tenth of
 * the work of answering a health check. This runs only for a line that is written.
 */
function censorNestedHeaders(line: Record<string, unknown>): Record<string, unknown> {
  let censored: Record<string, unknown> | null = null;
  for (const [key, member] of Object.entries(line)) {
    if (!isPlainObject(member) || !isPlainObject(member.headers)) continue;
    const { headers } = member;
    const found = CREDENTIAL_HEADERS.filter((name) => headers[name] !== undefined);
    if (found.length === 0) continue;
    censored ??= { ...line };
    const hidden = Object.fromEntries(found.map((name) => [name, CENSOR]));
    censored[key] = { ...member, headers: { ...headers, ...hidden } };
  }
  return censored ?? line;
}

// Query members that may carry a credential, whatever a client chose to send in the URL: by a telling
// part of their name, or by the short names links use.
const TOKEN_LIKE = /token|key|secret|pass|auth|session|sig|code|credential/i;
const SHORT_SECRET_NAMES = new Set(['otp', 'pwd', 'pw', 'pin', 't', 'tk']);
// A path segment shaped like the links' secrets (32 random bytes in base64url): check-in, address
// confirmation and any later link of the same kind.
const SECRET_SEGMENT = /^[A-Za-z0-9_-]{43}$/;

function secretName(name: string): boolean {
  let decoded = name;
  try {
    decoded = decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    // A name that does not decode is judged as it is.
  }
  return TOKEN_LIKE.test(decoded) || SHORT_SECRET_NAMES.has(decoded.toLowerCase());
}

/** The URL with every secret-shaped path segment and the value of every token-like query member replaced. */
export function redactUrl(url: string): string {
  const question = url.indexOf('?');
  const path = (question === -1 ? url : url.slice(0, question))
    .split('/')
    .map((segment) => (SECRET_SEGMENT.test(segment) ? CENSOR : segment))
    .join('/');
  if (question === -1) return path;
  const members = url
    .slice(question + 1)
    .split('&')
    .map((member) => {
      const equals = member.indexOf('=');
      const name = equals === -1 ? member : member.slice(0, equals);
      return equals !== -1 && secretName(name) ? `${name}=${CENSOR}` : member;
    });
  return `${path}?${members.join('&')}`;
}

/** Fastify's logger for these settings, with credentials redacted at every level. */
export function loggerOptions(settings: LogSettings | undefined): FastifyServerOptions['logger'] {
  if (settings === undefined) return false;
  return {
    level: settings.level,
    ...(settings.stream === undefined ? {} : { stream: settings.stream }),
    redact: { paths: REDACTED_PATHS, censor: CENSOR },
    formatters: { log: censorNestedHeaders },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket.remotePort,
      }),
    },
  };
}
