import type { Kysely, Transaction } from 'kysely';
import { resetHoldUntil } from '../accounts';
import { beijingDate, inChunks } from '../http';
import type { SignOfLife } from '../life';
import type { Database, SignSource, WillRequestRow } from '../db';

// Each application's signs of life since it was filed, one row per source and Beijing day, so that
// reviewers see where the owner's answers came from. Dates and sources only: what a sign did (a pause)
// is the trail's, and nothing of a will is here. The rows go with the application's pictures when
// its retention ends.

/** Where a sign came from, as the console names it. */
export const SIGN_SOURCES: Readonly<Record<SignSource, string>> = {
  device: '提交申请前已登录的设备',
  session: '提交申请后登录的会话',
  reset: '短信重设密码后的会话',
  check_in: '短信中的确认链接',
  dialog: '应用中回应申请提醒的对话框',
};

/** The mark of a pause that only a reset session's signs keep up. */
export const RESET_ONLY = '仅来自短信重设后的会话';

/**
 * Where a sign answering an application filed at `filedAt` came from. A reset session may be whoever
 * holds the SIM, so that comes before anything it did, but only while the reset holds the account: once
 * the hold is over the owner has let the reset stand, and its sessions are the owner's.
 */
function sourceOf(sign: SignOfLife, filedAt: string, resetHeld: boolean): SignSource {
  if (sign.kind === 'check_in') return 'check_in';
  if (sign.origin === 'reset' && resetHeld) return 'reset';
  if (sign.answersApplications === true) return 'dialog';
  return (sign.sessionSince ?? sign.at) < filedAt ? 'device' : 'session';
}

interface Filed {
  readonly id: string;
  readonly userId: string;
  readonly filedAt: string;
}

/**
 * The applications the accounts' signs answer, as a pause finds them (bound to one of the accounts, or
 * held for its phone while no reviewer has chosen), verified and not yet past their retention.
 */
async function filedFor(db: Kysely<Database>, userIds: readonly string[]): Promise<Filed[]> {
  const bound = await inChunks(userIds, (chunk) =>
    db
      .selectFrom('will_requests')
      .select(['id', 'owner_id as user_id', 'verified_at'])
      .where('owner_id', 'in', chunk)
      .where('verified_at', 'is not', null)
      .where('purged_at', 'is', null)
      .execute(),
  );
  const held = await inChunks(userIds, (chunk) =>
    db
      .selectFrom('will_requests')
      .innerJoin('users', 'users.phone_key', 'will_requests.deceased_key')
      .select(['will_requests.id', 'users.id as user_id', 'will_requests.verified_at'])
      .where('users.id', 'in', chunk)
      .where('will_requests.shared_phone_at', 'is not', null)
      .where('will_requests.owner_chosen_at', 'is', null)
      .where('will_requests.verified_at', 'is not', null)
      .where('will_requests.purged_at', 'is', null)
      .execute(),
  );
  return [...bound, ...held].flatMap(({ id, user_id, verified_at }) =>
    user_id === null || verified_at === null ? [] : [{ id, userId: user_id, filedAt: verified_at }],
  );
}

interface Row {
  readonly request_id: string;
  readonly day: string;
  readonly source: SignSource;
  readonly first_at: string;
}

const rowKey = (row: Pick<Row, 'request_id' | 'day' | 'source'>) =>
  `${row.request_id} ${row.day} ${row.source}`;

/**
 * The sign listener that keeps each application's log: a row for each source and day not yet kept, for
 * every sign the application was filed before (as it pauses it, by the device's time of an activity).
 * Stops nothing.
 */
export async function logSigns(db: Kysely<Database>, signs: readonly SignOfLife[]): Promise<number> {
  const filed = await filedFor(db, [...new Set(signs.map((sign) => sign.userId))]);
  if (filed.length === 0) return 0;
  const byUser = new Map<string, Filed[]>();
  for (const one of filed) byUser.set(one.userId, [...(byUser.get(one.userId) ?? []), one]);
  const rows = new Map<string, Row>();
  for (const sign of signs) {
    const answered = (byUser.get(sign.userId) ?? []).filter(
      (one) => one.filedAt < (sign.reportedAt ?? sign.at),
    );
    if (answered.length === 0) continue;
    const resetHeld = sign.origin === 'reset' && (await resetHoldUntil(db, sign.userId, sign.at)) !== null;
    for (const one of answered) {
      const row = {
        request_id: one.id,
        day: beijingDate(sign.at),
        source: sourceOf(sign, one.filedAt, resetHeld),
        first_at: sign.at,
      };
      const earlier = rows.get(rowKey(row));
      if (earlier === undefined || row.first_at < earlier.first_at) rows.set(rowKey(row), row);
    }
  }
  if (rows.size === 0) return 0;
  // A device reports every five minutes: most signs repeat a row already kept, which is only read.
  const days = [...new Set([...rows.values()].map((row) => row.day))];
  const kept = await inChunks([...new Set([...rows.values()].map((row) => row.request_id))], (chunk) =>
    db
      .selectFrom('application_signs')
      .select(['request_id', 'day', 'source'])
      .where('request_id', 'in', chunk)
      .where('day', 'in', days)
      .execute(),
  );
  for (const row of kept) rows.delete(rowKey(row));
  const fresh = [...rows.values()];
  if (fresh.length > 0) {
    // Another server process may have kept the same row meanwhile; the first sign it saw stands.
    await db
      .insertInto('application_signs')
      .values(fresh)
      .onConflict((conflict) => conflict.columns(['request_id', 'day', 'source']).doNothing())
      .execute();
  }
  return 0;
}

export interface SignLog {
  /** Oldest first. */
  readonly entries: readonly { readonly day: string; readonly source: SignSource }[];
  /**
   * Until when a reset holds the account, when the application is paused and every sign since its
   * filing came from a session of that reset; null otherwise. It tells reviewers who may have answered,
   * and changes nothing: the pause binds whatever its source.
   */
  readonly resetOnlyUntil: string | null;
}

export async function signLogOf(
  db: Kysely<Database>,
  request: WillRequestRow,
  now: string,
): Promise<SignLog> {
  const entries = await db
    .selectFrom('application_signs')
    .select(['day', 'source'])
    .where('request_id', '=', request.id)
    .orderBy('first_at')
    .orderBy('source')
    .execute();
  const resetOnly =
    request.status === 'paused' && entries.length > 0 && entries.every((entry) => entry.source === 'reset');
  const resetOnlyUntil =
    resetOnly && request.owner_id !== null ? await resetHoldUntil(db, request.owner_id, now) : null;
  return { entries, resetOnlyUntil };
}

/** Deletes an application's log as its retention ends; how many rows it held. */
export async function dropSignLog(trx: Transaction<Database>, requestId: string): Promise<number> {
  const dropped = await trx
    .deleteFrom('application_signs')
    .where('request_id', '=', requestId)
    .executeTakeFirst();
  return Number(dropped.numDeletedRows);
}
