/*
 * Puts applicant and contact values through the same key functions before comparing, so phone and
 * e-mail are judged separately and may match different contacts.
 */
import { emailKey, phoneDigits } from '../phones';

export interface ContactLike {
  readonly phone: string | null;
  readonly email: string | null;
}

/** Whether the applicant's phone or e-mail is one of the contacts'. */
export function matchesContact(
  applicant: { readonly phone: string; readonly email: string },
  contacts: readonly ContactLike[],
): { readonly phone: boolean; readonly email: boolean } {
  const phone = phoneDigits(applicant.phone);
  const email = emailKey(applicant.email);
  // An applicant value whose key is empty matches nobody; otherwise it would equal a contact's
  // equally empty key.
  return {
    phone: phone !== '' && contacts.some((c) => c.phone !== null && phoneDigits(c.phone) === phone),
    email: email !== '' && contacts.some((c) => c.email !== null && emailKey(c.email) === email),
  };
}
