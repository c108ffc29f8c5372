import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { authHooks } from './auth';
import type { Settings } from './config';
import type { DialectName } from './db/connect';
import type { Database } from './db/schema';
import type { RouteDeps } from './deps';
import type { PaymentProvider } from './payments/provider';
import { fail, MESSAGES } from './replies';
import { addSecurityHeaders } from './security_headers';
import { activityRoutes } from './routes/activity';
import { emergencyContactsRoutes } from './routes/emergency_contacts';
import { feedbackRoutes } from './routes/feedback';
import { paymentRoutes } from './routes/payment';
import { usersRoutes } from './routes/users';
import { versionRoutes } from './routes/version';
import { MAX_PICTURE_BYTES, willRequestsRoutes } from './routes/will_requests';
import { willsRoutes } from './routes/wills';

export interface AppDeps {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  readonly settings: Settings;
  readonly payments: PaymentProvider;
  readonly logger?: FastifyServerOptions['logger'];
}

export const JSON_BODY_LIMIT = 64 * 1024;

const MESSAGE_FOR_STATUS: Readonly<Record<number, string>> = {
  400: MESSAGES.badRequest,
  401: MESSAGES.unauthorized,
  404: MESSAGES.notFound,
  413: MESSAGES.tooLarge,
  415: MESSAGES.unsupportedMediaType,
  429: MESSAGES.tooManyRequests,
};

const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

export function buildApp(deps: AppDeps): FastifyInstance {
  const { settings } = deps;
  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // A number sent as a string is a client fault to report, not to paper over.
    ajv: { customOptions: { coerceTypes: false } },
    // Faults Fastify finds before routing (a URL that does not decode) get the same failure body.
    frameworkErrors: (error, _request, reply) => {
      void fail(reply, error.statusCode ?? 400, MESSAGES.badRequest);
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // The app sends Content-Type: application/json on DELETE requests without a body; Fastify's own
  // parser would refuse those, so an empty body is read as no body and the schemas decide.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (text === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation !== undefined) return fail(reply, 400, `参数错误: ${error.message}`);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return fail(reply, status, MESSAGE_FOR_STATUS[status] ?? MESSAGES.badRequest);
    }
    request.log.error({ err: error }, 'request failed');
    return fail(reply, 500, MESSAGES.serverError);
  });

  addSecurityHeaders(app);
  if (settings.corsOrigins.length > 0) {
    app.register(cors, { origin: [...settings.corsOrigins], methods: ['GET', 'POST', 'PUT', 'DELETE'] });
  }
  app.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES } });

  const routeDeps: RouteDeps = {
    db: deps.db,
    dialect: deps.dialect,
    settings,
    payments: deps.payments,
    auth: authHooks(deps.db),
  };
  app.decorateRequest('callerId', null);
  for (const routes of [
    usersRoutes,
    willsRoutes,
    feedbackRoutes,
    versionRoutes,
    paymentRoutes,
    activityRoutes,
    emergencyContactsRoutes,
    willRequestsRoutes,
  ]) {
    app.register(routes, { ...routeDeps, prefix: '/api' });
  }

  const { webDir } = settings;
  if (webDir !== null) app.register(fastifyStatic, { root: webDir, wildcard: true });

  app.setNotFoundHandler((request, reply) => {
    const page = request.method === 'GET' || request.method === 'HEAD';
    // The web app routes on the client, so any page path it may be reloaded on gets its shell.
    if (webDir !== null && page && !isApiPath(request.url)) {
      // Returned to Fastify, this reply sets off a MaxListeners warning on the response; sending is enough.
      void reply.sendFile('index.html');
      return;
    }
    void fail(reply, 404, MESSAGES.notFound);
  });

  return app;
}
