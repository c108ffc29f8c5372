import type { PrintBlock, PrintSheet } from '../../platform/printing/types';

/** The printed will's title, on its first page. */
export const PRINTED_TITLE = '遗嘱';

/** Who signs every page of a printed will: the testator and two witnesses. */
export const SIGNERS = ['遗嘱人签名：', '见证人一签名：', '见证人二签名：'] as const;

/** The date each signer writes beside the signature, with room for the year, month and day. */
export const DATE_LINE = '日期：　　年　　月　　日';

// The sheet's text is 174 mm wide at 12 pt, which takes 41 Chinese characters; a line is cut at 39, so
// that one closing mark pulled onto it (below) still fits, and the browser never wraps a line itself.
// A sheet's body holds 29 lines of 1.6 above the foot, 26 under the first page's title; 27 and 24 are
// used, which leaves room for lines that stand taller where a picture's font is taller than the text's.
const UNITS_PER_LINE = 39;
const LINES_PER_SHEET = 27;
const LINES_UNDER_TITLE = 24;

// Marks that close (，。、」 and the like) never start a line: one is kept on the line before.
const CLOSES = /^[\p{Pe}\p{Pf}\p{Po}]$/u;
const MARK = /^\p{M}$/u;

/** Whether a character belongs to the one before it: a mark, a joiner, a variation selector, a skin tone, a tag. */
function joins(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  return (
    MARK.test(character) ||
    code === 0x200d ||
    (code >= 0xfe00 && code <= 0xfe0f) ||
    (code >= 0x1f3fb && code <= 0x1f3ff) ||
    (code >= 0xe0020 && code <= 0xe007f)
  );
}
const PICTURE = /^\p{Extended_Pictographic}$/u;

// Latin capitals and the wide small letters take up to a Chinese character's width; the other letters,
// digits, spaces and marks of ASCII well under two thirds of it in the faces the page asks for.
const WIDE_LATIN = /^[A-Zmw@%&]$/;
const NARROW = /^[ -~]$/;

/**
 * How much of a line a character takes, in Chinese characters, reckoned a little wide, so that a line
 * only ever comes out shorter than reckoned: a picture a half more than a character, a tab four.
 */
function widthOf(character: string): number {
  if (character === '\t') return 4;
  if (joins(character)) return 0;
  if (PICTURE.test(character)) return 1.5;
  return NARROW.test(character) && !WIDE_LATIN.test(character) ? 0.62 : 1;
}

/**
 * One line of the will as the lines of the page: cut where it would pass the line's width, after the
 * last space when that lies in the line's second half (a word stays whole), anywhere else in Chinese.
 * A space at the cut stays at the end of its line; nothing is dropped or added.
 */
function pageLines(line: string): string[] {
  const lines: string[] = [];
  let current: string[] = [];
  let width = 0;
  let pulled = false;
  const end = (kept: string[], rest: string[]) => {
    lines.push(kept.join(''));
    current = rest;
    width = rest.reduce((sum, character) => sum + widthOf(character), 0);
    pulled = false;
  };
  for (const character of Array.from(line)) {
    const wide = widthOf(character);
    // Nothing is cut off the character it belongs to, nor after a joiner.
    const fits =
      width + wide <= UNITS_PER_LINE || wide === 0 || current.length === 0 || current.at(-1) === '\u200d';
    if (fits || character === ' ') {
      current.push(character);
      width += wide;
      continue;
    }
    if (CLOSES.test(character) && !pulled && wide <= 1) {
      current.push(character);
      width += wide;
      pulled = true;
      continue;
    }
    const space = current.lastIndexOf(' ');
    if (space >= current.length / 2) end(current.slice(0, space + 1), current.slice(space + 1));
    else end(current, []);
    current.push(character);
    width += wide;
  }
  lines.push(current.join(''));
  return lines;
}

/** The foot of every sheet: a line to sign and date for each signer, then the page's number. */
function footOf(page: number, pages: number): PrintBlock[] {
  return [
    ...SIGNERS.map((label): PrintBlock => ({ kind: 'sign', label, date: DATE_LINE })),
    { kind: 'folio', text: `第 ${page} 页 / 共 ${pages} 页` },
  ];
}

/**
 * The will's text as sheets of paper, each with its lines to sign and date and its page number, for a
 * printed will that every signer signs page by page. The text is kept exactly as written: its own line
 * breaks, spaces and empty lines.
 */
export function printedWillSheets(text: string): PrintSheet[] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n').flatMap(pageLines);
  const pages: string[][] = [lines.slice(0, LINES_UNDER_TITLE)];
  for (let at = LINES_UNDER_TITLE; at < lines.length; at += LINES_PER_SHEET) {
    pages.push(lines.slice(at, at + LINES_PER_SHEET));
  }
  return pages.map((page, index) => ({
    blocks: [
      ...(index === 0 ? [{ kind: 'title', text: PRINTED_TITLE } as const] : []),
      { kind: 'body', text: page.join('\n') },
    ],
    foot: footOf(index + 1, pages.length),
  }));
}
