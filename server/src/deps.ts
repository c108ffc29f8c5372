import type { Kysely } from 'kysely';
import type { AuthHooks } from './accounts';
import type { Clock, Limiter } from './http';
import type { Settings } from './config';
import type { Database, DialectName } from './db';
import type { PaymentProvider } from './payments';
import type { ContactNotices } from './contacts';
import type { SignsOfLife } from './life';
import type { Outbox } from './outbox';
import type { Applications, Filings } from './review';
import type { FileStore, UploadStore } from './files';
import type { SealedCopies, SealingLeftovers } from './sealed';

/** What the route plugins are registered with; each takes the part it uses. */
export interface RouteDeps {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  readonly settings: Settings;
  readonly payments: PaymentProvider;
  readonly auth: AuthHooks;
  readonly clock: Clock;
  readonly limiter: Limiter;
  /** Will retrieval applications as they are filed and proved. */
  readonly filings: Filings;
  /** Verified applications: their waiting, review and delivery. */
  readonly applications: Applications;
  /** Where e-mail and SMS are queued; kicked to send what a committed change queued. */
  readonly outbox: Outbox;
  readonly uploads: UploadStore;
  /** Where the pictures, PDFs and outbox files are kept. */
  readonly files: FileStore;
  /** Signs of life: the one writer of an account's last one, which tells review to pause applications. */
  readonly signs: SignsOfLife;
  /** Contacts told that they were named, and their answers. */
  readonly contactNotices: ContactNotices;
  /** The wills' store, for the ends of sealing's turns, which empty or drop all of an account's copies. */
  readonly willCopies: SealedCopies;
  /** The readable copies sealing deleted, which the hourly sweep clears off the database's disk. */
  readonly sealingLeftovers: SealingLeftovers;
}
