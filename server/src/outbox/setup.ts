import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import type { Settings } from '../config';
import type { Database } from '../db/schema';
import type { Logger } from './outbox';
import { Outbox } from './outbox';
import type { MailTransport, SmsProvider } from './transports';
import { FileMailTransport, FileSmsProvider, SmtpMailTransport } from './transports';

export interface OutboxSetup {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  readonly settings: Settings;
  readonly logger?: Logger;
  /** A real SMS gateway; without one, texts are written under DATA_DIR/outbox/. */
  readonly sms?: SmsProvider;
}

/**
 * The one outbox of a server process, with its transports from the settings: mail by SMTP when it is
 * configured and as files otherwise. Whoever sends is handed it; whoever cares about outcomes listens.
 */
export function createOutbox({ db, clock, settings, logger, sms }: OutboxSetup): Outbox {
  const { dataDir, review } = settings;
  const mail: MailTransport =
    review.smtpUrl === null
      ? new FileMailTransport(dataDir, review.mailFrom)
      : new SmtpMailTransport(review.smtpUrl, review.mailFrom);
  return new Outbox({ db, clock, dataDir, mail, sms: sms ?? new FileSmsProvider(dataDir), logger });
}
