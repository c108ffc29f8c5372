import { accessSync, constants } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { EMAIL_FORM, ONE_LINE } from '@lumaren/contract/schemas';
import { ConfigError, count, optional, parseOrigin, text } from '../http';

/** The review of will retrieval applications and the messages it sends. */
export interface ReviewSettings {
  /** Days an account's owner has to show a sign of life before an application for it can be approved. */
  readonly releaseWaitDays: number;
  /** Days after which the pictures, PDFs and will-carrying outbox files are deleted. */
  readonly retentionDays: number;
  /** An smtp:// or smtps:// URL; without it e-mails are written as .eml files under DATA_DIR/outbox/. */
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  /** The origin the owner's check-in link points to; never taken from a request, whose Host anyone sets. */
  readonly publicUrl: string;
  /** How often the outbox and the retention sweep look for work; 0 leaves that to the caller (tests). */
  readonly backgroundIntervalMs: number;
  /** Where the reviewers are mailed what needs them at once (an owner alive after a delivery); null: nowhere. */
  readonly alertEmail: string | null;
  /**
   * How an owner or a relative reaches a person (a phone or an address, shown as given), in the texts and
   * pages that send them to one; null leaves the clause out.
   */
  readonly supportContact: string | null;
}

/** The will PDF: built on worker threads, with a bounded queue in front of them. */
export interface PdfSettings {
  readonly workers: number;
  /** Jobs waiting for a worker; past this an approval is refused until one is free. */
  readonly queue: number;
  /** A font file for what the bundled fonts lack (CJK Extension B); null prints those as code points. */
  readonly extraFont: string | null;
}

export const DEFAULT_REVIEW: Omit<ReviewSettings, 'publicUrl'> = {
  releaseWaitDays: 7,
  retentionDays: 90,
  smtpUrl: null,
  mailFrom: 'Lumaren <noreply@localhost>',
  backgroundIntervalMs: 10_000,
  alertEmail: null,
  supportContact: null,
};

export const DEFAULT_PDF: PdfSettings = {
  workers: Math.max(1, Math.floor(availableParallelism() / 2)),
  queue: 20,
  extraFont: null,
};

function parseSmtpUrl(value: string, name: string): string {
  if (!/^smtps?:\/\//.test(value)) {
    throw new ConfigError(`${name} must be an smtp:// or smtps:// URL, got "${value}"`);
  }
  return value;
}

const EMAIL = new RegExp(EMAIL_FORM);

function parseEmail(value: string, name: string): string {
  if (value.length > 254 || !EMAIL.test(value)) {
    throw new ConfigError(
      `${name} must be one e-mail address such as review@lumaren.example, got "${value}"`,
    );
  }
  return value;
}

/**
 * Within two SMS parts with the longest name a text carries (see nameForSms), and on one line, since it
 * is set into texts and pages as given.
 */
const SUPPORT_CONTACT_MAX = 40;

const ONE_LINE_TEXT = new RegExp(ONE_LINE);

function parseSupportContact(value: string, name: string): string {
  if (value.length > SUPPORT_CONTACT_MAX || !ONE_LINE_TEXT.test(value)) {
    throw new ConfigError(
      `${name} must be one line of at most ${SUPPORT_CONTACT_MAX} characters, such as 400-800-1234, got "${value}"`,
    );
  }
  return value;
}

function readFontFile(path: string, name: string): string {
  try {
    accessSync(path, constants.R_OK);
  } catch (error) {
    throw new ConfigError(`${name} ${path} is not a readable font file: ${String(error)}`);
  }
  return resolve(path);
}

export const REVIEW_VARIABLES = {
  SMTP_URL: optional(parseSmtpUrl),
  // Unset: this server on localhost at PORT.
  PUBLIC_URL: optional(parseOrigin),
  RELEASE_WAIT_DAYS: count(DEFAULT_REVIEW.releaseWaitDays),
  REQUEST_RETENTION_DAYS: count(DEFAULT_REVIEW.retentionDays, { min: 1 }),
  MAIL_FROM: text(DEFAULT_REVIEW.mailFrom),
  REVIEW_ALERT_EMAIL: optional(parseEmail),
  SUPPORT_CONTACT: optional(parseSupportContact),
};

export const PDF_VARIABLES = {
  PDF_EXTRA_FONT: optional(readFontFile),
  PDF_WORKERS: count(DEFAULT_PDF.workers, { min: 1 }),
  PDF_QUEUE: count(DEFAULT_PDF.queue, { min: 1 }),
};
