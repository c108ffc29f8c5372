// Phone numbers and e-mail addresses as people type them, compared and shown.

/**
 * Phones compared as their digits alone, without the country code a person may or may not type:
 * "+86 139-0000-0000", "0086 13900000000" and "13900000000" are one phone.
 */
export function phoneDigits(phone: string): string {
  const trimmed = phone.trim();
  const digits = trimmed.replace(/[^0-9]/g, '');
  if (trimmed.startsWith('+86')) return digits.slice(2);
  if (digits.startsWith('0086')) return digits.slice(4);
  return digits;
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** The forms an account's phone may be stored in (the app lets the user type an optional +). */
export function storedPhoneForms(phone: string): string[] {
  const digits = phoneDigits(phone);
  return digits === '' ? [] : [digits, `+86${digits}`, `0086${digits}`, `+${digits}`];
}

/**
 * A mainland mobile number as its eleven digits, or null for any other phone: codes go by text, and
 * only a mobile receives one. Spaces, hyphens and brackets between digits are allowed, and a +86 or
 * 0086 before them.
 */
export function mobileDigits(phone: string): string | null {
  const plain = phone.trim().replace(/[ ()-]/g, '');
  const national = plain.replace(/^(\+86|0086)/, '');
  return /^1[0-9]{10}$/.test(national) ? national : null;
}

/** 139****0000: enough for a reviewer to tell phones apart in the trail, without spelling them out. */
export function maskPhone(phone: string): string {
  return phone.length <= 7 ? phone : `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}
