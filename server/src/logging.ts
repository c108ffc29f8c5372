import type { FastifyRequest, FastifyServerOptions } from 'fastify';

export interface LogSettings {
  readonly level: string;
  /** Where the lines go; standard output when not given. */
  readonly stream?: { write(line: string): void };
}

const CENSOR = '[redacted]';

// Credentials travel in these headers, wherever a plugin puts the headers in its log lines (the
// multipart plugin logs them, at trace level, under its busboy options).
const REDACTED_PATHS = ['authorization', 'cookie', 'set-cookie', 'proxy-authorization'].flatMap((name) => [
  `req.headers["${name}"]`,
  `headers["${name}"]`,
  `*.headers["${name}"]`,
]);

// Query members that may carry a credential, whatever a client chose to send in the URL.
const TOKEN_LIKE = /token|key|secret|pass|auth|session|sig|code|credential/i;

/** The URL with the value of every token-like query member replaced. */
export function redactUrl(url: string): string {
  const question = url.indexOf('?');
  if (question === -1) return url;
  const members = url
    .slice(question + 1)
    .split('&')
    .map((member) => {
      const equals = member.indexOf('=');
      const name = equals === -1 ? member : member.slice(0, equals);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // A name that does not decode is judged as it is.
      }
      return equals !== -1 && TOKEN_LIKE.test(decoded) ? `${name}=${CENSOR}` : member;
    });
  return `${url.slice(0, question)}?${members.join('&')}`;
}

/** Fastify's logger for these settings, with credentials redacted at every level. */
export function loggerOptions(settings: LogSettings | undefined): FastifyServerOptions['logger'] {
  if (settings === undefined) return false;
  return {
    level: settings.level,
    ...(settings.stream === undefined ? {} : { stream: settings.stream }),
    redact: { paths: REDACTED_PATHS, censor: CENSOR },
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
