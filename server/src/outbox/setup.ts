import type { Kysely } from 'kysely';
import type { Clock } from '../http';
import type { Settings } from '../config';
import type { Database } from '../db';
import type { FileStore } from '../files';
import { openFileStore } from '../files';
import type { Logger } from './outbox';
import { Outbox } from './outbox';
import type { MailTransport, SmsProvider } from './transports';
import { FileMailTransport, FileSmsProvider, SmtpMailTransport } from './transports';
import { smsProvider } from './sms_providers';
import { OPTIONAL_SMS_KINDS, SMS_KINDS, templateSetting } from './sms_kinds';

export interface OutboxSetup {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  readonly settings: Settings;
  /** Where message files are written and attachments read; the settings' store when not given. */
  readonly files?: FileStore;
  readonly logger?: Logger;
  /** An SMS gateway in place of the settings' provider (or, without one, the files under outbox/). */
  readonly sms?: SmsProvider;
}

/**
 * The one outbox of a server process, with its transports from the settings: mail by SMTP when it is
 * configured and as files otherwise, texts by SMS_PROVIDER's provider or as files. Whoever sends is
 * handed it; whoever cares about outcomes listens.
 */
export function createOutbox(setup: OutboxSetup): Outbox {
  const { db, clock, settings, logger, sms } = setup;
  const { review } = settings;
  const files = setup.files ?? openFileStore(settings);
  const mail: MailTransport =
    review.smtpUrl === null
      ? new FileMailTransport(files, review.mailFrom)
      : new SmtpMailTransport(review.smtpUrl, review.mailFrom);
  const texts = sms ?? providerTexts(settings, files, logger);
  return new Outbox({ db, clock, files, mail, sms: texts, logger });
}

/**
 * The settings' provider, or the files without one. A kind whose template is not set (only a kind added
 * since templates were registered may lack one) goes as the file writer writes it, which is said once
 * at start for each such kind.
 */
function providerTexts(settings: Settings, files: FileStore, logger: Logger | undefined): SmsProvider {
  const fileWriter = new FileSmsProvider(files);
  if (settings.sms === null) return fileWriter;
  const { templates } = settings.sms;
  const provider = smsProvider(settings.sms);
  for (const kind of SMS_KINDS.filter((one) => templates[one] === undefined)) {
    const plainer = OPTIONAL_SMS_KINDS[kind];
    if (plainer === undefined) {
      logger?.warn(`${templateSetting(kind)} is not set: ${kind} texts are written to files, not sent`);
    } else if (settings.review.supportContact !== null) {
      logger?.warn(`${templateSetting(kind)} is not set: ${plainer} texts go without SUPPORT_CONTACT`);
    }
  }
  return {
    send: (text) =>
      text.template !== null && templates[text.template.kind] === undefined
        ? fileWriter.send(text)
        : provider.send(text),
  };
}
