import { emailKey, phoneKey } from '../http';

export interface ContactLike {
  readonly phone: string | null;
  readonly email: string | null;
}

/** Whether the applicant's phone or e-mail is one of the contacts'. */
export function matchesContact(
  applicant: { readonly phone: string; readonly email: string },
  contacts: readonly ContactLike[],
): { readonly phone: boolean; readonly email: boolean } {
  const phone = phoneKey(applicant.phone);
  const email = emailKey(applicant.email);
  // A phone without digits keys as a bare +, which matches nothing.
  return {
    phone: phone !== '+' && contacts.some((c) => c.phone !== null && phoneKey(c.phone) === phone),
    email: email !== '' && contacts.some((c) => c.email !== null && emailKey(c.email) === email),
  };
}
