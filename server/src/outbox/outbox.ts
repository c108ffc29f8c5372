import { randomUUID } from 'node:crypto';
import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import type { Clock } from '../http';
import { isoNow } from '../http';
import type { Database, OutboxMessageRow } from '../db';
import type { FileStore } from '../files';
import type { OutboxPurpose } from './purposes';
import type { SmsKind, SmsText } from './sms_kinds';
import { SMS_KINDS } from './sms_kinds';
import type { Attachment, Delivered, MailTransport, OutgoingSms, SmsProvider } from './transports';
import { PermanentFailure } from './transports';

export interface NewMail {
  readonly channel: 'email';
  readonly subject: string;
  readonly body: string;
  /** Relative to the data folder. */
  readonly attachment?: { readonly file: string; readonly name: string };
  /** A message with a will in it, whose outbox file the retention sweep deletes. */
  readonly carriesWill?: boolean;
}

export interface NewSms {
  readonly channel: 'sms';
  /** Kept as its text for the file writer and as kind and parameters for a provider's template. */
  readonly sms: SmsText;
}

export type NewMessage = (NewMail | NewSms) & {
  readonly recipient: string;
  /** What the message is for, so that whoever queued it can follow what became of it. */
  readonly purpose: OutboxPurpose;
  readonly requestId?: string;
  /** The account the message is about, for the silence watch's messages. */
  readonly accountId?: string;
  /** Not sent before this time; now when not given. */
  readonly notBefore?: string;
};

export type Outcome =
  | { readonly delivered: true }
  | { readonly delivered: false; readonly error: string; readonly retryAt: string | null };

/** Told, in the transaction that records it, what became of each attempt. */
export type OutcomeListener = (
  trx: Transaction<Database>,
  message: OutboxMessageRow,
  outcome: Outcome,
) => Promise<void>;

/**
 * Asked, in the transaction that claims a message for sending, whether it should be dropped instead: a
 * message still queued when what it says stopped being true. It is then never sent.
 */
export type VetoListener = (trx: Transaction<Database>, message: OutboxMessageRow) => Promise<boolean>;

export interface Logger {
  error(details: object, message: string): void;
  warn(message: string): void;
}

export interface OutboxOptions {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  /** Where attachments are read from. */
  readonly files: FileStore;
  readonly mail: MailTransport;
  readonly sms: SmsProvider;
  /** The first listener told of each outcome; more can be added with `listen`. */
  readonly onOutcome?: OutcomeListener;
  readonly logger?: Logger;
}

const MINUTE = 60_000;
// 1, 2, 4 … 256 minutes apart: a mail server down for a night still gets the message in the morning.
const FIRST_RETRY_MS = MINUTE;
const MAX_ATTEMPTS = 10;
// A sender that has not finished with a message by then is taken to have died with it.
const CLAIM_MS = 10 * MINUTE;
const BATCH = 50;

const MIME: Readonly<Record<string, string>> = { pdf: 'application/pdf' };

/** Queued and due, or claimed by a sender that has since gone quiet. */
const dueAt = (now: string) => (eb: ExpressionBuilder<Database, 'outbox_messages'>) =>
  eb.or([
    eb.and([eb('status', '=', 'queued'), eb('next_attempt_at', '<=', now)]),
    eb.and([eb('status', '=', 'sending'), eb('claimed_until', '<=', now)]),
  ]);

export function retryDelayMs(attempts: number): number {
  return FIRST_RETRY_MS * 2 ** (attempts - 1);
}

/**
 * One queue for e-mail and SMS, in the database. A message is queued in the transaction of the step
 * that causes it, so it is sent exactly when that step happened; it is claimed by one sender at a time,
 * and marked sent in the same transaction that tells its listener, so a sent message is never picked
 * up again. Only a sender that dies between handing a message over and recording it leaves it to be
 * sent once more, under the same Message-ID.
 */
/** The messages queued for an application, oldest first, as its page lists them. */
export function messagesAbout(db: Kysely<Database>, requestId: string): Promise<OutboxMessageRow[]> {
  return db
    .selectFrom('outbox_messages')
    .selectAll()
    .where('request_id', '=', requestId)
    .orderBy('created_at')
    .execute();
}

