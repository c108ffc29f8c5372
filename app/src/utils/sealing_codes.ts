// Sealing codes: 120 random bits as 24 Crockford base32 characters, shown in six groups of four. What a
// person types is read leniently (any case, spaces and hyphens anywhere, O for 0, I and L for 1), so
// that a code copied by hand from the printed card still reads.

import { randomBytes } from '../platform/random_bytes';

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const LENGTH = 24;
const GROUP = 4;
const LOOKALIKES: Readonly<Record<string, string>> = { O: '0', I: '1', L: '1' };

/** A fresh code, formatted for showing. */
export function newSealingCode(): string {
  const bytes = randomBytes((LENGTH * 5) / 8);
  let bits = 0;
  let held = 0;
  let code = '';
  for (const byte of bytes) {
    bits = (bits << 8) | byte;
    held += 8;
    while (held >= 5) {
      held -= 5;
      code += ALPHABET[(bits >> held) & 31];
    }
    bits &= (1 << held) - 1;
  }
  return formatSealingCode(code);
}

/** The code's normalized text (24 upper-case characters, no separators), or null for what is no code. */
export function normalizeSealingCode(input: string): string | null {
  let code = '';
  for (const raw of input.toUpperCase()) {
    if (raw === '-' || /\s/.test(raw)) continue;
    const char = LOOKALIKES[raw] ?? raw;
    if (!ALPHABET.includes(char)) return null;
    code += char;
  }
  return code.length === LENGTH ? code : null;
}

/** A normalized code in groups of four joined by hyphens. */
function formatSealingCode(normalized: string): string {
  const groups: string[] = [];
  for (let at = 0; at < normalized.length; at += GROUP) groups.push(normalized.slice(at, at + GROUP));
  return groups.join('-');
}
