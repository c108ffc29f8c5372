import { dirname } from 'node:path';
import type { Kysely } from 'kysely';
import { dropCodes } from '../accounts';
import type { Clock } from '../http';
import { addDays, isoNow } from '../http';
import type { Database } from '../db';
import type { FileStore, StoredFile, UploadStore } from '../files';
import { UPLOAD_DIRS, submissionOf } from '../files';
import { forgetOutboxFiles } from '../outbox';
import { appendAudit } from './audit';
import { dropSignLog } from './sign_log';

export interface RetentionDeps {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  readonly files: FileStore;
  readonly retentionDays: number;
  /** The store the pictures were uploaded to, which gives their bytes back as they go. */
  readonly uploads: UploadStore;
}

/**
 * Past the retention period, deletes what identifies the applicant or carries the will: the pictures
 * and PDF of a decided application with the outbox files that carried its will, and the pictures of
 * one never decided; and with them the log of the owner's signs of life since it was filed. Each deletion goes into the trail; the files go first, so a crash between the two
 * leaves the application to be swept again, never a trail that claims a deletion that did not happen.
 */
export async function sweepExpired(deps: RetentionDeps): Promise<number> {
  const { db, clock, files } = deps;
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
      await files.delete(request.pdf_file);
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
      if (message.outbox_file !== null) await files.delete(message.outbox_file);
    }
    if (carriers.length > 0) deleted.push(`${carriers.length} 个含遗嘱的外发邮件文件`);
    await db.transaction().execute(async (trx) => {
      if (carriers.length > 0) {
        await forgetOutboxFiles(
          trx,
          carriers.map((message) => message.id),
        );
      }
      await trx.updateTable('will_requests').set({ purged_at: now }).where('id', '=', request.id).execute();
      const signs = await dropSignLog(trx, request.id);
      if (signs > 0) deleted.push(`${signs} 条活动迹象记录`);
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
      await dropCodes(trx, request.id);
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

/** A file this old that nothing refers to was left by a process that died while writing it. */
const LEFTOVER_AGE_MS = 60 * 60 * 1000;

/** One submission's folder of pictures, as old as the newest file in it. */
interface Submission {
  readonly path: string;
  readonly files: readonly StoredFile[];
  readonly modifiedAt: number;
}

async function submissionsIn(files: FileStore, folder: string): Promise<Submission[]> {
  const byFolder = new Map<string, StoredFile[]>();
  for (const file of await files.list(folder)) {
    const path = submissionOf(file.key);
    if (path !== null) byFolder.set(path, [...(byFolder.get(path) ?? []), file]);
  }
  return [...byFolder].map(([path, inside]) => ({
    path,
    files: inside,
    modifiedAt: Math.max(...inside.map((file) => file.modifiedAt)),
  }));
}

/**
 * Deletes what a process killed while writing left behind, which no later step would ever delete: the
 * half-written `.part` files, and finished files or picture folders no row refers to (a PDF written
 * for an approval that never committed, an outbox file whose sending was never recorded). Only the
 * folders of uploads, feedback, will PDFs and the outbox are looked at, and only what is older than an
 * hour, so nothing being written now is touched, by this process or by another one on a shared
 * store. The files are listed before the rows are read, so one whose row comes in between counts as
 * referred to. The number of files and folders deleted.
 */
export async function sweepLeftovers(deps: RetentionDeps): Promise<number> {
  const { db, files } = deps;
  // Files' times are the store's, not the server's clock, which tests and faketime move.
  const before = (await files.now()) - LEFTOVER_AGE_MS;
  const old = (entry: { readonly modifiedAt: number }) => entry.modifiedAt < before;
  const submissions = (
    await Promise.all(Object.values(UPLOAD_DIRS).map((folder) => submissionsIn(files, folder)))
  ).flat();
  const written = (await Promise.all(['will-pdfs', 'outbox'].map((folder) => files.list(folder))))
    .flat()
    .filter((file) => file.key.split('/').length === 2 && old(file));
  const [requests, feedback, messages] = await Promise.all([
    db.selectFrom('will_requests').select(['death_file', 'pdf_file']).execute(),
    db.selectFrom('feedback').select('screenshot_file').where('screenshot_file', 'is not', null).execute(),
    db.selectFrom('outbox_messages').select('outbox_file').where('outbox_file', 'is not', null).execute(),
  ]);
  const referenced = new Set<string>([
    ...requests.flatMap((row) => [dirname(row.death_file), ...(row.pdf_file === null ? [] : [row.pdf_file])]),
    ...feedback.flatMap((row) => (row.screenshot_file === null ? [] : [dirname(row.screenshot_file)])),
    ...messages.flatMap((row) => (row.outbox_file === null ? [] : [row.outbox_file])),
  ]);
  let deleted = 0;
  // Picture folders: one a submission, named in its row; inside, a picture's own `.part` file.
  for (const submission of submissions) {
    if (!referenced.has(submission.path)) {
      if (!old(submission)) continue;
      await deps.uploads.removeStored([submission.path]);
      deleted += 1;
      continue;
    }
    for (const file of submission.files) {
      if (file.key.endsWith('.part') && old(file)) {
        await deps.uploads.removeStored([file.key]);
        deleted += 1;
      }
    }
  }
  // PDFs and outbox files; in the data folder, written aside as dot files, then moved into place.
  for (const file of written) {
    if (referenced.has(file.key)) continue;
    await files.delete(file.key);
    deleted += 1;
  }
  return deleted;
}
