import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { expect } from 'vitest';
import type { OutboxChannel } from '../src/db';
import type { Account, Harness } from './helpers';

/** A message as its recipient reads it. */
export interface ReadMessage {
  readonly purpose: string;
  readonly channel: string;
  readonly to: string;
  /** Empty for a text message. */
  readonly subject: string;
  readonly text: string;
}

/**
 * What the stand-in gateways wrote for a sent message: a text after its "To:" line, a mail as its reader
 * sees it.
 */
async function readSentFile(
  h: Harness,
  channel: OutboxChannel,
  file: string,
): Promise<{ subject: string; text: string }> {
  const bytes = await readFile(join(h.dataDir, file));
  if (channel === 'sms') {
    return { subject: '', text: bytes.toString('utf8').split('\n\n').slice(1).join('\n\n').trimEnd() };
  }
  const mail = await simpleParser(bytes);
  return { subject: mail.subject ?? '', text: mail.text ?? '' };
}

/**
 * The text of the latest message of a purpose queued for an application: from the queue while it waits,
 * from the file the stand-in gateway wrote once it was sent.
 */
export async function queuedText(h: Harness, requestId: string, purpose: string): Promise<string> {
  const row = await h.database.db
    .selectFrom('outbox_messages')
    .select(['channel', 'body', 'outbox_file'])
    .where('request_id', '=', requestId)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .executeTakeFirstOrThrow();
  if (row.body !== '') return row.body;
  if (row.outbox_file === null) throw new Error(`the ${purpose} message went out through a gateway`);
  return (await readSentFile(h, row.channel, row.outbox_file)).text;
}

/** The text of the latest message of a purpose to a recipient, queued or already sent. */
export async function latestTextTo(h: Harness, recipient: string, purpose: string): Promise<string> {
  const row = await h.database.db
    .selectFrom('outbox_messages')
    .select(['channel', 'body', 'outbox_file'])
    .where('recipient', '=', recipient)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (row === undefined) return '';
  if (row.body !== '' || row.outbox_file === null) return row.body;
  return (await readSentFile(h, row.channel, row.outbox_file)).text;
}

/**
 * Delivers what waits, then gives what was sent about the account (of a purpose, `silence_…` unless
 * told), as its recipients read it, oldest first.
 */
export async function sentAbout(h: Harness, account: Account, purpose = 'silence_%'): Promise<ReadMessage[]> {
  await h.app.review.deliver();
  const rows = await h.database.db
    .selectFrom('outbox_messages')
    .selectAll()
    .where('account_id', '=', account.userId)
    .where('purpose', 'like', purpose)
    .orderBy('created_at')
    .orderBy('channel')
    .execute();
  return Promise.all(
    rows.map(async (row) => {
      expect(row.status).toBe('sent');
      const read = await readSentFile(h, row.channel, row.outbox_file ?? '');
      return { purpose: row.purpose, channel: row.channel, to: row.recipient, ...read };
    }),
  );
}

/** The texts the stand-in SMS gateway wrote to a phone, each as its file holds it, "To:" line first. */
export async function smsTo(h: Harness, phone: string): Promise<string[]> {
  const dir = join(h.dataDir, 'outbox');
  const names = (await readdir(dir).catch(() => [])).filter((name) => name.startsWith('sms-'));
  const texts = await Promise.all(names.map((name) => readFile(join(dir, name), 'utf8')));
  return texts.filter((text) => text.startsWith(`To: ${phone}\n\n`));
}
