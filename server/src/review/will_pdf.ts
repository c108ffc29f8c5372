import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';
import { beijingTime } from '../http';

export interface HeldWill {
  readonly created_at: string;
  readonly updated_at: string;
  readonly content: string;
  /** Where the owner keeps the signed paper original, when they said. */
  readonly paper_location?: string | null;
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

/** The height of the first face's ascender in ems: where a line's baseline lies below its top. */
let ascentOfFirst = 1;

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
  const sc = readFileSync(SC_FONT);
  const scFont = fontkit.create(sc);
  ascentOfFirst = scFont.ascent / scFont.unitsPerEm;
  const all = [
    face('sc', sc),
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

/** A stretch of one face on a line, with its measured width. */
export interface Piece {
  readonly face: string;
  readonly text: string;
  readonly width: number;
}

export interface Line {
  readonly pieces: readonly Piece[];
  readonly width: number;
}

type Measure = (face: string, text: string) => number;

// Punctuation that closes (，。）」 and the like) never starts a line, and punctuation that opens never
// ends one.
const OPENS = /^[\p{Ps}\p{Pi}]$/u;
const CLOSES = /^[\p{Pe}\p{Pf}\p{Po}]$/u;

interface Cluster {
  readonly face: string;
  /** A character and what joins it. */
  readonly text: string;
  readonly width: number;
  readonly kind: 'newline' | 'space' | 'anywhere' | 'word';
}

function clustersOf(runs: readonly Run[], measure: Measure): Cluster[] {
  const clusters: Cluster[] = [];
  for (const run of runs) {
    const characters = Array.from(run.text);
    for (let at = 0; at < characters.length; ) {
      const first = characters[at] ?? '';
      let text = first;
      at += 1;
      for (;;) {
        const next = characters[at];
        if (next === undefined || !joins(next, next.codePointAt(0) ?? 0)) break;
        text += next;
        at += 1;
      }
      const kind =
        first === '\n'
          ? 'newline'
          : /\s/.test(first)
            ? 'space'
            : BREAKS_ANYWHERE.test(first)
              ? 'anywhere'
              : 'word';
      clusters.push({ face: run.face, text, kind, width: kind === 'newline' ? 0 : measure(run.face, text) });
    }
  }
  return clusters;
}

/** Whether a line may break between these two clusters. */
function breaksBetween(before: Cluster, after: Cluster): boolean {
  if (after.kind === 'space' || CLOSES.test(Array.from(after.text)[0] ?? '')) return false;
  if (OPENS.test(Array.from(before.text)[0] ?? '')) return false;
  return before.kind === 'space' || before.kind === 'anywhere' || after.kind === 'anywhere';
}

/**
 * The runs as lines no wider than `lineWidth`: a line ends at each line break of the text, and wraps
 * where the next word would not fit, after a space or beside a character that may break anywhere.
 * Spaces that end a wrapped line are dropped, and so are those that would start the next one; those
 * that start a line of the text stay, as the writer's indent. Adjacent characters of one face share a
 * piece, measured as the document will print it.
 */
export function wrapRuns(runs: readonly Run[], measure: Measure, lineWidth: number): Line[] {
  const lines: Cluster[][] = [];
  let line: Cluster[] = [];
  let width = 0;
  let wrapped = false;
  // The clusters since the line's last break opportunity: they move to the next line together.
  let word: Cluster[] = [];
  let wordWidth = 0;
  const trimEnd = (clusters: Cluster[]) => {
    while (clusters.at(-1)?.kind === 'space') clusters.pop();
    return clusters;
  };
  const endLine = (soft: boolean) => {
    lines.push(soft ? trimEnd(line) : line);
    line = [];
    width = 0;
    wrapped = soft;
  };
  const placeWord = () => {
    if (word.length === 0) return;
    if (line.some((cluster) => cluster.kind !== 'space') && width + wordWidth > lineWidth) endLine(true);
    if (wrapped && line.length === 0) {
      while (word[0]?.kind === 'space') wordWidth -= word.shift()?.width ?? 0;
    }
    line.push(...word);
    width += wordWidth;
    word = [];
    wordWidth = 0;
  };
  let previous: Cluster | undefined;
  for (const cluster of clustersOf(runs, measure)) {
    if (cluster.kind === 'newline') {
      placeWord();
      endLine(false);
      previous = undefined;
      continue;
    }
    if (previous !== undefined && breaksBetween(previous, cluster)) placeWord();
    word.push(cluster);
    wordWidth += cluster.width;
    previous = cluster;
  }
  placeWord();
  if (line.length > 0 || lines.length > 0) endLine(false);
  return lines.map((clusters) => {
    const pieces: { face: string; text: string }[] = [];
    for (const { face: faceName, text } of clusters) {
      const last = pieces.at(-1);
      if (last?.face === faceName) last.text += text;
      else pieces.push({ face: faceName, text });
    }
    const measured = pieces.map((piece) => ({ ...piece, width: measure(piece.face, piece.text) }));
    return { pieces: measured, width: measured.reduce((sum, piece) => sum + piece.width, 0) };
  });
}

interface PrintOptions {
  readonly align?: 'left' | 'center';
  readonly lineGap?: number;
}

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
  const left = doc.page.margins.left;
  const lineWidth = doc.page.width - left - doc.page.margins.right;
  const widths = new Map<string, number>();
  const linesOf = (text: string, size: number): Line[] => {
    doc.fontSize(size);
    const measure = (faceName: string, piece: string) => {
      const key = `${size}:${faceName}:${piece}`;
      let known = widths.get(key);
      if (known === undefined) {
        known = doc.font(faceName).widthOfString(piece);
        // Single characters come back again and again; whole pieces seldom do.
        if (Array.from(piece).length <= 2) widths.set(key, known);
      }
      return known;
    };
    return wrapRuns(layoutRuns(text, available, measure, lineWidth * WIDTH_SLACK), measure, lineWidth);
  };
  // Every line is placed by hand: its pieces one after another from its start, on one baseline, whatever
  // their faces' heights, since a flowing text of several fonts loses its place at each line break.
  const place = (line: Line, top: number, size: number, align: PrintOptions['align']) => {
    const baseline = top + ascentOfFirst * size;
    let x = left + (align === 'center' && line.width < lineWidth ? (lineWidth - line.width) / 2 : 0);
    for (const piece of line.pieces) {
      doc.font(piece.face).fontSize(size);
      doc.text(piece.text, x, baseline, { baseline: 'alphabetic', lineBreak: false });
      x += piece.width;
    }
  };
  const print = (text: string, size: number, { align = 'left', lineGap = 0 }: PrintOptions = {}) => {
    const lines = linesOf(text, size);
    const pitch = doc.font('sc').fontSize(size).currentLineHeight(true) + lineGap;
    let top = doc.y;
    for (const line of lines.length === 0 ? [{ pieces: [], width: 0 }] : lines) {
      if (top + pitch > doc.page.height - doc.page.margins.bottom) {
        doc.addPage();
        top = doc.page.margins.top;
      }
      place(line, top, size, align);
      top += pitch;
    }
    doc.font('sc').fontSize(size);
    doc.x = left;
    doc.y = top;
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
    if (will.paper_location != null) print(`纸质原件存放于：${will.paper_location}`, 10);
    doc.moveDown(0.5);
    doc.fillColor('#000000');
    print(will.content, 12, { lineGap: 4 });
  });

  // The running header and the page numbers go on once the number of pages is known, in the margins:
  // one line each, a name too long for it cut at the line's end.
  const { start, count } = doc.bufferedPageRange();
  const [header] = linesOf(`${deceasedName}的遗嘱`, 9);
  for (let page = start; page < start + count; page += 1) {
    doc.switchToPage(page);
    const { top, bottom } = doc.page.margins;
    doc.fillColor('#555555');
    if (header !== undefined) place(header, top / 2 - 4, 9, 'center');
    const [number] = linesOf(`第 ${page + 1} 页 / 共 ${count} 页`, 9);
    if (number !== undefined) place(number, doc.page.height - bottom / 2 - 4, 9, 'center');
  }
  doc.end();
  return done;
}
