/**
 * Rules for the texts the server stores. PostgreSQL cannot keep U+0000 in a text column, and SQLite
 * would keep what PostgreSQL refuses, so both refuse it alike before any query runs.
 */
export const NUL = '\u0000';

/** True when any text in a parsed JSON value, member names included, holds U+0000. */
export function holdsNul(value: unknown): boolean {
  // A walk with its own stack: a body of 64 KiB can nest deeper than the call stack goes.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (next.includes(NUL)) return true;
    } else if (typeof next === 'object' && next !== null) {
      for (const [name, member] of Object.entries(next)) {
        if (name.includes(NUL)) return true;
        pending.push(member);
      }
    }
  }
  return false;
}

const SMS_NAME_MAX = 20;
// What could make a name read as the service's own words in a text: brackets like the signature's, a
// link or a domain, a long run of digits (a phone, an account, an amount).
const SMS_NAME_FAULTS = [/[【】[\]()（）]/, /https?:|www\.|[a-z0-9-]+\.[a-z]{2,}/i, /[0-9０-９]{5,}/];

/**
 * A name a user gave, as it may stand in an SMS sent under the service's signature: the name itself
 * when it is short and plain, otherwise null, and the text greets or names the person in general words.
 */
export function nameForSms(name: string): string | null {
  const plain = name.trim();
  if (plain === '' || plain.length > SMS_NAME_MAX) return null;
  return SMS_NAME_FAULTS.some((fault) => fault.test(plain)) ? null : plain;
}
