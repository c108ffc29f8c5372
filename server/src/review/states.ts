import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Database, RequestStatus, WillRequestRow } from '../db';

export const STATE_LABELS: Readonly<Record<RequestStatus, string>> = {
  unverified: '待验证',
  pending: '待审核',
  second_review: '待第二位审核',
  waiting: '等待期',
  paused: '已暂停',
  approved: '已通过',
  rejected: '已驳回',
  sent: '已发送',
};

/** The states the console lists, in the order of its tabs: an unverified application is not one yet. */
export const STATES: readonly RequestStatus[] = [
  'pending',
  'second_review',
  'waiting',
  'paused',
  'approved',
  'rejected',
  'sent',
];

/** Applications still on their way to a decision, and those with the paused ones. */
export const OPEN: readonly RequestStatus[] = ['waiting', 'pending', 'second_review'];
export const UNDECIDED: readonly RequestStatus[] = [...OPEN, 'paused'];

type Where = (eb: ExpressionBuilder<Database, 'will_requests'>) => Expression<SqlBool>;

/**
 * A waiting application whose period is over is pending: the clock moves it, not a job. This rule, and
 * its form in SQL below, are the only places it is spelled.
 */
export function effectiveState(
  row: Pick<WillRequestRow, 'status' | 'wait_until'>,
  now: string,
): RequestStatus {
  return row.status === 'waiting' && row.wait_until !== null && row.wait_until <= now
    ? 'pending'
    : row.status;
}

/** Waiting, with the period over: pending by the clock (for counts taken by stored status too). */
export const overdueWaiting =
  (now: string): Where =>
  (eb) =>
    eb.and([eb('status', '=', 'waiting'), eb('wait_until', '<=', now)]);

/** The applications whose effective state is `state`, as a condition of a query or an update. */
export function inState(state: RequestStatus, now: string): Where {
  return (eb) => {
    if (state === 'pending') return eb.or([eb('status', '=', 'pending'), overdueWaiting(now)(eb)]);
    if (state === 'waiting') return eb.and([eb('status', '=', 'waiting'), eb.not(overdueWaiting(now)(eb))]);
    return eb('status', '=', state);
  };
}
