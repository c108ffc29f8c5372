/*
 * Checks how a will's text is laid out on printed sheets: the blocks and foot of each sheet, where
 * pages break and where long lines are cut. Most tests flatten the sheets back into lines and
 * compare those with the input.
 */
import type { PrintSheet } from '../../../platform/printing/types';
import { DATE_LINE, printedWillSheets, SIGNERS } from '../printed_will';

/**
 * A sheet without a body block reads as empty text.
 */
function bodyOf(sheet: PrintSheet): string {
  const body = sheet.blocks.find((block) => block.kind === 'body');
  return body !== undefined && 'text' in body ? body.text : '';
}
/**
 * The end of a sheet parts two lines just as a line feed does, so lines can be counted across
 * sheets.
 */
const linesOf = (sheets: readonly PrintSheet[]) => sheets.flatMap((sheet) => bodyOf(sheet).split('\n'));

test('a short will: one sheet with the title, the text as written, every signer’s line and date, and its number', () => {
  const text = '  房子留给女儿。\n\n\n存款留给老伴。\t完';
  expect(printedWillSheets(text)).toEqual([
    {
      blocks: [
        { kind: 'title', text: '遗嘱' },
        { kind: 'body', text },
      ],
      foot: [
        { kind: 'sign', label: '遗嘱人签名：', date: DATE_LINE },
        { kind: 'sign', label: '见证人一签名：', date: DATE_LINE },
        { kind: 'sign', label: '见证人二签名：', date: DATE_LINE },
        { kind: 'folio', text: '第 1 页 / 共 1 页' },
      ],
    },
  ]);
  expect(SIGNERS).toHaveLength(3);
  // The comparison above uses the constant itself; only this check pins its wording and wide
  // spaces.
  expect(DATE_LINE).toBe('日期：\u3000\u3000年\u3000\u3000月\u3000\u3000日');
});

test.each([
  // 24 lines under the title, then 27 a sheet.
  [24, 1],
  [25, 2],
  [51, 2],
  [52, 3],
])('a will of %d lines takes %d sheet(s), each numbered of all', (count, pages) => {
  // For 52 lines, 24 and 27 fill two sheets and the last line opens a third.
  const sheets = printedWillSheets(Array.from({ length: count }, (_, i) => `第${i + 1}行`).join('\n'));
  expect(sheets).toHaveLength(pages);
  expect(sheets.map((sheet) => sheet.foot.at(-1))).toEqual(
    sheets.map((_, i) => ({ kind: 'folio', text: `第 ${i + 1} 页 / 共 ${pages} 页` })),
  );
  expect(sheets.slice(1).every((sheet) => sheet.blocks.every((block) => block.kind === 'body'))).toBe(true);
  expect(linesOf(sheets)).toHaveLength(count);
});

// In the whole-word row, 60 small characters take 60 × 0.62 = 37.2; six more would make 40.92,
// past 39, so the word moves down.
test.each([
  ['Chinese cut at 39', '字'.repeat(80), ['字'.repeat(39), '字'.repeat(39), '字'.repeat(2)]],
  ['a closing mark kept on the line before', `${'字'.repeat(39)}。后`, [`${'字'.repeat(39)}。`, '后']],
  ['only one mark pulled', `${'字'.repeat(39)}。」后`, [`${'字'.repeat(39)}。`, '」后']],
  [
    // Small letters and spaces are reckoned at 0.62 of a Chinese character: 62 of them fill a line.
    'a word kept whole, the space left at the line’s end',
    `${'ab '.repeat(20)}abcdef`,
    [`${'ab '.repeat(20)}`, 'abcdef'],
  ],
  ['capitals reckoned as wide as Chinese', 'W'.repeat(40), ['W'.repeat(39), 'W']],
  ['an emoji sequence never split', `${'字'.repeat(38)}👨‍👩‍👧`, ['字'.repeat(38), '👨‍👩‍👧']],
  ['nor one that reaches the width inside it', `${'字'.repeat(36)}👨‍👩‍👧`, [`${'字'.repeat(36)}👨‍👩‍👧`]],
])('a long line: %s', (_case, text, lines) => {
  expect(linesOf(printedWillSheets(text))).toEqual(lines);
});

test('nothing of a long mixed will is lost or added, and no page line passes the width', () => {
  // Lengths vary with `i`, giving empty, short and overlong paragraphs.
  const text = Array.from({ length: 300 }, (_, i) =>
    i % 3 === 0
      ? `${'房子、存款和书画。'.repeat(i % 11)}`
      : `Keep the books 📚 for ${'x'.repeat(i % 50)} end`,
  ).join('\n');
  const sheets = printedWillSheets(text);
  // Cutting adds line feeds, so both sides are compared without them.
  expect(linesOf(sheets).join('').replace(/\n/g, '')).toBe(text.replace(/\n/g, ''));
  const longest = (pattern: RegExp) =>
    Math.max(
      ...linesOf(sheets)
        .filter((line) => pattern.test(line))
        .map((line) => Array.from(line).length),
    );
  // That is 39 characters plus one closing mark pulled up.
  expect(longest(/^[^ -~]+$/u)).toBeLessThanOrEqual(40);
  expect(longest(/^[ -~]+$/u)).toBeLessThanOrEqual(64);
});
