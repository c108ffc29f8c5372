import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';
import { beijingTime } from '../beijing_time';

export interface HeldWill {
  readonly created_at: string;
  readonly updated_at: string;
  readonly content: string;
}

export interface PdfInput {
  readonly wills: readonly HeldWill[];
  readonly deceasedName: string;
  readonly madeAt: string;
  /** A font for what the others lack (CJK Extension B), or null. */
  readonly extraFont: string | null;
}

interface Face {
  readonly name: string;
  readonly bytes: Buffer;
  covers(codePoint: number): boolean;
}

const require = createRequire(import.meta.url);

// Noto Sans Hans from an npm package, so the server needs no system font to write Chinese. The
// package exports only its index, so the font is found beside it.
const SC_FONT = join(
  dirname(require.resolve('@embedpdf/fonts-sc')),
  '..',
  'fonts',
  'NotoSansHans-Regular.otf',
);
// Monochrome Noto Emoji, shipped as unicode-range slices for the web: every slice is a face of its own.
const EMOJI_DIR = join(dirname(require.resolve('@fontsource/noto-emoji/package.json')), 'files');

function face(name: string, bytes: Buffer): Face {
  const font = fontkit.create(bytes);
  return { name, bytes, covers: (codePoint) => font.hasGlyphForCodePoint(codePoint) };
}

let loaded: { readonly extra: string | null; readonly faces: readonly Face[] } | null = null;

/** The faces in the order they are asked for a character: Chinese first, then emoji, then the extra. */
function faces(extraFont: string | null): readonly Face[] {
  if (loaded?.extra === extraFont) return loaded.faces;
  const emoji = readdirSync(EMOJI_DIR)
    .filter((file) => /^noto-emoji-.*-400-normal\.woff$/.test(file))
    .sort()
    .map((file) => face(`emoji:${file}`, readFileSync(join(EMOJI_DIR, file))));
  const all = [
    face('sc', readFileSync(SC_FONT)),
    ...emoji,
    ...(extraFont === null ? [] : [face('extra', readFileSync(extraFont))]),
  ];
  loaded = { extra: extraFont, faces: all };
  return all;
}

export interface Run {
  /** The face's name, as registered with the document. */
  readonly face: string;
  readonly text: string;
}

// Characters that belong to the one before them and are never printed on their own: combining marks
// (the keycap among them), joiners, variation selectors and tag characters.
const JOINING_RANGES: readonly (readonly [number, number])[] = [
  [0x200b, 0x200f],
  [0x2060, 0x2064],
  [0xfe00, 0xfe0f],
  [0xe0020, 0xe007f],
];
const joins = (character: string, codePoint: number) =>
  /^\p{M}$/u.test(character) || JOINING_RANGES.some(([from, to]) => codePoint >= from && codePoint <= to);
// After these a character asks for its emoji form, so the emoji faces are asked first.
const EMOJI_FORM = new Set([0xfe0f, 0x20e3]);
// Scripts and symbols between whose characters a line may break anywhere; the layout breaks them itself.
const BREAKS_ANYWHERE =
  /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Extended_Pictographic}]$/u;