/** When the last message of a purpose to a recipient was due to go (a delayed one keeps its time), or null. */
export async function lastDueAt(
  db: Kysely<Database>,
  recipient: string,
  purpose: OutboxPurpose,
): Promise<string | null> {
  const row = await db
    .selectFrom('outbox_messages')
    .select((eb) => eb.fn.max('next_attempt_at').as('at'))
    .where('recipient', '=', recipient)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  return row?.at ?? null;
}

/** Forgets the files of messages that carried a will, once retention has deleted them. */
export async function forgetOutboxFiles(db: Kysely<Database>, ids: readonly string[]): Promise<void> {
  await db.updateTable('outbox_messages').set({ outbox_file: null }).where('id', 'in', ids).execute();
}

const isSmsKind = (kind: string | null): kind is SmsKind => SMS_KINDS.some((known) => known === kind);

/** A text queued before kinds were kept has none: only the file writer can send it. */
function outgoingSms(message: OutboxMessageRow): OutgoingSms {
  const { sms_kind: kind, sms_params: params } = message;
  return {
    id: message.id,
    to: message.recipient,
    text: message.body,
    template:
      isSmsKind(kind) && params !== null
        ? { kind, params: JSON.parse(params) as Readonly<Record<string, string>> }
        : null,
  };
}

export class Outbox {
  private running: Promise<void> = Promise.resolve();
  private kicked = false;

  private readonly listeners: OutcomeListener[];
  private readonly vetoes: VetoListener[] = [];

  constructor(private readonly options: OutboxOptions) {
    this.listeners = options.onOutcome === undefined ? [] : [options.onOutcome];
  }

  /** Adds a listener told of each message's outcome, in the transaction that records it. */
  listen(listener: OutcomeListener): void {
    this.listeners.push(listener);
  }

  /** Adds a listener asked, as each message is claimed, whether to drop it (see VetoListener). */
  veto(listener: VetoListener): void {
    this.vetoes.push(listener);
  }

  private async tell(...[trx, message, outcome]: Parameters<OutcomeListener>): Promise<void> {
    for (const listener of this.listeners) await listener(trx, message, outcome);
  }

  async enqueue(db: Kysely<Database>, message: NewMessage): Promise<string> {
    const id = randomUUID();
    const now = isoNow(this.options.clock);
    const mail = message.channel === 'email' ? message : null;
    const sms = message.channel === 'sms' ? message.sms : null;
    await db
      .insertInto('outbox_messages')
      .values({
        id,
        channel: message.channel,
        recipient: message.recipient,
        subject: mail?.subject ?? null,
        body: mail?.body ?? sms?.text ?? '',
        sms_kind: sms?.kind ?? null,
        sms_params: sms === null ? null : JSON.stringify(sms.params),
        attachment_file: mail?.attachment?.file ?? null,
        attachment_name: mail?.attachment?.name ?? null,
        carries_will: mail?.carriesWill === true ? 1 : 0,
        purpose: message.purpose,
        request_id: message.requestId ?? null,
        account_id: message.accountId ?? null,
        status: 'queued',
        attempts: 0,
        next_attempt_at: message.notBefore ?? now,
        created_at: now,
      })
      .execute();
    return id;
  }

  /** Sends every message that is due; a call made while a run is going waits for it, then runs again. */
  deliverDue(): Promise<void> {
    const next = this.running.then(() => this.runOnce());
    this.running = next.catch(() => undefined);
    return next;
  }

  /**
   * Resolves once no delivery is running or about to start: a delivery's listener may queue and kick a
   * message of its own (the owner's text after a delivered will), whose run is waited for too.
   */
  async settled(): Promise<void> {
    for (;;) {
      const current = this.running;
      await current;
      if (this.kicked) await new Promise((resolve) => setImmediate(resolve));
      else if (current === this.running) return;
    }
  }

  /** Starts a delivery soon, for a message just queued; failures are logged, the next run retries. */
  kick(): void {
    if (this.kicked) return;
    this.kicked = true;
    setImmediate(() => {
      this.kicked = false;
      this.deliverDue().catch((error: unknown) =>
        this.options.logger?.error({ err: error }, 'outbox run failed'),
      );
    });
  }

