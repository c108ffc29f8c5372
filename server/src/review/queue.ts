import type { Kysely } from 'kysely';
import type { Database, RequestStatus, WillRequestRow } from '../db';
import { effectiveState, inState, overdueWaiting, STATES } from './states';

/** Applications a page of the console's lists. */
export const PAGE_SIZE = 50;

export interface QueueRow {
  readonly id: string;
  readonly reference: string;
  readonly status: RequestStatus;
  readonly applicant_name: string;
  readonly applicant_phone: string;
  readonly deceased_name: string;
  readonly deceased_phone: string;
  readonly created_at: string;
  readonly wait_until: string | null;
  readonly pause_reason: string | null;
}

export interface Queue {
  readonly state: RequestStatus;
  /** The phone searched for, as its digits; null for the state's list. */
  readonly digits: string | null;
  readonly page: number;
  readonly counts: Readonly<Record<RequestStatus, number>>;
  readonly rows: readonly (QueueRow & { readonly state: RequestStatus })[];
  readonly more: boolean;
}

const COLUMNS = [
  'id',
  'reference',
  'status',
  'applicant_name',
  'applicant_phone',
  'deceased_name',
  'deceased_phone',
  'created_at',
  'wait_until',
  'pause_reason',
] as const;

/**
 * One page of a list: the pending queue oldest first, so that the longest waiting is seen first, the
 * other states newest first; or, for a searched phone, every application that names it as the
 * deceased's or the applicant's, newest first. Unverified filings are never listed or counted.
 */
export async function listQueue(
  db: Kysely<Database>,
  now: string,
  asked: { readonly state: RequestStatus; readonly digits: string | null; readonly page: number },
): Promise<Queue> {
  const grouped = await db
    .selectFrom('will_requests')
    .select(['status', (eb) => eb.fn.countAll<number | string>().as('count')])
    .where('status', 'in', STATES)
    .groupBy('status')
    .execute();
  const counts = Object.fromEntries(STATES.map((s) => [s, 0])) as Record<RequestStatus, number>;
  for (const row of grouped) counts[row.status] += Number(row.count);
  const due = await db
    .selectFrom('will_requests')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where(overdueWaiting(now))
    .executeTakeFirst();
  counts.waiting -= Number(due?.count ?? 0);
  counts.pending += Number(due?.count ?? 0);

  const { digits, state, page } = asked;
  const oldestFirst = digits === null && state === 'pending';
  const rows = await db
    .selectFrom('will_requests')
    .select(COLUMNS)
    .where(
      digits === null
        ? inState(state, now)
        : (eb) =>
            eb.and([
              eb('status', 'in', STATES),
              eb.or([eb('applicant_digits', '=', digits), eb('deceased_digits', '=', digits)]),
            ]),
    )
    .orderBy('created_at', oldestFirst ? 'asc' : 'desc')
    .orderBy('id', oldestFirst ? 'asc' : 'desc')
    .limit(PAGE_SIZE + 1)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return {
    state,
    digits,
    page,
    counts,
    rows: rows.slice(0, PAGE_SIZE).map((row) => ({ ...row, state: effectiveState(row, now) })),
    more: rows.length > PAGE_SIZE,
  };
}

/** The other applications for the same account, newest first, for an application's page. */
export async function sameAccount(
  db: Kysely<Database>,
  request: Pick<WillRequestRow, 'id' | 'owner_id'>,
  now: string,
): Promise<readonly (QueueRow & { readonly state: RequestStatus })[]> {
  if (request.owner_id === null) return [];
  const rows = await db
    .selectFrom('will_requests')
    .select(COLUMNS)
    .where('owner_id', '=', request.owner_id)
    .where('id', '<>', request.id)
    .where('status', 'in', STATES)
    .orderBy('created_at', 'desc')
    .limit(PAGE_SIZE)
    .execute();
  return rows.map((row) => ({ ...row, state: effectiveState(row, now) }));
}
