/*
 * Keeps the trail of steps for each application: one function inserts a row through the connection
 * or transaction it is handed, the other reads an application's rows back in order.
 */
import type { Kysely } from 'kysely';
import type { AuditAction, Database } from '../db';

export interface AuditEntry {
  readonly requestId: string;
  readonly action: AuditAction;
  readonly at: string;
  /** Null for the server's own steps. */
  readonly reviewer?: string | null;
  readonly detail: string;
}

/**
 * Typed over every `AuditAction`, so a new action without a label fails to compile.
 */
export const ACTION_LABELS: Readonly<Record<AuditAction, string>> = {
  filed: '提交申请',
  acknowledged: '本人在应用中确认',
  warned: '提醒账户本人',
  paused: '暂停',
  viewed: '查看',
  approved: '通过',
  rejected: '驳回',
  sent: '发送',
  failed: '发送失败',
  purged: '删除资料',
  confirmed: '确认邮箱',
  flagged: '发送后确认安好',
  held: '该手机号对应多个账户',
  chosen: '选择账户',
  reset_answer: '重设密码后的会话作答',
  dropped: '提醒作废',
};

/** Appends a step to the trail; nothing ever changes or removes one (the database refuses it too). */
export async function appendAudit(db: Kysely<Database>, entry: AuditEntry): Promise<void> {
  // When `db` is the caller's transaction, the step commits or rolls back together with the status
  // change it records.
  await db
    .insertInto('review_audit')
    .values({
      request_id: entry.requestId,
      action: entry.action,
      at: entry.at,
      reviewer: entry.reviewer ?? null,
      detail: entry.detail,
    })
    .execute();
}

export function auditTrail(db: Kysely<Database>, requestId: string) {
  // Sorted by `id`, not `at`, because two steps can carry the same time; an application without
  // steps gives an empty array.
  return db
    .selectFrom('review_audit')
    .selectAll()
    .where('request_id', '=', requestId)
    .orderBy('id')
    .execute();
}
