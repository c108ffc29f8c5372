import { afterAll, expect, it } from 'vitest';
import { describeOnDatabases, multipartForm, PNG } from './helpers';
import type { Harness } from './helpers';
import { DAY, fileApplication, ownerWithWill, requestRow, signIn, submitApplication } from './review_support';
import { standInFor, startS3 } from './s3_support';

// A real S3-compatible store on loopback, reached through a stand-in at the address the server is
// given, which stops or fails requests when a test says so, as a store that goes down mid-run would.
const s3 = await startS3('outage');
const store = await standInFor(s3);
afterAll(async () => {
  await store.stop();
  await s3.close();
});

const UNAVAILABLE = '服务暂时不可用，请稍后再试';

const OUTAGES = [
  { name: 'stopped', down: () => store.stop(), up: () => store.start() },
  {
    name: 'answering 503',
    down: async () => store.answerWith(503),
    up: async () => store.answerWith(null),
  },
];

/** What a refused request must not leave: rows, and space still held for an upload. */
async function leftBehind(h: Harness) {
  const { db } = h.database;
  const count = async (table: 'will_requests' | 'feedback' | 'outbox_messages') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number | string>().as('rows'))
          .executeTakeFirstOrThrow()
      ).rows,
    );
  const held = await db.selectFrom('upload_space').select('dir').where('state', '=', 'receiving').execute();
  return {
    requests: await count('will_requests'),
    feedback: await count('feedback'),
    messages: await count('outbox_messages'),
    held: held.length,
  };
}

const screenshotFeedback = async (h: Harness) =>
  h.app.inject({
    method: 'POST',
    url: '/api/feedback',
    ...(await multipartForm({ content: '截图里的问题', contact: '' }, { screenshot: PNG })),
  });

describeOnDatabases(
  'the object store out of reach',
  (h) => {
    it.each(OUTAGES)(
      'answers filings, feedback, pictures and approvals 503 while it is $name, keeping nothing',
      async ({ down, up }) => {
        // While the store works: an application ready for approval, its pictures in the bucket.
        const owner = await ownerWithWill(h());
        const id = await fileApplication(h(), {
          deceased_phone: owner.phone,
          applicant_phone: owner.contactPhone,
        });
        h().clock.advance(8 * DAY);
        const reviewer = await signIn(h());
        const before = await leftBehind(h());

        await down();
        try {
          for (const answer of [
            await submitApplication(h(), { deceased_phone: owner.phone }),
            await screenshotFeedback(h()),
          ]) {
            expect(answer.statusCode, answer.body).toBe(503);
            expect(answer.headers['retry-after']).toBe('30');
            expect(answer.json()).toEqual({ success: false, message: UNAVAILABLE });
          }
          for (const answer of [
            await reviewer.get(`/review/requests/${id}/pictures/id_front`),
            await reviewer.post(`/review/requests/${id}/approve`),
          ]) {
            expect(answer.statusCode, answer.body).toBe(503);
            expect(answer.headers['retry-after']).toBe('30');
            expect(answer.body).toContain(UNAVAILABLE);
          }
          // Nothing half stored, and the refused uploads' space given back at once.
          expect(await leftBehind(h())).toEqual({ ...before, held: 0 });
          expect(await requestRow(h(), id)).toMatchObject({ status: 'waiting', pdf_file: null });
        } finally {
          await up();
        }
        // The store is back: the same approval goes through.
        const approved = await reviewer.post(`/review/requests/${id}/approve`);
        expect(approved.headers.location).toContain('done=approved');
      },
    );

    it('answers 500 while the store refuses the server itself (4xx), holding no space either', async () => {
      const owner = await ownerWithWill(h());
      const before = await leftBehind(h());
      store.answerWith(403);
      try {
        const filed = await submitApplication(h(), { deceased_phone: owner.phone });
        expect(filed.statusCode).toBe(500);
        expect(filed.headers['retry-after']).toBeUndefined();
        expect(await leftBehind(h())).toEqual({ ...before, held: 0 });
      } finally {
        store.answerWith(null);
      }
    });
  },
  { storage: store.settings },
);