const codeOf = (codePoint: number) => `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;

/** More than two empty lines in a row print as one: the stored text keeps them. */
export function squeezeBlankLines(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\n(?:[^\S\n]*\n){3,}/g, '\n\n');
}

/**
 * The text as runs of one face each, ready to lay out. Each character goes to the first face that has
 * it (a character no face has is written as its code point in the first face); one that joins the
 * character before it stays in that character's run. A stretch with no break opportunity (no space, no
 * Chinese) is cut with a line break where it reaches the line's width, so that the layout never has to
 * split a word itself, which costs it time growing with the square of the word.
 */
export function layoutRuns(
  text: string,
  available: readonly Face[],
  width: (face: string, character: string) => number,
  lineWidth: number,
): Run[] {
  const [first] = available;
  if (first === undefined) throw new Error('no font to print with');
  const runs: { face: string; text: string }[] = [];
  const characters = Array.from(squeezeBlankLines(text));
  let word = 0;
  const put = (faceName: string, piece: string) => {
    const last = runs.at(-1);
    if (last?.face === faceName) last.text += piece;
    else runs.push({ face: faceName, text: piece });
  };
  characters.forEach((character, at) => {
    const codePoint = character.codePointAt(0) ?? 0;
    const last = runs.at(-1);
    if (last !== undefined && joins(character, codePoint)) {
      last.text += character;
      return;
    }
    if (/\s/.test(character) || BREAKS_ANYWHERE.test(character)) word = 0;
    const next = characters[at + 1]?.codePointAt(0);
    const order = next !== undefined && EMOJI_FORM.has(next) ? [...available.slice(1), first] : available;
    const chosen = order.find((candidate) => candidate.covers(codePoint));
    const piece = chosen === undefined ? codeOf(codePoint) : character;
    const faceName = chosen?.name ?? first.name;
    if (!/\s/.test(character) && !BREAKS_ANYWHERE.test(character)) {
      const wide = width(faceName, piece);
      if (word > 0 && word + wide > lineWidth) {
        put(faceName, '\n');
        word = 0;
      }
      word += wide;
    }
    put(faceName, piece);
  });
  return runs;
}

// A little short of the real width: the sum of single characters' widths leaves out kerning.
const WIDTH_SLACK = 0.97;

/** The wills, newest first as given, each with its times and its full text, on numbered pages. */
export function willsPdf(input: PdfInput): Promise<Buffer> {
  const { wills, deceasedName, madeAt } = input;
  const available = faces(input.extraFont);
  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    bufferPages: true,
    info: { Title: `${deceasedName}的遗嘱`, Producer: 'Lumaren' },
    lang: 'zh-CN',
  });
  for (const { name, bytes } of available) doc.registerFont(name, bytes);
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const lineWidth = doc.page.width - doc.page.margins.left - doc.page.margins.right;
  const widths = new Map<string, number>();
  const print = (text: string, size: number, options: PDFKit.Mixins.TextOptions = {}) => {
    doc.fontSize(size);
    const measure = (faceName: string, character: string) => {
      const key = `${size}:${faceName}:${character}`;
      let known = widths.get(key);
      if (known === undefined) {
        known = doc.font(faceName).widthOfString(character);
        widths.set(key, known);
      }
      return known;
    };
    const runs = layoutRuns(text, available, measure, lineWidth * WIDTH_SLACK);
    if (runs.length === 0) {
      doc.font('sc').text(' ', options);
      return;
    }
    let flowing = options;
    if (options.align === 'center' && runs.length > 1) {
      // The layout cannot centre a line of several fonts: such a line is placed by its measured width,
      // and one too wide for a line is left to wrap from the left.
      const wide = runs.reduce((sum, run) => sum + doc.font(run.face).widthOfString(run.text), 0);
      flowing = { ...options, align: 'left' };
      if (wide <= lineWidth) doc.x = doc.page.margins.left + (lineWidth - wide) / 2;
    }
    runs.forEach((run, at) => {
      doc.font(run.face).text(run.text, { ...flowing, continued: at < runs.length - 1 });
    });
    doc.x = doc.page.margins.left;
  };

  doc.fillColor('#000000');
  print(`${deceasedName}的遗嘱`, 20, { align: 'center' });
  doc.moveDown(0.5);
  doc.fillColor('#555555');
  print(`共 ${wills.length} 份，按时间从新到旧排列。本文件生成于 ${beijingTime(madeAt)}。`, 10, {
    align: 'center',
  });
  wills.forEach((will, index) => {
    doc.moveDown(1.5);
    doc.fillColor('#000000');
    print(`第 ${index + 1} 份`, 14);
    doc.fillColor('#555555');
    print(`创建时间：${beijingTime(will.created_at)}`, 10);
    print(`最后修改：${beijingTime(will.updated_at)}`, 10);
    doc.moveDown(0.5);
    doc.fillColor('#000000');
    print(will.content, 12, { lineGap: 4 });
  });

  // The running header and the page numbers go on once the number of pages is known, in the margins,
  // where a text would otherwise start a new page.
  const { start, count } = doc.bufferedPageRange();
  const header = Array.from(`${deceasedName}的遗嘱`)
    .map((character) => {
      const codePoint = character.codePointAt(0) ?? 0;
      return available[0]?.covers(codePoint) === true ? character : codeOf(codePoint);
    })
    .join('');
  for (let page = start; page < start + count; page += 1) {
    doc.switchToPage(page);
    const { top, bottom, left } = doc.page.margins;
    doc.page.margins.top = 0;
    doc.page.margins.bottom = 0;
    doc.font('sc').fontSize(9).fillColor('#555555');
    doc.text(header, left, top / 2 - 4, { width: lineWidth, align: 'center', lineBreak: false });
    doc.text(`第 ${page + 1} 页 / 共 ${count} 页`, left, doc.page.height - bottom / 2 - 4, {
      width: lineWidth,
      align: 'center',
      lineBreak: false,
    });
    doc.page.margins.top = top;
    doc.page.margins.bottom = bottom;
  }
  doc.end();
  return done;
}
