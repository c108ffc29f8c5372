/*
 * Tables texts against `isUriReference`, which judges syntax alone: relative references and
 * unusual schemes pass.
 */
import { isUriReference } from '../uri_reference';

// Refused are a space, a newline, raw non-ASCII, a malformed escape, an unclosed bracket and a
// second "#".
test.each([
  ['https://lumaren.cn/app.apk', true],
  ['example.com/app.apk', true],
  ['/downloads/app.apk?v=2#top', true],
  ['//cdn.lumaren.cn/app.apk', true],
  ['https://user:pw@[2001:db8::1]:8443/a%20b', true],
  ['market://details?id=cn.lumaren', true],
  ['', true],
  ['http://exa mple.com/app.apk', false],
  ['https://lumaren.cn/%zz', false],
  ['1app:download', false],
  ['https://[2001:db8::1/app.apk', false],
  ['https://lumaren.cn/app.apk#a#b', false],
  ['https://lumaren.cn/\napp.apk', false],
  ['https://lumaren.cn/应用.apk', false],
])('%p is a URI reference: %p', (text, expected) => {
  expect(isUriReference(text)).toBe(expected);
});
