import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/**
 * Helmet's headers, worked out once. None of them depends on the request, so every page gets the same
 * list. Running the middleware on every request rebuilt the CSP text each time, a sixth of the server's
 * time under load.
 */
function helmetHeaders(): Readonly<Record<string, string>> {
  const apply = helmet({
    contentSecurityPolicy: {
      directives: {
        // Pictures picked in the browser are shown from blob: URLs.
        imgSrc: ["'self'", 'data:', 'blob:'],
        // TLS ends in front of this server where there is any; plain-HTTP development must keep working.
        upgradeInsecureRequests: null,
      },
    },
  });
  const request = new IncomingMessage(new Socket());
  const response = new ServerResponse(request);
  apply(request, response, () => {});
  return Object.fromEntries(
    Object.entries(response.getHeaders()).map(([name, value]) => [name, String(value)]),
  );
}

/** For what a browser draws: the app's page and files, the console, the pages behind one-time links. */
export const PAGE_HEADERS = helmetHeaders();

function pageHeader(name: string): string {
  const value = PAGE_HEADERS[name];
  if (value === undefined) throw new Error(`helmet no longer sends ${name}`);
  return value;
}

/**
 * For the JSON API, which no browser draws as a page: nothing may load from an answer or frame it, and
 * no cache keeps one, since nearly all hold an account's data. The transport, referrer and cross-origin
 * rules are the page's, so the two never disagree. Helmet's other headers only matter to a document.
 */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': pageHeader('cross-origin-resource-policy'),
  'referrer-policy': pageHeader('referrer-policy'),
  'strict-transport-security': pageHeader('strict-transport-security'),
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

export const isApiPath = (url: string) =>
  url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/** `restPaths`: paths outside /api that answer as the API does, for machines, never drawn as a page. */
export function addSecurityHeaders(app: FastifyInstance, restPaths: readonly string[] = []): void {
  const isRest = (url: string) =>
    isApiPath(url) || restPaths.some((path) => url === path || url.startsWith(`${path}?`));
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(isRest(request.url) ? API_HEADERS : PAGE_HEADERS);
    done();
  });
}

/**
 * The release page of sealed wills, which decrypts them in the browser: its scripts and requests only
 * from this server, no frame, no form, no base; never cached, indexed or sent on as a referrer.
 */
export const OPEN_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': [
    "default-src 'none'",
    "script-src 'self'",
    "script-src-attr 'none'",
    // react-native-web writes its styles into the page.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join(';'),
  'referrer-policy': 'no-referrer',
  'x-robots-tag': 'noindex',
  'cache-control': 'no-store',
};
