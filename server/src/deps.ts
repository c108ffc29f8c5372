import type { Kysely } from 'kysely';
import type { AuthHooks } from './auth';
import type { Settings } from './config';
import type { DialectName } from './db/connect';
import type { Database } from './db/schema';
import type { PaymentProvider } from './payments/provider';

/** What every route plugin is registered with. */
export interface RouteDeps {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  readonly settings: Settings;
  readonly payments: PaymentProvider;
  readonly auth: AuthHooks;
}
