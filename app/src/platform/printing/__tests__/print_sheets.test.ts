/*
 * Prints a two-sheet document through a mocked expo-print and checks the HTML string it was
 * handed: the page size, one section per sheet, escaped text, and a foot even on the sheet without
 * blocks.
 */
import { printAsync } from 'expo-print';

import { printSheets } from '..';

// The phone's print service is the platform's own: a stand-in that keeps the page it is handed.
jest.mock('expo-print', () => ({ printAsync: jest.fn(() => Promise.resolve()) }));

test('a phone prints each sheet as a page of its own, its foot included, the text never read as markup', async () => {
  await printSheets({
    title: '遗嘱',
    sheets: [
      {
        blocks: [{ kind: 'body', text: '<b>房子</b> & "书"' }],
        foot: [
          { kind: 'sign', label: '遗嘱人签名：', date: '日期：　　年　　月　　日' },
          { kind: 'folio', text: '第 1 页 / 共 2 页' },
        ],
      },
      { blocks: [], foot: [{ kind: 'folio', text: '第 2 页 / 共 2 页' }] },
    ],
  });
  // The empty-object fallback leaves html undefined when nothing was printed, so the expectations
  // below fail instead of the destructuring.
  const { html } = jest.mocked(printAsync).mock.calls[0]?.[0] ?? {};
  expect(html).toContain('@page { size: A4; margin: 0; }');
  expect(html?.match(/<section class="print-sheet">/g)).toHaveLength(2);
  // A less-than sign arrives as character code 60, so the tag prints as typed.
  expect(html).toContain('<p class="print-body">&#60;b&#62;房子&#60;/b&#62; &#38; &#34;书&#34;</p>');
  expect(html).toContain(
    '<p class="print-sign"><span class="print-sign-label">遗嘱人签名：</span><span class="print-sign-space"></span><span class="print-sign-date">日期：　　年　　月　　日</span></p>',
  );
  expect(html).toContain('<div class="print-sheet-foot"><p class="print-folio">第 2 页 / 共 2 页</p></div>');
});
