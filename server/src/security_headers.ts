import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/**
 * Helmet's headers on every response. The middleware is built once: the Fastify wrapper rebuilds it,
 * CSP parsing included, on every request, which cost a sixth of the server's time under load.
 */
export function addSecurityHeaders(app: FastifyInstance): void {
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
  app.addHook('onRequest', (request, reply, done) => {
    apply(request.raw, reply.raw, (error?: unknown) => done(error instanceof Error ? error : undefined));
  });
}
