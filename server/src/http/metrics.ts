import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Clock } from './clock';
import type { Database, OutboxStatus, PoolCounts } from '../db';
import type { Outbox } from '../outbox';
import { fail, MESSAGES } from './replies';
import type { SweepTally } from '../watch';

export const METRICS_PATH = '/metrics';

// A path no route matched is one series, whatever was asked for.
const UNMATCHED = 'unmatched';

// Sent messages stay in the table and would make a count of them grow with the years; the states that
// drain are counted from the index on (status, next_attempt_at), and deliveries by the counter below.
const COUNTED_STATES: readonly OutboxStatus[] = ['queued', 'sending', 'failed'];
const PENDING_STATES: readonly OutboxStatus[] = ['queued', 'sending'];

export interface MetricsSources {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  readonly outbox: Outbox;
  /** PostgreSQL's pool; SQLite has none, and its series are left out. */
  readonly pool?: PoolCounts;
  readonly pdfQueueLength: () => number;
  readonly pdfQueueCapacity: number;
}

/** The figures of one app, in a registry of its own, so that apps in one process never mix theirs. */
export class Metrics {
  readonly registry = new Registry();

  private readonly requests = new Counter({
    name: 'lumaren_http_requests_total',
    help: 'Requests answered, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'],
    registers: [this.registry],
  });

  private readonly latency = new Histogram({
    name: 'lumaren_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer sent, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'],
    registers: [this.registry],
  });

  private readonly sweepSeconds = new Histogram({
    name: 'lumaren_silence_sweep_duration_seconds',
    help: 'Time a silence sweep of this process took.',
    buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30, 60, 300],
    registers: [this.registry],
  });

  private readonly sweepAccounts = new Counter({
    name: 'lumaren_silence_sweep_accounts_total',
    help: 'Accounts the silence sweeps of this process moved on, by the stage each reached.',
    labelNames: ['stage'],
    registers: [this.registry],
  });

  private readonly sweepDone = new Gauge({
    name: 'lumaren_silence_sweep_last_completed_timestamp_seconds',
    help: 'When a silence sweep of this process last finished, in Unix seconds.',
    registers: [this.registry],
  });

  private readonly deliveries = new Counter({
    name: 'lumaren_outbox_attempts_total',
    help: 'Attempts to send an outbox message, by channel and outcome.',
    labelNames: ['channel', 'outcome'],
    registers: [this.registry],
  });

  constructor(private readonly sources: MetricsSources) {
    const { db, clock, pool } = sources;
    collectDefaultMetrics({ register: this.registry });
    for (const stage of ['reminded', 'alerted', 'resumed'] as const) this.sweepAccounts.inc({ stage }, 0);
    sources.outbox.listen(async (_trx, message, outcome) => {
      this.deliveries.inc({ channel: message.channel, outcome: outcome.delivered ? 'sent' : 'failed' });
    });
    new Gauge({
      name: 'lumaren_outbox_messages',
      help: 'Outbox messages in each state that drains: queued, being sent, failed for good.',
      labelNames: ['state'],
      registers: [this.registry],
      async collect() {
        const rows = await db
          .selectFrom('outbox_messages')
          .select((eb) => ['status', eb.fn.countAll().as('count')])
          .where('status', 'in', COUNTED_STATES)
          .groupBy('status')
          .execute();
        for (const state of COUNTED_STATES) {
          this.set({ state }, Number(rows.find((row) => row.status === state)?.count ?? 0));
        }
      },
    });
    new Gauge({
      name: 'lumaren_outbox_oldest_pending_age_seconds',
      help: 'How long ago the oldest message still queued or being sent was queued; 0 when none is.',
      registers: [this.registry],
      async collect() {
        const row = await db
          .selectFrom('outbox_messages')
          .select((eb) => eb.fn.min('created_at').as('oldest'))
          .where('status', 'in', PENDING_STATES)
          .executeTakeFirst();
        const oldest = row?.oldest ?? null;
        this.set(oldest === null ? 0 : Math.max(0, (clock.now() - Date.parse(oldest)) / 1000));
      },
    });
    new Gauge({
      name: 'lumaren_pdf_queue_jobs',
      help: 'Will PDFs waiting for a worker thread.',
      registers: [this.registry],
      collect() {
        this.set(sources.pdfQueueLength());
      },
    });
    new Gauge({
      name: 'lumaren_pdf_queue_capacity_jobs',
      help: 'Will PDFs that may wait before an approval is refused (PDF_QUEUE).',
      registers: [this.registry],
    }).set(sources.pdfQueueCapacity);
    if (pool !== undefined) {
      // Read by `scrape` before the other gauges run their queries, which would count as the pool's
      // own load: an idle server then reads idle.
      const connections = new Gauge({
        name: 'lumaren_db_pool_connections',
        help: 'PostgreSQL connections of this process, by whether they are in use or idle.',
        labelNames: ['state'],
        registers: [this.registry],
      });
      const waiting = new Gauge({
        name: 'lumaren_db_pool_waiting_queries',
        help: 'Queries of this process waiting for a free PostgreSQL connection.',
        registers: [this.registry],
      });
      this.readPool = () => {
        connections.set({ state: 'idle' }, pool.idleCount);
        connections.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        waiting.set(pool.waitingCount);
      };
    }
  }

  private readonly readPool: () => void = () => {};

  /** Every figure in Prometheus's text form, the pool's as it was before the others were queried. */
  async scrape(): Promise<string> {
    this.readPool();
    return this.registry.metrics();
  }

  /** Counts an answer under its route's pattern: paths carry tokens, patterns do not. */
  readonly observeRequest = (request: FastifyRequest, reply: FastifyReply): void => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? UNMATCHED,
      status: String(reply.statusCode),
    };
    this.requests.inc(labels);
    this.latency.observe(labels, reply.elapsedTime / 1000);
  };

  readonly observeSweep = (tally: SweepTally, seconds: number): void => {
    this.sweepSeconds.observe(seconds);
    this.sweepAccounts.inc({ stage: 'reminded' }, tally.reminded);
    this.sweepAccounts.inc({ stage: 'alerted' }, tally.alerted);
    this.sweepAccounts.inc({ stage: 'resumed' }, tally.resumed);
    this.sweepDone.set(this.sources.clock.now() / 1000);
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * GET /metrics for a scraper that sends the token as its bearer, and the hook that counts every answer.
 * The token's digest is compared, so the comparison takes the same time whatever was sent.
 */
export function serveMetrics(app: FastifyInstance, token: string, sources: MetricsSources): Metrics {
  const metrics = new Metrics(sources);
  const expected = digest(`Bearer ${token}`);
  app.addHook('onResponse', (request, reply, done) => {
    metrics.observeRequest(request, reply);
    done();
  });
  app.get(METRICS_PATH, async (request, reply) => {
    if (!timingSafeEqual(digest(request.headers.authorization ?? ''), expected)) {
      return fail(reply, 401, MESSAGES.unauthorized);
    }
    return reply.type(metrics.registry.contentType).send(await metrics.scrape());
  });
  return metrics;
}
