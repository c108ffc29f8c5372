/*
 * Tables version pairs against `isNewerVersion`. Parts compare as numbers, so 10 beats 9, and a
 * "+" suffix does not count.
 */
import { isNewerVersion } from '../version';

test.each([
  ['1.2.10', '1.2.9', true],
  ['1.2.9', '1.2.10', false],
  ['2.0.0+7', '2.0.0+3', false],
  ['2.0.1', '2.0.0+9', true],
  ['1.2.0', '1.2', true],
  ['1.2', '1.2.0', false],
  ['1.0.0', '1.0.0', false],
  ['1.a.0', '1.0.0', false],
  ['', '0', false],
  ['1.0.1', '', true],
  ['10', '9.9.9', true],
  ['1..1', '1.0.0', true],
])('%p newer than %p: %p', (next, current, expected) => {
  expect(isNewerVersion(next, current)).toBe(expected);
});
