/*
 * Checks decodeBase64 and the encoders against Node's Buffer, which serves as the independent
 * reference. A text that decodes must also encode back unchanged, and a text outside the strict
 * form must give null rather than partial bytes.
 */
import { decodeBase64, encodeBase64, encodeWithBtoa, encodeWithTable } from '../base64';

test.each([
  ['no bytes', ''],
  ['one byte', 'YQ=='],
  ['two bytes', 'YWI='],
  ['three bytes', 'YWJj'],
  ['every byte value', Buffer.from(Array.from({ length: 256 }, (_, i) => i)).toString('base64')],
])('%s decodes to what Node reads and encodes back to the same text', (_name, text) => {
  const bytes = decodeBase64(text);
  expect(bytes).toEqual(new Uint8Array(Buffer.from(text, 'base64')));
  expect(encodeBase64(bytes ?? new Uint8Array())).toBe(text);
});

test.each([
  ['a length that is not a multiple of four', 'YQ='],
  ['padding only', '===='],
  ['padding inside', 'YQ==YWJj'],
  ['padding in the third place alone', 'YW=j'],
  ['a line break', 'YWJj\n'],
  ['the URL-safe alphabet', 'YW-_'],
  ['a character outside ASCII', 'YWJ遗'],
])('%s is not base64', (_name, text) => {
  expect(decodeBase64(text)).toBeNull();
});

test.each([
  ['no bytes', 0],
  ['one byte', 1],
  ['two bytes', 2],
  ['more bytes than btoa is handed at once', 0x8000 * 2 + 7],
])('with %s, btoa and the table encode as Node does', (_name, length) => {
  // 31 is odd, so the pattern runs through all 256 byte values before it repeats: 7, 38, 69 and so
  // on. The longest case has 65543 bytes: two full btoa slices and a third of 7.
  const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
  const node = Buffer.from(bytes).toString('base64');
  expect(encodeWithBtoa(bytes)).toBe(node);
  expect(encodeWithTable(bytes)).toBe(node);
  expect(encodeBase64(bytes)).toBe(node);
});
