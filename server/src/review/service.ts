import type { Kysely } from 'kysely';
import { wipeEndedResetHolds } from '../accounts';
import type { Clock } from '../http';
import { isoNow } from '../http';
import type { Settings } from '../config';
import type { Database, DialectName } from '../db';
import type { FileStore } from '../files';
import { UploadStore } from '../files';
import type { ContactNotices } from '../contacts';
import type { SealingLeftovers } from '../sealed';
import type { SignListener } from '../life';
import type { Logger, Outbox } from '../outbox';
import { Applications, signsForApplications } from './applications';
import type { SealedReleases } from './delivery';
import { Filings } from './filings';
import { PdfPool } from './pdf_pool';
import { sweepExpired, sweepLeftovers, sweepUnverified } from './retention';
import { logSigns } from './sign_log';

export interface ReviewOptions {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  readonly clock: Clock;
  readonly settings: Settings;
  readonly logger?: Logger;
  /** The process's outbox, which the review sends through and whose outcomes it listens to. */
  readonly outbox: Outbox;
  /** Where the pictures, PDFs and outbox files are kept. */
  readonly files: FileStore;
  /** Contacts' notices, whose untold ones the hourly sweep sends. */
  readonly contactNotices?: ContactNotices;
  /**
   * The store the server's uploads go through, so that pictures the retention sweep deletes make room
   * again; a process of its own, which takes no uploads, gets one of its own.
   */
  readonly uploads?: UploadStore;
  /** How the wills of an account whose owner sealed them are released. */
  readonly sealedReleases: SealedReleases;
  /** The readable copies sealing deleted, which the hourly sweep clears off the database's disk. */
  readonly sealingLeftovers?: SealingLeftovers;
}

/** The review of applications and the messages it sends, with the background work both need. */
export interface Review {
  readonly filings: Filings;
  readonly applications: Applications;
  readonly outbox: Outbox;
  /**
   * Told of every batch of owners' signs of life: it pauses the applications they answer, flags a
   * delivery the owner turns out to have outlived, and keeps each application's log of them.
   */
  readonly onSigns: SignListener;
  /** Approvals waiting for a PDF worker. */
  pdfQueueLength(): number;
  /** Sends what is due now. */
  deliver(): Promise<void>;
  /**
   * Deletes what is past the retention period and unverified filings past their day, and closes
   * applications paused too long; the number of applications dealt with.
   */
  sweep(): Promise<number>;
  start(): void;
  stop(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The review's background work, for tests that run it when they choose. */
    review: Review;
  }
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

export function createReview(options: ReviewOptions): Review {
  const { db, dialect, clock, settings, logger } = options;
  const { outbox, files } = options;
  const { review } = settings;
  const pdfs = new PdfPool(settings.pdf, logger);
  const { sealedReleases } = options;
  const applications = new Applications({
    db,
    dialect,
    clock,
    settings,
    outbox,
    files,
    pdfs,
    sealedReleases,
  });
  outbox.listen(applications.onOutcome);
  const filings = new Filings({ db, dialect, clock, settings, outbox });
  const closing = applications;
  const uploads = options.uploads ?? new UploadStore(db, dialect, clock, files, settings.uploads);
  const sweep = async () => {
    const retention = { db, clock, files, retentionDays: review.retentionDays, uploads };
    const swept =
      (await sweepUnverified(retention)) +
      (await closing.closeLongPaused()) +
      (await sweepExpired(retention));
    await sweepLeftovers(retention);
    await uploads.prune();
    await options.contactNotices?.notifyUntold(isoNow(clock));
    await options.sealingLeftovers?.clear();
    // What ended holds kept of the passwords and devices before their resets goes with them.
    await wipeEndedResetHolds(db, isoNow(clock));
    return swept;
  };

  let timer: NodeJS.Timeout | null = null;
  let lastSweep = Number.NEGATIVE_INFINITY;
  let idle: Promise<void> = Promise.resolve();
  const tick = async () => {
    await outbox.deliverDue();
    if (clock.now() - lastSweep >= SWEEP_EVERY_MS) {
      lastSweep = clock.now();
      await sweep();
    }
  };
  const onSigns: SignListener = async (signDb, batch) => {
    const concerned = await signsForApplications(signDb, batch);
    if (concerned.length === 0) return 0;
    return (
      (await applications.pauseOnSigns(signDb, concerned)) +
      (await applications.noteAliveAfterDelivery(signDb, concerned)) +
      (await logSigns(signDb, concerned))
    );
  };
  return {
    filings,
    applications,
    outbox,
    onSigns,
    pdfQueueLength: () => pdfs.queued,
    deliver: () => outbox.deliverDue(),
    sweep,
    start() {
      if (review.backgroundIntervalMs === 0 || timer !== null) return;
      const run = () => {
        idle = tick().catch((error: unknown) =>
          logger?.error({ err: error }, 'review background work failed'),
        );
      };
      timer = setInterval(run, review.backgroundIntervalMs);
      timer.unref();
      run();
    },
    async stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
      await idle;
      await outbox.settled();
      await pdfs.close();
    },
  };
}
