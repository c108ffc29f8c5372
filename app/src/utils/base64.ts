// Standard base64 (RFC 4648: A–Z a–z 0–9 + /, "=" padding, no line breaks). Decoding is strict, so
// that a text which is not exactly this form is recognised as such; it checks each character as it
// goes, through a table, rather than with a pattern first.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="

/** The value of each character code below 128; -1 for a code that is not in the alphabet. */
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));

/** The platform's own encoder where it has one (`toBase64` of recent engines, else `btoa`), else the table. */
export function encodeBase64(bytes: Uint8Array): string {
  if (nativeToBase64 !== undefined) return nativeToBase64.call(bytes);
  if (typeof globalThis.btoa === 'function') return encodeWithBtoa(bytes);
  return encodeWithTable(bytes);
}

type ToBase64 = (this: Uint8Array) => string;
const nativeToBase64 = (Uint8Array.prototype as Uint8Array & { toBase64?: ToBase64 }).toBase64;

/**
 * `btoa` takes a string of byte values; it is built in slices, as an argument list has a limit. Each
 * slice is handed over as the argument list itself: spread, it goes through the array's iterator,
 * which in Chromium takes several times as long as the whole encoding.
 */
export function encodeWithBtoa(bytes: Uint8Array): string {
  const SLICE = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += Reflect.apply(String.fromCharCode, null, bytes.subarray(i, i + SLICE)) as string;
  }
  return btoa(binary);
}

export function encodeWithTable(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let at = 0;
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const n = (a << 16) | (b << 8) | c;
    out[at++] = CODES[n >> 18] ?? 0;
    out[at++] = CODES[(n >> 12) & 63] ?? 0;
    out[at++] = i + 1 < bytes.length ? (CODES[(n >> 6) & 63] ?? 0) : PAD;
    out[at++] = i + 2 < bytes.length ? (CODES[n & 63] ?? 0) : PAD;
  }
  // ASCII only, so any decoder of UTF-8 reads it.
  return new TextDecoder('utf-8').decode(out);
}

/** The bytes of a standard base64 text, or null when the text is not one. */
export function decodeBase64(text: string): Uint8Array | null {
  const length = text.length;
  if (length % 4 !== 0) return null;
  const padding =
    length > 0 && text.charCodeAt(length - 1) === PAD ? (text.charCodeAt(length - 2) === PAD ? 2 : 1) : 0;
  const bytes = new Uint8Array((length / 4) * 3 - padding);
  // Whole groups first, without a check for the end in the loop; the last group, which may carry the
  // padding, after it.
  const whole = padding === 0 ? length : length - 4;
  let at = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    const d = text.charCodeAt(i + 3);
    if ((a | b | c | d) >= 128) return null;
    const n =
      ((VALUES[a] ?? -1) << 18) | ((VALUES[b] ?? -1) << 12) | ((VALUES[c] ?? -1) << 6) | (VALUES[d] ?? -1);
    // An invalid character is -1, which sets every bit of its group.
    if (n < 0) return null;
    bytes[at] = n >> 16;
    bytes[at + 1] = (n >> 8) & 0xff;
    bytes[at + 2] = n & 0xff;
    at += 3;
  }
  if (padding > 0) {
    const a = value(text, length - 4);
    const b = value(text, length - 3);
    const c = padding === 2 ? 0 : value(text, length - 2);
    if ((a | b | c) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6);
    bytes[at] = n >> 16;
    if (padding === 1) bytes[at + 1] = (n >> 8) & 0xff;
  }
  return bytes;
}

function value(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code < 128 ? (VALUES[code] ?? -1) : -1;
}
