/*
 * Checks the mail of the review process by sending it over real SMTP to a server started on the
 * local machine. Calling deliver() makes the app send what is due, the server parses each message
 * into received, and the helpers pick messages out of that array by address. busy lets a test have
 * one recipient refused, to exercise retries. The server must be listening before the app's
 * settings are read, because the SMTP address contains a port known only then.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { ParsedMail } from 'mailparser';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_REVIEW } from '../src/config';
import { describeOnDatabases, freshPhone } from './helpers';
import type { Harness } from './helpers';
import { addContact, auditActions, DAY, fileApplication, ownerWithWill, requestRow } from './review_support';

/**
 * Grows for the whole run and is never cleared, so tests must use addresses of their own and
 * filter by them.
 */
const received: ParsedMail[] = [];
// Set to make the server turn the next recipient away, as a mailbox that is busy for a while does.
let busy = false;

const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  logger: false,
  // Refuses a single recipient: busy is reset before the answer, so the next attempt gets through.
  // Code 451 is a temporary failure in SMTP, which invites a retry, whereas a 5xx code would mean
  // a permanent one.
  onRcptTo(_address, _session, callback) {
    if (!busy) return callback();
    busy = false;
    callback(Object.assign(new Error('mailbox busy, try later'), { responseCode: 451 }));
  },
  onData(stream, _session, callback) {
    // The callback runs after the mail has been stored, and the second argument of the last then
    // passes a parsing error to it.
    simpleParser(stream)
      .then((mail) => received.push(mail))
      .then(() => callback(), callback);
  },
});
let smtpPort = 0;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  smtpPort = (smtp.server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

async function pdfText(pdf: Buffer): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lumaren-pdf-'));
  try {
    await writeFile(join(dir, 'will.pdf'), pdf);
    // Needs the pdftotext program on the machine; the final dash sends the text to standard
    // output. The temporary directory is removed even if the program fails.
    const { stdout } = await promisify(execFile)('pdftotext', ['-enc', 'UTF-8', join(dir, 'will.pdf'), '-']);
    return stdout;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The recipient field may be one object or an array, so it is searched as JSON. Both sides are
 * lower-cased because a test uses an address in mixed case.
 */
const mailsTo = (address: string) =>
  received.filter(
    (mail) => mail.to !== undefined && JSON.stringify(mail.to).toLowerCase().includes(address.toLowerCase()),
  );

/** Opens the address link of the confirmation mail the applicant received, as they would. */
async function confirmFromMail(h: Harness, address: string): Promise<void> {
  await h.app.review.deliver();
  // Gives an empty string until the mail has arrived, which lets the poll below try again instead
  // of failing at once.
  const linkIn = () => {
    const mail = mailsTo(address).find((received) => received.subject === 'Lumaren：请确认您的邮箱');
    return /\/confirm\/[A-Za-z0-9_-]{43}/.exec(mail?.text ?? '')?.[0] ?? '';
  };
  // The mail server parses what it received after it has answered.
  await expect.poll(linkIn).not.toBe('');
  const path = linkIn();
  expect((await h.app.inject({ method: 'POST', url: path })).statusCode).toBe(200);
}

/**
 * Leaves out the confirmation mail and the mails about emergency contacts, since an applicant who
 * is also the owner's contact receives those at the same address.
 */
const deliveredTo = (address: string) =>
  mailsTo(address).filter(
    (mail) => !mail.subject?.includes('请确认您的邮箱') && !mail.subject?.includes('紧急联系人'),
  );

describeOnDatabases(
  'review mail through SMTP',
  (h) => {
    it('retries a refused send with back-off, then delivers the will PDF exactly once', async () => {
      const owner = await ownerWithWill(h(), '我的存款留给女儿李明，房子留给老伴。');
      // Both databases' runs share the mail server: each run has an address of its own.
      const address = `Relative${freshPhone()}@Example.cn`;
      await addContact(h(), owner, { name: '李明', email: address.toLowerCase() });
      const id = await fileApplication(
        h(),
        { deceased_phone: owner.phone, applicant_phone: owner.contactPhone, applicant_email: address },
        { confirmEmail: false },
      );
      await confirmFromMail(h(), address);
      h().clock.advance(8 * DAY);
      // Sends whatever is already due before busy is set, so that the one refusal falls on the
      // will's mail and not on an earlier message.
      await h().app.review.deliver();
      busy = true;
      expect(await h().app.review.applications.approve(id, 'tester')).toEqual({ done: true });
      await h().app.review.deliver();
      expect(deliveredTo(address)).toHaveLength(0);
      expect(await auditActions(h(), id)).toContain('failed');

      // Not before its time: the first retry waits a minute.
      await h().app.review.deliver();
      // The delivery just before this finds the clock unmoved and must send nothing. 61 seconds
      // passes the one-minute wait, and the second delivery after it must not send the will again.
      h().clock.advance(61_000);
      await h().app.review.deliver();
      await h().app.review.deliver();

      const mails = deliveredTo(address);
      expect(mails).toHaveLength(1);
      const [mail] = mails;
      expect(mail?.subject).toContain('已通过');
      expect(mail?.text).toContain('已审核通过');
      const [pdf] = mail?.attachments ?? [];
      expect(pdf?.contentType).toBe('application/pdf');
      expect(pdf?.filename).toBe('遗嘱.pdf');
      const text = await pdfText(pdf?.content ?? Buffer.alloc(0));
      // Text taken from a PDF breaks where its lines wrap, so whitespace is removed before the
      // sentence is compared.
      expect(text.replace(/\s/g, '')).toContain('我的存款留给女儿李明，房子留给老伴。');
      expect(text).toContain('创建时间');

      const message = await h()
        .database.db.selectFrom('outbox_messages')
        .select(['status', 'attempts'])
        .where('request_id', '=', id)
        .where('purpose', '=', 'will_delivery')
        .executeTakeFirstOrThrow();
      // One refused and one accepted attempt make two; the deliveries before the retry was due and
      // after the success added none.
      expect(message).toEqual({ status: 'sent', attempts: 2 });
      expect((await requestRow(h(), id)).status).toBe('sent');
      const trail = await auditActions(h(), id);
      // The will's mail, then the owner's text that says who received it.
      expect(trail.slice(trail.indexOf('approved'))).toEqual(['approved', 'failed', 'sent', 'sent']);
    });

    it('mails a rejection, without its reason, only to an address the applicant confirmed', async () => {
      const address = `reject${freshPhone()}@example.cn`;
      const unproved = `unproved${freshPhone()}@example.cn`;
      const id = await fileApplication(
        h(),
        { deceased_phone: freshPhone(), applicant_email: address },
        { confirmEmail: false },
      );
      await confirmFromMail(h(), address);
      const other = await fileApplication(
        h(),
        { deceased_phone: freshPhone(), applicant_email: unproved },
        { confirmEmail: false },
      );
      for (const request of [id, other]) {
        expect(await h().app.review.applications.reject(request, 'tester', '死亡证明无法辨认')).toEqual({
          done: true,
        });
      }
      await h().app.review.deliver();
      // An empty rest proves that no second result mail was sent to this address.
      const [mail, ...more] = deliveredTo(address);
      expect(more).toEqual([]);
      expect(mail?.subject).toContain('未通过');
      expect(mail?.text).toContain('经审核，您的申请未能通过。');
      expect(mail?.text).not.toContain('死亡证明无法辨认');
      // The address nobody confirmed got the confirmation mail and nothing else.
      expect(deliveredTo(unproved)).toEqual([]);
      expect(mailsTo(unproved)).toHaveLength(1);
    });
  },
  {
    // A getter, so that smtpPort is read when the settings are asked for. A plain property would
    // be evaluated while the tests are being registered and keep port 0.
    get review() {
      return {
        ...DEFAULT_REVIEW,
        publicUrl: 'http://lumaren.test',
        backgroundIntervalMs: 0,
        smtpUrl: `smtp://127.0.0.1:${smtpPort}`,
      };
    },
  },
);
