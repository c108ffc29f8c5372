import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type { FileStore } from '../files';
import type { SmsKind } from './sms_kinds';

export interface Attachment {
  readonly filename: string;
  readonly content: Buffer;
  readonly contentType: string;
}

export interface OutgoingMail {
  readonly id: string;
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly attachments: readonly Attachment[];
}

export interface OutgoingSms {
  readonly id: string;
  readonly to: string;
  readonly text: string;
  /** The kind and parameters a provider's template is filled with; null for a text queued without them. */
  readonly template: { readonly kind: SmsKind; readonly params: Readonly<Record<string, string>> } | null;
}

/** What a sender reports: the file it wrote the message to, when it wrote one. */
export interface Delivered {
  readonly file: string | null;
}

export interface MailTransport {
  send(mail: OutgoingMail): Promise<Delivered>;
}

/**
 * A sender's refusal that no later attempt can change (a number or template the gateway rejects): the
 * outbox records the message as failed at once. Any other error is retried.
 */
export class PermanentFailure extends Error {}

/** An SMS gateway: the file writer below, or a cloud provider's API (sms_providers.ts). */
export interface SmsProvider {
  send(sms: OutgoingSms): Promise<Delivered>;
}

export const OUTBOX_DIR = 'outbox';

/**
 * Writes a message's file, named after the message. A file already there was written whole by an
 * earlier attempt at the same message whose outcome went unrecorded: the message was delivered then.
 */
async function writeMessageFile(
  files: FileStore,
  file: string,
  data: Buffer | string,
  contentType: string,
): Promise<Delivered> {
  await files.put(file, data, { contentType, keepExisting: true });
  return { file };
}

function nodemailerMessage(from: string, mail: OutgoingMail) {
  return {
    from,
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    // The same id on every attempt, so a receiver can tell a resend after a crash from a new message.
    messageId: `<${mail.id}@lumaren>`,
    attachments: mail.attachments.map((a) => ({ ...a })),
  };
}

/** Sends through an SMTP server, as SMTP_URL names it. */
export class SmtpMailTransport implements MailTransport {
  private readonly transporter: Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    // Well inside the outbox's claim on a message, so that a hung server never outlasts the claim and
    // lets another sender pick the same message up while this one may still deliver it.
    this.transporter = nodemailer.createTransport({
      url,
      connectionTimeout: 30_000,
      greetingTimeout: 30_000,
      socketTimeout: 60_000,
    });
  }

  async send(mail: OutgoingMail): Promise<Delivered> {
    await this.transporter.sendMail(nodemailerMessage(this.from, mail));
    return { file: null };
  }
}

/** Without a mail server: each message is written as an .eml file that any mail program opens. */
export class FileMailTransport implements MailTransport {
  private readonly builder = nodemailer.createTransport({ streamTransport: true, buffer: true });

  constructor(
    private readonly files: FileStore,
    private readonly from: string,
  ) {}

  async send(mail: OutgoingMail): Promise<Delivered> {
    const info = await this.builder.sendMail(nodemailerMessage(this.from, mail));
    return writeMessageFile(
      this.files,
      `${OUTBOX_DIR}/mail-${mail.id}.eml`,
      info.message as Buffer,
      'message/rfc822',
    );
  }
}

/** No SMS gateway is reachable from here: each text is written as a file, first line `To: <phone>`. */
export class FileSmsProvider implements SmsProvider {
  constructor(private readonly files: FileStore) {}

  async send(sms: OutgoingSms): Promise<Delivered> {
    return writeMessageFile(
      this.files,
      `${OUTBOX_DIR}/sms-${sms.id}.txt`,
      `To: ${sms.to}\n\n${sms.text}\n`,
      'text/plain; charset=utf-8',
    );
  }
}
