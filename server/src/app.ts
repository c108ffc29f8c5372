import type { Duplex } from 'node:stream';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import underPressure from '@fastify/under-pressure';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { authHooks, passwordRoutes, usersRoutes } from './accounts';
import type { Clock, LogSettings } from './http';
import {
  API_HEADERS,
  MESSAGES,
  MESSAGE_FOR_STATUS,
  METRICS_PATH,
  OPEN_PAGE_HEADERS,
  Refusal,
  addSecurityHeaders,
  capConnections,
  createLimiter,
  describeFault,
  fail,
  holdsNul,
  isApiPath,
  logAnswer,
  loggerOptions,
  requestLogOptions,
  rawFailure,
  refuse,
  retryAfter,
  serveMetrics,
  systemClock,
  timeoutCheckInterval,
  unusedConnectionsCloser,
} from './http';
import type { Settings, TrustProxy } from './config';
import type { Database, DialectName, PoolCounts } from './db';
import { isForeignKeyViolation } from './db';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteDeps } from './deps';
import type { PaymentProvider } from './payments';
import { paymentRoutes } from './payments';
import { reviewPages } from './console';
import { createOutbox } from './outbox';
import {
  MAX_PICTURE_BYTES,
  STORE_RETRY_AFTER_MS,
  StoreUnavailable,
  UploadStore,
  openFileStore,
} from './files';
import { createReview, ownApplicationsRoutes, willRequestsRoutes } from './review';
import { Watch, watchOutcomeListener, watchRoutes } from './watch';
import { ContactNotices, emergencyContactsRoutes } from './contacts';
import { SignsOfLife, activityRoutes } from './life';
import { feedbackRoutes } from './feedback';
import { versionRoutes } from './version';
import { dropReadableCopies, dropSealedCopies, willsRoutes } from './wills';
import { SealingLeftovers, issueOpenLink, openLinkRoutes, releasesSealed, sealingRoutes } from './sealed';

export interface AppDeps {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  readonly settings: Settings;
  readonly payments: PaymentProvider;
  /** PostgreSQL's connection pool, for the metrics. */
  readonly pool?: PoolCounts;
  /** No log lines when not given. */
  readonly logger?: LogSettings;
  readonly clock?: Clock;
}

export const JSON_BODY_LIMIT = 64 * 1024;

// Pressure is measured once a sample interval; a client told to come back sooner would find it unchanged.
const SHED_RETRY_AFTER_SECONDS = 5;

