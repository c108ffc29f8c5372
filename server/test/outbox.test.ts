/*
 * Drives an Outbox by hand against real database rows and fake senders. A test queues a message
 * with enqueue, calls deliverDue for each round of sending, and moves the harness clock forward
 * between rounds, so delays and claims run out without waiting. The results are read from three
 * places: the message's row, what the fake sender kept, and the outcomes gathered through
 * onOutcome. The order of rounds and clock steps matters, since a round run too early is expected
 * to send nothing.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { OutboxMessageRow } from '../src/db';
import type {
  Delivered,
  MailTransport,
  Outcome,
  OutgoingMail,
  OutgoingSms,
  SmsProvider,
} from '../src/outbox';
import { FileMailTransport, FileSmsProvider, Outbox, retryDelayMs, smsText } from '../src/outbox';
import { FolderStore } from '../src/files';
import type { Harness } from './helpers';
import { describeOnDatabases } from './helpers';

/** An SMS gateway that is down for the first `failures` texts. */
class FlakyGateway implements SmsProvider {
  /**
   * Holds accepted texts only, so its length counts deliveries and not attempts.
   */
  readonly sent: OutgoingSms[] = [];

  /**
   * Counts down with each refusal. Infinity minus one is still Infinity, so that gateway never
   * recovers, while 0 accepts from the first text.
   */
  constructor(private failures: number) {}

  send(sms: OutgoingSms): Promise<Delivered> {
    if (this.failures > 0) {
      this.failures -= 1;
      return Promise.reject(new Error('gateway down'));
    }
    this.sent.push(sms);
    return Promise.resolve({ file: null });
  }
}

/**
 * Rejects instead of quietly succeeding, so a mail sent by mistake in an SMS test shows up as a
 * failed attempt.
 */
const noMail: MailTransport = { send: () => Promise.reject(new Error('no mail in this test')) };

/** Writes each message's file, but the first time fails as if the process died before recording it. */
class LostFirstOutcome implements MailTransport, SmsProvider {
  private lost = false;

  /**
   * A parameter of type never lets a mail writer and a text writer both fit here; the cast in send
   * goes with it.
   */
  constructor(private readonly writer: { send(message: never): Promise<Delivered> }) {}

  async send(message: OutgoingMail | OutgoingSms): Promise<Delivered> {
    // The write must finish before the throw below, so that the file exists although the outbox
    // sees a failed attempt.
    const delivered = await this.writer.send(message as never);
    if (this.lost) return delivered;
    this.lost = true;
    throw new Error('died before recording');
  }
}

/**
 * Each call builds a separate Outbox on the same database, clock and folder, so two calls give two
 * senders competing for the same rows. The caller's outcomes array is filled in the order
 * reported.
 */
function outboxWith(h: Harness, sms: SmsProvider, outcomes: Outcome[] = [], mail = noMail) {
  return new Outbox({
    db: h.database.db,
    clock: h.clock,
    files: new FolderStore(h.dataDir),
    mail,
    sms,
    onOutcome: (_trx, _message, outcome) => {
      outcomes.push(outcome);
      return Promise.resolve();
    },
  });
}

const row = (h: Harness, id: string): Promise<OutboxMessageRow> =>
  h.database.db.selectFrom('outbox_messages').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describeOnDatabases('outbox', (h) => {
  it('backs off 1, 2, 4 … minutes and gives up after ten attempts', async () => {
    const outcomes: Outcome[] = [];
    const outbox = outboxWith(h(), new FlakyGateway(Infinity), outcomes);
    const id = await outbox.enqueue(h().database.db, {
      channel: 'sms',
      recipient: '13900000000',
      sms: smsText('applicant_code', { code: '123456' }, 'x'),
      purpose: 'applicant_code',
    });
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      await outbox.deliverDue();
      expect((await row(h(), id)).attempts).toBe(attempt);
      // Nothing more is tried before the delay is over.
      await outbox.deliverDue();
      expect((await row(h(), id)).attempts).toBe(attempt);
      // Steps exactly to the end of the delay, so the next round also checks that a message is due
      // at that very moment.
      h().clock.advance(retryDelayMs(attempt));
    }
    await outbox.deliverDue();
    expect(await row(h(), id)).toMatchObject({ status: 'failed', attempts: 10, last_error: 'gateway down' });
    expect(outcomes.at(-1)).toEqual({ delivered: false, error: 'gateway down', retryAt: null });
    expect(outcomes.filter((outcome) => !outcome.delivered)).toHaveLength(10);
  });

  it('takes over a message whose sender died holding it, and sends it once', async () => {
    const gateway = new FlakyGateway(0);
    const outbox = outboxWith(h(), gateway);
    const id = await outbox.enqueue(h().database.db, {
      channel: 'sms',
      recipient: '13900000001',
      sms: smsText('applicant_code', { code: '123456' }, 'hello'),
      purpose: 'applicant_code',
    });
    // Sets by hand the row a sender leaves when it claims a message and stops: status sending,
    // held for 60 seconds.
    const claimedUntil = new Date(h().clock.now() + 60_000).toISOString();
    await h()
      .database.db.updateTable('outbox_messages')
      .set({ status: 'sending', claimed_until: claimedUntil })
      .where('id', '=', id)
      .execute();

    await outbox.deliverDue();
    expect(gateway.sent).toHaveLength(0);
    h().clock.advance(60_000);
    // The clock now stands exactly at claimed_until. Two outboxes race for the expired claim, and
    // the shared gateway would hold two texts if both won.
    await Promise.all([outbox.deliverDue(), outboxWith(h(), gateway).deliverDue()]);
    await outbox.deliverDue();
    expect(gateway.sent.map((sms) => sms.text)).toEqual(['hello']);
    expect(await row(h(), id)).toMatchObject({ status: 'sent', body: '' });
  });

  it.each(['sms', 'email'] as const)(
    'counts a %s written to its file by an attempt that went unrecorded as delivered',
    async (channel) => {
      const outcomes: Outcome[] = [];
      const transport = new LostFirstOutcome(
        channel === 'sms'
          ? new FileSmsProvider(new FolderStore(h().dataDir))
          : new FileMailTransport(new FolderStore(h().dataDir), 'a@b.cn'),
      );
      const outbox = outboxWith(h(), transport, outcomes, transport);
      const id = await outbox.enqueue(h().database.db, {
        ...(channel === 'sms'
          ? { channel, recipient: '13900000002', sms: smsText('reset_notice', { days: '7' }, '正文') }
          : { channel, recipient: 'li@example.cn', subject: '主题', body: '正文' }),
        purpose: channel === 'sms' ? 'reset_notice' : 'rejection_notice',
      });
      await outbox.deliverDue();
      // The name carries the message id, so both attempts lead to the same file.
      const file = join(h().dataDir, channel === 'sms' ? `outbox/sms-${id}.txt` : `outbox/mail-${id}.eml`);
      const written = await readFile(file);
      h().clock.advance(retryDelayMs(1));
      await outbox.deliverDue();
      expect(await row(h(), id)).toMatchObject({
        status: 'sent',
        attempts: 2,
        outbox_file: expect.any(String),
      });
      expect(join(h().dataDir, (await row(h(), id)).outbox_file ?? '')).toBe(file);
      // Comparing bytes catches a second attempt that replaced the first one's content.
      expect((await readFile(file)).equals(written)).toBe(true);
      expect(outcomes.at(-1)).toEqual({ delivered: true });
    },
  );
});
