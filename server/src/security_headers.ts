import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/**
 * Helmet's headers, worked out once. None of them depends on the request, so every answer gets the same
 * list: those Fastify sends, and those written straight to the socket for a request it could not parse.
 * Running the middleware on every request rebuilt the CSP text each time, a sixth of the server's time
 * under load.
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

export const SECURITY_HEADERS = helmetHeaders();

export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(SECURITY_HEADERS);
    done();
  });
}
