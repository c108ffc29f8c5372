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

const MOBILE = /^1[0-9]{10}$/;

/**
 * The one form a phone is compared in, whoever typed it and how. A mainland mobile is its eleven digits:
 * spaces, hyphens and brackets go, then one leading +, then a 0086 or 86 before the 1 and ten digits, so
 * that "+8613800138009", "0086 138-0013-8009" and "+13800138009" are all 13800138009. Any other phone is
 * + and all its digits, its country code included. Accounts, limits and matches go by this key alone:
 * an account reached by one spelling and missed by another is an account someone else can shadow.
 */
export function phoneKey(phone: string): string {
  const plain = phone.trim().replace(/[\s()（）[\]-]/g, '');
  const unsigned = plain.startsWith('+') ? plain.slice(1) : plain;
  const national = unsigned.replace(/^(0086|86)(?=1[0-9]{10}$)/, '');
  return MOBILE.test(national) ? national : `+${phone.replace(/[^0-9]/g, '')}`;
}

/**
 * A mainland mobile number as its eleven digits, or null for any other phone: codes go by text, and
 * only a mobile receives one. Spaces, hyphens and brackets between digits are allowed, and a +86 or
 * 0086 before them. Stricter than the key, which also reads a bare + or 86 as mainland: a number given
 * for a text must not be mistaken for one abroad. Where it reads a mobile, that is also its key.
 */
export function mobileDigits(phone: string): string | null {
  const plain = phone.trim().replace(/[ ()-]/g, '');
  const national = plain.replace(/^(\+86|0086)/, '');
  return MOBILE.test(national) ? national : null;
}

/** 139****0000: enough for a reviewer to tell phones apart in the trail, without spelling them out. */
export function maskPhone(phone: string): string {
  return phone.length <= 7 ? phone : `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** l***@example.cn: the local part masked, the domain kept, for what must not be spelled out whole. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  return at < 1 ? '***' : `${email.slice(0, 1)}***${email.slice(at)}`;
}
