import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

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
// A path segment shaped like the links' secrets (32 random bytes in base64url), wherever it appears.
const SECRET_SEGMENT = /^[A-Za-z0-9_-]{43}$/;
// The links whose pages and calls take a token after their prefix, in any case and with the doubled
// slashes the router may be sent; whatever follows the prefix is the token, however it is spelled.
const LINK_PREFIX = /^\/+(?:alive|confirm|contact|open|api\/+open)\/+/i;
// An absolute-form request target: its scheme and authority stand before the path.
const ORIGIN = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/;

/**
 * The text with its escapes decoded as the router decodes them, each run of them on its own, so that
 * a malformed one is kept as it is and never throws.
 */
function decodeEscapes(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

function secretName(name: string): boolean {
  let decoded = name;
  try {
    decoded = decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    // A name that does not decode is judged as it is.
  }
  return TOKEN_LIKE.test(decoded) || SHORT_SECRET_NAMES.has(decoded.toLowerCase());
}

/** The path with a link's token, and every other segment that decodes to a secret's shape, replaced. */
function redactPath(path: string): string {
  const origin = ORIGIN.exec(path)?.[0] ?? '';
  const rest = path.slice(origin.length);
  const decoded = decodeEscapes(rest);
  const prefix = LINK_PREFIX.exec(decoded)?.[0];
  if (prefix !== undefined) return decoded === prefix ? path : `${origin}${prefix}${CENSOR}`;
  const segments = rest
    .split('/')
    .map((segment) => (SECRET_SEGMENT.test(decodeEscapes(segment)) ? CENSOR : segment));
  return `${origin}${segments.join('/')}`;
}

/** The URL with its secrets in the path and the value of every token-like query member replaced. */
export function redactUrl(url: string): string {
  const question = url.indexOf('?');
  const path = redactPath(question === -1 ? url : url.slice(0, question));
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

// The calls every app makes every few minutes, and the load balancer's checks: a line for each that
// went well would be most of the log and a good part of the work of answering them.
const ROUTINE_ROUTES = new Set(['/api/death/activity', '/api/health']);
// An answer this slow is worth its line whatever it was.
const SLOW_ANSWER_MS = 1000;

/**
 * The level of a request's line: `debug` for a routine call answered 2xx in good time, `info` for the
 * rest (any other answer, a slow one, every other route, the console's and the links' pages among them).
 */
function answerLevel(request: FastifyRequest, reply: FastifyReply, elapsedMs: number): 'debug' | 'info' {
  const route = request.routeOptions.url;
  const routine = route !== undefined && ROUTINE_ROUTES.has(route);
  const fine = reply.statusCode >= 200 && reply.statusCode < 300 && elapsedMs < SLOW_ANSWER_MS;
  return routine && fine ? 'debug' : 'info';
}

/** A request's line once it is answered, with the request, the status and the time taken. */
export function logAnswer(request: FastifyRequest, reply: FastifyReply): void {
  const responseTime = reply.elapsedTime;
  const level = answerLevel(request, reply, responseTime);
  reply.log[level]({ req: request, res: reply, responseTime }, 'request completed');
}

/**
 * One line per request, once it is answered, in place of Fastify's two at `info`; the start of a request
 * is told at `debug` only.
 */
class AnswerLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      const responseTime = reply.elapsedTime;
      reply.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
    } else {
      logAnswer(request, reply);
    }
  }
}

/** The Fastify options for the request lines. */
export function requestLogOptions(): Pick<FastifyServerOptions, 'logController'> {
  return { logController: new AnswerLog() };
}
