/*
 * Receives mail over SMTP inside the test process and parses it, so that a test can read what was
 * sent. The array made in `open` is shared: the server's handler appends to it and the instance
 * reads it.
 */
import type { AddressInfo } from 'node:net';

import type { ParsedMail } from 'mailparser';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** An SMTP server on loopback that keeps every mail it is given. */
export class Mailbox {
  private constructor(
    private readonly server: SMTPServer,
    readonly url: string,
    private readonly mails: readonly ParsedMail[],
  ) {}

  static async open(): Promise<Mailbox> {
    const mails: ParsedMail[] = [];
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onData(stream, _session, callback) {
        // The sender gets its reply only once the mail is parsed and stored, so a test that
        // awaited the send finds it here. A parse error reaches the sender as a refusal.
        simpleParser(stream)
          .then((mail) => mails.push(mail))
          .then(() => callback(), callback);
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.server.address() as AddressInfo;
    return new Mailbox(server, `smtp://127.0.0.1:${port}`, mails);
  }

  /** Every mail received so far, in order. */
  all(): readonly ParsedMail[] {
    return this.mails;
  }

  to(address: string): ParsedMail[] {
    // Searches the To field written out as JSON, so a single recipient and a list are matched
    // alike, whatever the case.
    return this.mails.filter((mail) =>
      JSON.stringify(mail.to ?? '')
        .toLowerCase()
        .includes(address.toLowerCase()),
    );
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
