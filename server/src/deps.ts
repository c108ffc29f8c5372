import type { Kysely } from 'kysely';
import type { AuthHooks } from './accounts/auth';
import type { Clock } from './http/clock';
import type { Settings } from './config';
import type { DialectName } from './db/connect';
import type { Database } from './db/schema';
import type { PaymentProvider } from './payments/provider';
import type { ContactNotices } from './contacts/notices';
import type { SignsOfLife } from './life/signs';
import type { Limiter } from './http/rate_limit';
import type { Outbox } from './outbox/outbox';
import type { Applications } from './review/applications';
import type { Filings } from './review/filings';
import type { FileStore } from './files/file_store';
import type { UploadStore } from './files/uploads';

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
}