/** The status Node gives a request it could not parse, or stopped waiting for. */
function clientErrorStatus(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/**
 * Answers, straight on the socket, a request Node's parser refused or gave up waiting for, with the same
 * failure body and headers as every other answer.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = clientErrorStatus(error.code);
  if (socket.writable) socket.write(rawFailure(status, MESSAGE_FOR_STATUS[status] ?? MESSAGES.badRequest));
  socket.destroy(error);
}

/** Fastify's form of the trusted proxies; a hop count is a function, as Fastify's types have no number. */
function proxyTrust(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return [...trust];
}

// The bundle's and the assets' names (and their compressed twins') carry a hash of their content, so
// they never change under a name; the page itself names the current bundle and is asked for each time.
const HASHED_FILE = /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+(\.br|\.gz)?$/i;

function cacheControlFor(path: string): string {
  return HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const ROBOTS_TXT = [
  'User-agent: *',
  'Allow: /',
  ...['/review/', '/alive/', '/confirm/', '/contact/', '/open/'].map((path) => `Disallow: ${path}`),
  '',
].join('\n');

export function buildApp(deps: AppDeps): FastifyInstance {
  const { settings } = deps;
  const { connections } = settings;
  const app = Fastify({
    logger: loggerOptions(deps.logger),
    ...requestLogOptions(),
    bodyLimit: JSON_BODY_LIMIT,
    // A client that dribbles its request, or keeps a connection open and idle, is cut off in time.
    requestTimeout: connections.requestTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    http: {
      headersTimeout: connections.headersTimeoutMs,
      connectionsCheckingInterval: timeoutCheckInterval(connections),
    },
    trustProxy: proxyTrust(settings.trustProxy),
    // A number sent as a string is a client fault to report, not to paper over.
    ajv: { customOptions: { coerceTypes: false } },
    // Faults Fastify finds before routing (a URL that does not decode, a path parameter too long) get
    // the same failure body; the hooks that set the security headers have not run for them. The body is
    // JSON, so it goes with the API's headers whatever the path.
    // Nor is the answer's line written for them but here.
    frameworkErrors: (error, request, reply) => {
      const status = error.statusCode ?? 400;
      void fail(reply.headers(API_HEADERS), status, MESSAGE_FOR_STATUS[status] ?? MESSAGES.badRequest);
      logAnswer(request, reply);
    },
    clientErrorHandler: answerClientError,
  }).withTypeProvider<TypeBoxTypeProvider>();
  capConnections(app.server, connections, settings.trustProxy);
  const closeUnusedConnections = unusedConnectionsCloser(app.server);
  // As the server closes, so that a browser's unused connection does not keep it open.
  app.addHook('preClose', async () => closeUnusedConnections());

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
    parseJson(request, text, (error, value: unknown) => {
      if (error !== null) done(error);
      else if (holdsNul(value)) done(new Refusal(400, MESSAGES.nullCharacter));
      else done(null, value);
    });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return refuse(reply, error);
    if (error.validation !== undefined) return fail(reply, 400, describeFault(error.validation[0]));
    // The account was deleted while this request was writing to it: its token is no longer good.
    if (isForeignKeyViolation(error)) return fail(reply, 401, MESSAGES.unauthorized);
    // The object store is down or failing: the same request can succeed once it is back.
    if (error instanceof StoreUnavailable) {
      request.log.warn({ err: error }, 'the object store is out of reach');
      return fail(retryAfter(reply, STORE_RETRY_AFTER_MS), 503, MESSAGES.unavailable);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return fail(reply, status, MESSAGE_FOR_STATUS[status] ?? MESSAGES.badRequest);
    }
    request.log.error({ err: error }, 'request failed');
    return fail(reply, 500, MESSAGES.serverError);
  });

  const { metricsToken } = settings;
  addSecurityHeaders(app, metricsToken === null ? [] : [METRICS_PATH]);
  if (settings.corsOrigins.length > 0) {
    app.register(cors, { origin: [...settings.corsOrigins], methods: ['GET', 'POST', 'PUT', 'DELETE'] });
  }
  // Registered after the hooks that set headers, so a shed request still carries them. An overloaded
  // event loop answers 503 at once instead of queueing work it cannot finish in time.
  app.register(underPressure, {
    maxEventLoopDelay: settings.shedding.maxEventLoopDelayMs,
    maxEventLoopUtilization: settings.shedding.maxEventLoopUtilization,
    eventLoopUtilizationMode: 'interval',
    sampleInterval: settings.shedding.sampleIntervalMs,
    pressureHandler: (_request, reply) => {
      void fail(reply.header('retry-after', String(SHED_RETRY_AFTER_SECONDS)), 503, MESSAGES.overloaded);
    },
  });

  const clock = deps.clock ?? systemClock;
  // The data folder or the bucket that every file the rows refer to is kept in.
  const files = openFileStore(settings);
  // The retention sweep deletes pictures through the same store, so their bytes are given back.
  const uploads = new UploadStore(deps.db, deps.dialect, clock, files, settings.uploads);
  // One outbox for the process: review and the silence watch send through it, and the watch's messages
  // go into the account's trail as their outcomes come in.
  const outbox = createOutbox({ db: deps.db, clock, settings, files, logger: app.log });
  outbox.listen(watchOutcomeListener(clock));
  const contactNotices = new ContactNotices({ db: deps.db, outbox, publicUrl: settings.review.publicUrl });
  // Sealing commits mark what they deleted; the review's hourly sweep clears it off the disk.
  const sealingLeftovers = new SealingLeftovers(deps.db, deps.dialect, app.log);
  const review = createReview({
    db: deps.db,
    dialect: deps.dialect,
    clock,
    settings,
    logger: app.log,
    uploads,
    outbox,
    files,
    contactNotices,
    // Approval of an account whose wills are sealed mails a link to them instead of a PDF.
    sealedReleases: {
      releasesSealed,
      issueLink: (trx, requestId, ownerId, reader, now) =>
        issueOpenLink(trx, settings.review.publicUrl, requestId, ownerId, reader, now),
    },
    sealingLeftovers,
  });
  // A warning the owner has answered by the time it would go is dropped, not sent.
  outbox.veto((trx, message) => review.applications.dropAnsweredWarning(trx, message));
  // Review pauses the applications for an account whose owner shows a sign of life, and flags a
  // delivery that a sign of life came after.
  const signs = new SignsOfLife(deps.db, deps.dialect);
  signs.listen(review.onSigns);
  const routeDeps: RouteDeps = {
    db: deps.db,
    dialect: deps.dialect,
    settings,
    payments: deps.payments,
    auth: authHooks(deps.db),
    clock,
    limiter: createLimiter(deps.db, deps.dialect, settings.limits, clock),
    filings: review.filings,
    applications: review.applications,
    outbox,
    uploads,
    files,
    signs,
    contactNotices,
    willCopies: { dropReadable: dropReadableCopies, dropSealed: dropSealedCopies },
    sealingLeftovers,
  };
  app.decorateRequest('callerId', null);
  app.decorateRequest('callerOrigin', null);
  app.decorateRequest('callerSince', null);
  // Each plugin takes the part of the dependencies it uses; all are handed the whole.
  const apiRoutes: readonly FastifyPluginAsyncTypebox<RouteDeps>[] = [
    usersRoutes,
    willsRoutes,
    versionRoutes,
    paymentRoutes,
    activityRoutes,
    emergencyContactsRoutes,
    watchRoutes,
    ownApplicationsRoutes,
    passwordRoutes,
    sealingRoutes,
    openLinkRoutes,
  ];
  for (const routes of apiRoutes) {
    app.register(routes, { ...routeDeps, prefix: '/api' });
  }
  // Only these routes read forms. The multipart plugin hooks every request of the scope it is registered
  // in, two promises each, which the sign of life and the health check have no use for.
  app.register(async (forms) => {
    await forms.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES } });
    const formRoutes: readonly FastifyPluginAsyncTypebox<RouteDeps>[] = [feedbackRoutes, willRequestsRoutes];
    for (const routes of formRoutes) {
      await forms.register(routes, { ...routeDeps, prefix: '/api' });
    }
  });
  // The review console under /review/ and the owner's check-in page under /alive/.
  app.register(reviewPages, routeDeps);
  app.decorate('review', review);
  // The figures, read by a scraper with the token; without one, /metrics is a path like any unknown.
  const metrics =
    metricsToken === null
      ? null
      : serveMetrics(app, metricsToken, {
          db: deps.db,
          clock,
          outbox,
          pool: deps.pool,
          pdfQueueLength: () => review.pdfQueueLength(),
          pdfQueueCapacity: settings.pdf.queue,
        });
  // The silence watch stops before the review, which delivers what is left in the outbox.
  const watch = new Watch({
    db: deps.db,
    clock,
    settings,
    outbox,
    logger: app.log,
    onQueued: () => outbox.kick(),
    onSwept: metrics?.observeSweep,
  });
  app.decorate('watch', watch);
  app.addHook('onReady', async () => watch.start());
  app.addHook('onClose', async () => watch.stop());
  app.addHook('onReady', async () => review.start());
  app.addHook('onClose', async () => review.stop());
  // After the review, whose last deliveries may still read their attachments.
  app.addHook('onClose', async () => files.close());

  // Crawlers may read the app's page, never the console or a page behind a one-time link.
  app.get('/robots.txt', (_request, reply) => reply.type('text/plain; charset=utf-8').send(ROBOTS_TXT));

  const { webDir } = settings;
  if (webDir !== null) {
    app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      // The export is compressed when it is built: browsers that accept brotli or gzip get those twins.
      preCompressed: true,
      setHeaders: (res, path) => res.header('Cache-Control', cacheControlFor(path)),
    });
  }

  // The page that opens released sealed wills runs the app's own code on the will key: nothing else may
  // run, load or frame there, and its address, which holds the link's token, goes nowhere.
  if (webDir !== null) {
    app.get('/open/*', (_request, reply) => {
      void reply.headers(OPEN_PAGE_HEADERS).sendFile('index.html');
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const page = request.method === 'GET' || request.method === 'HEAD';
    // The web app routes on the client, so any page path it may be reloaded on gets its shell. A file
    // of the export that is not there (one of an older release, which the app asks for until it loads
    // the page anew) is not a page: its 404 tells the app so.
    const file = HASHED_FILE.test(request.url.split('?')[0] ?? '');
    if (webDir !== null && page && !isApiPath(request.url) && !file) {
      // Returned to Fastify, this reply sets off a MaxListeners warning on the response; sending is enough.
      void reply.sendFile('index.html');
      return;
    }
    void fail(reply, 404, MESSAGES.notFound);
  });

  return app;
}
