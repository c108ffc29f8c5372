import type { WillRecipient } from '@lumaren/contract/schemas';
import { emailKey, phoneKey } from '../http';

// The people a will names, kept as JSON beside it, and who among applicants they are. The will routes
// write them; a release (its PDF, and the /open/ page of sealed wills) goes by them.

/** What an applicant proved: the phone by its texted code, the address by its link (null until then). */
export interface Reader {
  readonly phoneKey: string;
  readonly emailKey: string | null;
}

/** The stored form of a will's recipients; null for a will every relative may receive. */
export function recipientsText(recipients: readonly WillRecipient[] | null): string | null {
  return recipients === null ? null : JSON.stringify(recipients);
}

/** The recipients a will's stored form names; null for every relative. */
export function recipientsOf(text: string | null): WillRecipient[] | null {
  return text === null ? null : (JSON.parse(text) as WillRecipient[]);
}

/** Whether a will, by its stored recipients, goes to this applicant: one for everyone always does. */
export function addressedTo(text: string | null, reader: Reader): boolean {
  const recipients = recipientsOf(text);
  if (recipients === null) return true;
  return recipients.some(
    (recipient) =>
      phoneKey(recipient.phone) === reader.phoneKey ||
      (reader.emailKey !== null &&
        recipient.email !== undefined &&
        emailKey(recipient.email) === reader.emailKey),
  );
}

/** What an applicant proved, from the phone they verified and the address once it is confirmed. */
export function readerOf(applicant: {
  readonly phone: string;
  readonly email: string;
  readonly emailConfirmed: boolean;
}): Reader {
  const email = emailKey(applicant.email);
  return {
    phoneKey: phoneKey(applicant.phone),
    emailKey: applicant.emailConfirmed && email !== '' ? email : null,
  };
}
