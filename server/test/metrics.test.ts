/*
 * Checks the metrics endpoint: who may read it, and whether its numbers follow what the app did.
 * Without a configured token the path does not seem to exist; with one, the exact bearer is
 * required. The tests of the second suite share one app and build on each other: one queues a text
 * message and scrapes, and the next delivers that message and scrapes again. Their order therefore
 * matters, and an added request can change the expected counts.
 */
import { expect, it } from 'vitest';
import { API_HEADERS, MESSAGES } from '../src/http';
import type { Harness } from './helpers';
import { describeOnDatabases } from './helpers';
import { DAY } from './review_support';

const TOKEN = 'metrics-token-for-the-tests';
const HOUR = 60 * 60 * 1000;

/** The series of a scrape, by name and labels as written (`name{label="value"}`), with their values. */
function series(text: string): Map<string, number> {
  const values = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // The value follows the last space, so a space inside a label does no harm.
    // `lumaren_outbox_messages{state="queued"} 1` gives the key up to the closing brace and the
    // number 1.
    const space = line.lastIndexOf(' ');
    values.set(line.slice(0, space), Number(line.slice(space + 1)));
  }
  return values;
}

const scrape = (h: Harness, authorization?: string) =>
  h.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: authorization === undefined ? {} : { authorization },
  });

describeOnDatabases('metrics without a token', (h) => {
  it('are a path like any unknown one', async () => {
    // Sends a well-formed bearer on purpose: with no token configured, nothing a caller presents
    // can open the path.
    const response = await scrape(h(), `Bearer ${TOKEN}`);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ success: false, message: MESSAGES.notFound, reason: 'not_found' });
  });
});

describeOnDatabases(
  'metrics',
  (h, dialect) => {
    // The second and fourth cases are the right token one character short and one character long,
    // so a comparison by prefix in either direction would fail here.
    it.each([
      ['no authorization', undefined],
      ['another bearer', 'Bearer metrics-token-for-the-test'],
      ['the token without its scheme', TOKEN],
      ['a longer bearer', `Bearer ${TOKEN}x`],
    ])('refuse %s', async (_case, authorization) => {
      const response = await scrape(h(), authorization);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({
        success: false,
        message: MESSAGES.unauthorized,
        reason: 'unauthorized',
      });
    });

    it('show requests by route pattern, the outbox, the sweeps, the PDF queue and the pool', async () => {
      const link = 'Q'.repeat(43);
      await h().register();
      await h().call('GET', `/alive/${link}`);
      // The extra `x` makes this path differ from the link while still containing it. The search
      // for `link` in the body thus covers both the matched and the unmatched route.
      await h().call('GET', `/nowhere/${link}x`);
      // Silent past the first reminder: the sweep queues a text, which nothing has sent yet.
      h().clock.advance(31 * DAY);
      await h().app.watch.sweep();
      // Puts two hours between the sweep and the scrape, which gives the message's age and the
      // sweep's timestamp a known distance.
      h().clock.advance(2 * HOUR);

      const response = await scrape(h(), `Bearer ${TOKEN}`);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(response.headers).toMatchObject(API_HEADERS);
      expect(response.body).not.toContain(link);
      const values = series(response.body);
      // Only the listed series are compared. Those expected at 0 must still be present, so a state
      // or stage that has not occurred is shown and not left out.
      expect(Object.fromEntries(values)).toMatchObject({
        'lumaren_http_requests_total{method="POST",route="/api/users/register",status="200"}': 1,
        'lumaren_http_requests_total{method="GET",route="/alive/*",status="404"}': 1,
        'lumaren_http_requests_total{method="GET",route="unmatched",status="404"}': 1,
        'lumaren_http_request_duration_seconds_count{method="GET",route="/alive/*",status="404"}': 1,
        'lumaren_outbox_messages{state="queued"}': 1,
        'lumaren_outbox_messages{state="failed"}': 0,
        'lumaren_silence_sweep_accounts_total{stage="reminded"}': 1,
        'lumaren_silence_sweep_accounts_total{stage="alerted"}': 0,
        lumaren_silence_sweep_duration_seconds_count: 1,
        lumaren_pdf_queue_jobs: 0,
        lumaren_pdf_queue_capacity_jobs: 20,
      });
      expect(values.get('lumaren_outbox_oldest_pending_age_seconds')).toBeGreaterThanOrEqual(2 * 3600);
      const swept = values.get('lumaren_silence_sweep_last_completed_timestamp_seconds') ?? 0;
      // The clock counts milliseconds and the metric seconds. A precision of -1 allows a
      // difference of less than 5 seconds around 7200. A missing series falls back to 0 and fails
      // by a wide margin.
      expect(h().clock.now() / 1000 - swept).toBeCloseTo(2 * 3600, -1);
      // SQLite's one connection lives in the process: it has no pool to show.
      expect(values.has('lumaren_db_pool_waiting_queries')).toBe(dialect === 'postgres');
    });

    it('count what the outbox sent, which then waits no more', async () => {
      // Sends the text that the previous test's sweep queued; this test queues nothing itself.
      await h().app.review.deliver();
      const values = series((await scrape(h(), `Bearer ${TOKEN}`)).body);
      expect(values.get('lumaren_outbox_attempts_total{channel="sms",outcome="sent"}')).toBe(1);
      expect(values.get('lumaren_outbox_messages{state="queued"}')).toBe(0);
      expect(values.get('lumaren_outbox_oldest_pending_age_seconds')).toBe(0);
      // The one counted is the previous test's successful scrape. The current scrape is not yet in
      // its own output, and the refused ones carry status 401.
      expect(values.get('lumaren_http_requests_total{method="GET",route="/metrics",status="200"}')).toBe(1);
      // Idle but for the scrape, whose own queries are not the pool's load.
      if (dialect === 'postgres') {
        expect(values.get('lumaren_db_pool_waiting_queries')).toBe(0);
        expect(values.get('lumaren_db_pool_connections{state="in_use"}')).toBe(0);
      }
    });
  },
  { metricsToken: TOKEN },
);