  private async runOnce(): Promise<void> {
    for (;;) {
      const now = isoNow(this.options.clock);
      const due = await this.options.db
        .selectFrom('outbox_messages')
        .where(dueAt(now))
        .selectAll()
        .orderBy('next_attempt_at')
        .limit(BATCH)
        .execute();
      for (const message of due) await this.attempt(message);
      if (due.length < BATCH) return;
    }
  }

  /**
   * Claims a message for this sender, unless another has it; a vetoed one is dropped in the same
   * transaction, so that what a veto reads and the drop stand together. Whether to send it.
   */
  private async claim(message: OutboxMessageRow): Promise<boolean> {
    const { clock, db } = this.options;
    return db.transaction().execute(async (trx) => {
      const now = isoNow(clock);
      const result = await trx
        .updateTable('outbox_messages')
        .set({ status: 'sending', claimed_until: new Date(clock.now() + CLAIM_MS).toISOString() })
        .where('id', '=', message.id)
        .where(dueAt(now))
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) return false;
      for (const veto of this.vetoes) {
        if (!(await veto(trx, message))) continue;
        // Its text may hold a check-in link's token, as a sent one's may.
        await trx
          .updateTable('outbox_messages')
          .set({ status: 'dropped', claimed_until: null, body: '', sms_params: null })
          .where('id', '=', message.id)
          .execute();
        return false;
      }
      return true;
    });
  }

  private async attempt(message: OutboxMessageRow): Promise<void> {
    if (!(await this.claim(message))) return;
    let delivered: Delivered;
    try {
      delivered = await this.hand(message);
    } catch (error) {
      await this.recordFailure(
        message,
        error instanceof Error ? error.message : String(error),
        error instanceof PermanentFailure,
      );
      return;
    }
    await this.options.db.transaction().execute(async (trx) => {
      const sent = {
        ...message,
        status: 'sent' as const,
        body: '',
        sms_params: null,
        outbox_file: delivered.file,
      };
      await trx
        .updateTable('outbox_messages')
        .set({
          status: 'sent',
          sent_at: isoNow(this.options.clock),
          attempts: message.attempts + 1,
          claimed_until: null,
          outbox_file: delivered.file,
          // The text and its parameters may hold a check-in link's token.
          body: '',
          sms_params: null,
        })
        .where('id', '=', message.id)
        .execute();
      await this.tell(trx, sent, { delivered: true });
    });
  }

  private async hand(message: OutboxMessageRow): Promise<Delivered> {
    const { mail, sms, files } = this.options;
    if (message.channel === 'sms') return sms.send(outgoingSms(message));
    const attachments: Attachment[] = [];
    if (message.attachment_file !== null) {
      const name = message.attachment_name ?? 'attachment';
      const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
      const content = await files.read(message.attachment_file);
      // Retried like any failed attempt: a store that is briefly unreachable may answer next time.
      if (content === null) throw new Error(`attachment ${message.attachment_file} is missing`);
      attachments.push({
        filename: name,
        content,
        contentType: MIME[extension] ?? 'application/octet-stream',
      });
    }
    return mail.send({
      id: message.id,
      to: message.recipient,
      subject: message.subject ?? '',
      text: message.body,
      attachments,
    });
  }

  /** A permanent failure, one the gateway will never accept, is not tried again. */
  private async recordFailure(message: OutboxMessageRow, reason: string, permanent: boolean): Promise<void> {
    const { clock, db } = this.options;
    const attempts = message.attempts + 1;
    const retryAt =
      permanent || attempts >= MAX_ATTEMPTS
        ? null
        : new Date(clock.now() + retryDelayMs(attempts)).toISOString();
    // An SMTP server's answer can be long; the console needs its gist.
    const error = reason.slice(0, 500);
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('outbox_messages')
        .set({
          status: retryAt === null ? 'failed' : 'queued',
          attempts,
          next_attempt_at: retryAt ?? message.next_attempt_at,
          claimed_until: null,
          last_error: error,
        })
        .where('id', '=', message.id)
        .execute();
      await this.tell(trx, { ...message, attempts, last_error: error }, { delivered: false, error, retryAt });
    });
  }
}
