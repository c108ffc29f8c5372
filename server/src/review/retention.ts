import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import { isoNow } from '../clock';
import type { Database } from '../db/schema';
import type { UploadStore } from '../uploads';
import { appendAudit } from './audit';
import { addDays } from './format';

export interface RetentionDeps {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  readonly dataDir: string;
  readonly retentionDays: number;
  /** The store the pictures were uploaded to, which gives their bytes back as they go. */
  readonly uploads: UploadStore;
}

/**
 * Past the retention period, deletes what identifies the applicant or carries the will: the pictures
 * and PDF of a decided application with the outbox files that carried its will, and the pictures of
 * one never decided. Each deletion goes into the trail; the files go first, so a crash between the two
 * leaves the application to be swept again, never a trail that claims a deletion that did not happen.
 */
export async function sweepExpired(deps: RetentionDeps): Promise<number> {
  const { db, clock, dataDir } = deps;
  const now = isoNow(clock);
  const cutoff = addDays(now, -deps.retentionDays);
  const expired = await db
    .selectFrom('will_requests')
    .select(['id', 'death_file', 'pdf_file', 'decided_at'])
    .where('purged_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb.and([eb('decided_at', 'is not', null), eb('decided_at', '<', cutoff)]),
        eb.and([eb('decided_at', 'is', null), eb('created_at', '<', cutoff)]),
      ]),
    )
    .execute();
  for (const request of expired) {
    const deleted = ['四张图片'];
    // The pictures share one folder per application.
    await deps.uploads.removeStored([dirname(request.death_file)]);
    if (request.pdf_file !== null) {
      await rm(join(dataDir, request.pdf_file), { force: true });
      deleted.push('遗嘱PDF');
    }
    const carriers =
      request.decided_at === null
        ? []
        : await db
            .selectFrom('outbox_messages')
            .select(['id', 'outbox_file'])
            .where('request_id', '=', request.id)
            .where('carries_will', '=', 1)
            .where('outbox_file', 'is not', null)
            .execute();
    for (const message of carriers) {
      if (message.outbox_file !== null) await rm(join(dataDir, message.outbox_file), { force: true });
    }
    if (carriers.length > 0) deleted.push(`${carriers.length} 个含遗嘱的外发邮件文件`);
    await db.transaction().execute(async (trx) => {
      if (carriers.length > 0) {
        await trx
          .updateTable('outbox_messages')
          .set({ outbox_file: null })
          .where(
            'id',
            'in',
            carriers.map((message) => message.id),
          )
          .execute();
      }
      await trx.updateTable('will_requests').set({ purged_at: now }).where('id', '=', request.id).execute();
      await appendAudit(trx, {
        requestId: request.id,
        action: 'purged',
        at: now,
        detail: `超过 ${deps.retentionDays} 天保留期限，已删除${deleted.join('、')}`,
      });
    });
  }
  return expired.length;
}

/** An application whose applicant never proved their phone is kept this long. */
export const UNVERIFIED_KEEP_DAYS = 1;

/**
 * Deletes filings whose applicant did not enter the texted code within a day, pictures and all: they
 * were never applications anyone reviewed, and the pictures identify someone. The trail keeps a line.
 */
export async function sweepUnverified(deps: RetentionDeps): Promise<number> {
  const { db, clock } = deps;
  const now = isoNow(clock);
  const stale = await db
    .selectFrom('will_requests')
    .select(['id', 'death_file'])
    .where('status', '=', 'unverified')
    .where('created_at', '<', addDays(now, -UNVERIFIED_KEEP_DAYS))
    .execute();
  for (const request of stale) {
    await deps.uploads.removeStored([dirname(request.death_file)]);
    await db.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom('will_requests')
        .where('id', '=', request.id)
        .where('status', '=', 'unverified')
        .executeTakeFirst();
      if (removed.numDeletedRows === 0n) return;
      await trx.deleteFrom('verification_codes').where('request_id', '=', request.id).execute();
      await appendAudit(trx, {
        requestId: request.id,
        action: 'purged',
        at: now,
        detail: `申请人未在 ${UNVERIFIED_KEEP_DAYS} 天内完成手机验证，申请及四张图片已删除`,
      });
    });
  }
  return stale.length;
}
