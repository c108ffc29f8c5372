import { Will } from '../../../models/will';
import { LocalDateTime } from '../../../utils/date_time';
import { willPreview } from '../will_summary';

/** A readable will of `content`, as the will service gives it to the screens. */
function willOf(content: string): Will {
  const now = LocalDateTime.now();
  return new Will('1700000000000', 'user-1', content, now, null, false, now);
}

const FAMILY = '👨\u200d👩\u200d👧';

test.each([
  ['a text that fits', '房子留给女儿', 6, '房子留给女儿'],
  ['a plain cut', '房子留给女儿', 4, '房子留给...'],
  // 😀 is two code units: a cut after its first goes back before it.
  ['a cut inside a surrogate pair', 'ab😀c', 3, 'ab...'],
  ['a cut after a whole pair', 'ab😀c', 4, 'ab😀...'],
  ['a cut inside a joined family', `ab${FAMILY}c`, 2 + 5, 'ab...'],
  ['a cut just before its last joiner', `ab${FAMILY}c`, 2 + 4, 'ab...'],
  ['a cut after the whole family', `ab${FAMILY}c`, 2 + FAMILY.length, `ab${FAMILY}...`],
  ['a cut before a variation selector', 'ab❤\ufe0fc', 3, 'ab...'],
  ['a cut before a skin tone', 'ab👍🏽c', 4, 'ab...'],
  ['a cut before a keycap', 'ab1\ufe0f\u20e3c', 4, 'ab...'],
])('%s', (_case, content, limit, preview) => {
  expect(willPreview(willOf(content), limit)).toBe(preview);
});
