import type { Kysely } from 'kysely';
import type { AuthHooks } from './auth';
import type { Clock } from './clock';
import type { Settings } from './config';
import type { DialectName } from './db/connect';
import type { Database } from './db/schema';
import type { PaymentProvider } from './payments/provider';
import type { SignsOfLife } from './life/signs';
import type { Limiter } from './rate_limit';
import type { Review } from './review/service';
import type { UploadStore } from './uploads';

/** What every route plugin is registered with. */
export interface RouteDeps {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  readonly settings: Settings;
  readonly payments: PaymentProvider;
  readonly auth: AuthHooks;
  readonly clock: Clock;
  readonly limiter: Limiter;
  /** Will retrieval applications: their review, the owner's warning and the mail that follows. */
  readonly review: Review;
  readonly uploads: UploadStore;
  /** Signs of life: the one writer of an account's last one, which tells review to pause applications. */
  readonly signs: SignsOfLife;
}
