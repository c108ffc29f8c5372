/*
 * Checks the will PDF at three depths: the pure text steps with fake fonts, a PDF built directly
 * and measured by its word boxes, and PDFs built through a pool of workers. The built PDFs are
 * read back with the pdftotext program, which must be installed for those tests to pass. Tests of
 * wording strip white space before they compare, because extracted text breaks and spaces lines as
 * pdftotext decides. What is expected for rare characters depends on whether the extra font exists
 * on the machine, so the suite holds with it and without it.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import type { HeldWill } from '../src/review';
import { PdfPool, PdfQueueFull, layoutRuns, squeezeBlankLines, willsPdf } from '../src/review';

// Debian's fonts-hanazono, which CI installs, has CJK Extension B; without it such characters print as codes.
const HANAZONO = '/usr/share/fonts/truetype/hanazono/HanaMinB.ttf';
/**
 * Null is a valid setting here: the tests then expect the code U+20BB7 where the font would have
 * drawn the character itself.
 */
const extraFont = existsSync(HANAZONO) ? HANAZONO : null;

/**
 * Each call works in a temporary directory of its own, so calls running side by side can't
 * overwrite each other's will.pdf.
 */
async function pdftotext(pdf: Buffer, options: readonly string[] = []): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lumaren-pdf-'));
  try {
    await writeFile(join(dir, 'will.pdf'), pdf);
    const run = promisify(execFile);
    // The final dash sends the text to stdout. The buffer is raised because execFile rejects once
    // output passes its limit, which is far lower by default.
    const { stdout } = await run('pdftotext', [...options, '-enc', 'UTF-8', join(dir, 'will.pdf'), '-'], {
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout;
  } finally {
    // Runs when pdftotext fails too, so a failed test leaves no directory behind.
    await rm(dir, { recursive: true, force: true });
  }
}

const pdfText = (pdf: Buffer) => pdftotext(pdf);

interface Box {
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

interface PrintedLine extends Box {
  readonly text: string;
  readonly words: readonly (Box & { readonly text: string })[];
}

/** The first page's lines as pdftotext finds them, each with its words' boxes, top to bottom. */
async function firstPageLines(pdf: Buffer): Promise<PrintedLine[]> {
  // This option gives XHTML with a box for each line and word instead of plain text; -f 1 and -l 1
  // stop at the first page, so content under test must fit there.
  const html = await pdftotext(pdf, ['-bbox-layout', '-f', '1', '-l', '1']);
  const box = (attributes: string): Box => {
    // An attribute that isn't found gives NaN rather than 0, so it can't pass for a position at
    // the page's edge.
    const value = (name: string) => Number(new RegExp(`${name}="([0-9.]+)"`).exec(attributes)?.[1]);
    return { xMin: value('xMin'), yMin: value('yMin'), xMax: value('xMax'), yMax: value('yMax') };
  };
  return [...html.matchAll(/<line ([^>]*)>([\s\S]*?)<\/line>/g)].map(([, attributes = '', inner = '']) => {
    const words = [...inner.matchAll(/<word ([^>]*)>([^<]*)<\/word>/g)].map(
      ([, wordAttributes = '', text = '']) => ({
        ...box(wordAttributes),
        text,
      }),
    );
    // Words are joined without a space, so an expected text must have its spaces removed before it
    // is compared.
    return { ...box(attributes), words, text: words.map((word) => word.text).join('') };
  });
}

/**
 * In PDF points, like the boxes pdftotext reports.
 */
const MARGIN = 56;
const A4_WIDTH = 595.28;
/**
 * Boxes must share more than half a point both across and down to count. Spans 10 to 20 and 19.6
 * to 30 share 0.4, so such neighbours on one line pass.
 */
const overlap = (a: Box, b: Box) =>
  Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin) > 0.5 &&
  Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin) > 0.5;

const will = (content: string): HeldWill => ({
  created_at: '2025-03-01T06:05:00.000Z',
  updated_at: '2025-03-02T06:05:00.000Z',
  content,
});

// Two stand-in faces: one with the letters and a space, one with the smile alone.
const FACES = [
  { name: 'text', bytes: Buffer.alloc(0), covers: (cp: number) => cp === 0x20 || (cp >= 0x61 && cp <= 0x7a) },
  { name: 'emoji', bytes: Buffer.alloc(0), covers: (cp: number) => cp === 0x1f600 || cp === 0x31 },
];

describe('laying out a will', () => {
  // With a measure that answers 1, a line width is simply a number of characters.
  const runsOf = (text: string, lineWidth = 10) => layoutRuns(text, FACES, () => 1, lineWidth);

  it.each([
    [
      'letters and a smile',
      'ab 😀 c',
      [
        { face: 'text', text: 'ab ' },
        { face: 'emoji', text: '😀' },
        { face: 'text', text: ' c' },
      ],
    ],
    // A joiner and a variation selector stay with the character before them, in its face.
    ['a joined sequence', '😀\u200d😀\ufe0f', [{ face: 'emoji', text: '😀\u200d😀\ufe0f' }]],
    // A digit before the keycap asks for its emoji form.
    [
      'a keycap',
      'a1\ufe0f\u20e3',
      [
        { face: 'text', text: 'a' },
        { face: 'emoji', text: '1\ufe0f\u20e3' },
      ],
    ],
    ['a character no face has', 'a𠮷', [{ face: 'text', text: 'aU+20BB7' }]],
    ['an empty will', '', []],
  ])('puts %s into runs of one face each', (_case, text, runs) => {
    // The code for an uncovered character lands in the text face even though that fake face covers
    // no capital, plus sign or digit.
    expect(runsOf(text)).toEqual(runs);
  });

  it('cuts a stretch without a break where it reaches the line, and leaves words that fit alone', () => {
    // After the cuts, the last line holds 5 + 6 = 11 characters and still gets no newline: only an
    // unbroken stretch is cut here, and a line with spaces is left for later wrapping.
    const [run] = runsOf(`${'a'.repeat(25)} bb cc`);
    expect(run?.text).toBe(`${'a'.repeat(10)}\n${'a'.repeat(10)}\n${'a'.repeat(5)} bb cc`);
    const long = runsOf('a'.repeat(100_000), 60);
    expect(long[0]?.text.split('\n').every((line) => line.length <= 60)).toBe(true);
  });

  it.each([
    ['a\n\nb', 'a\n\nb'],
    ['a\n\n\nb', 'a\n\n\nb'],
    ['a\n\n\n\nb', 'a\n\nb'],
    ['a\r\n \r\n\t\r\n\r\n\r\nb', 'a\n\nb'],
  ])('prints more than two empty lines in %j as one', (text, printed) => {
    // Three newlines enclose two empty lines and stay; four enclose three and shrink to one. Lines
    // holding just a space or tab count as empty, and CRLF comes out as a plain newline.
    expect(squeezeBlankLines(text)).toBe(printed);
  });
});

describe('the lines of the will PDF', () => {
  const SIX_LINES = {
    'one emoji on each line': [
      '第一行😀开始',
      '第二行📚',
      '🌸第三行',
      '第四行🎉中间',
      '第五行🍎',
      '第六行🚀',
    ],
    'plain Chinese': [
      '房子留给女儿。',
      '存款分给儿子',
      '和女儿各一半。',
      '书留给孙子，',
      '（他最爱读书）',
      '立此为据。',
    ],
    'Latin with accents': [
      'Café au lait',
      'Naïve résumé',
      'Über Ångström',
      'Ça va très bien',
      'Señor Niño',
      'Fin.',
    ],
    'a character from the extra font': ['𠮷野家', '第二行𠮷', '𠮷', 'a𠮷b', '第五行', '𠮷𠮷第六行'],
    // Wraps: the continuation must start at the margin too.
    'a long line of mixed faces': [`${'长句😀'.repeat(40)}`, '第二行'],
  };

  const build = (content: string, deceasedName = '王建国') =>
    willsPdf({ wills: [will(content)], deceasedName, madeAt: '2025-03-03T00:00:00.000Z', extraFont });

  it.each(Object.entries(SIX_LINES))(
    '%s: each line starts at the margin below the one before, and no two words overlap',
    async (_case, lines) => {
      const printed = await firstPageLines(await build(lines.join('\n')));
      const at = printed.findIndex((line) => line.text.startsWith('最后修改'));
      // The will's text lies between the last-modified line and the page's final line. Were that
      // heading not found, the index of -1 would keep the whole page and the comparison below
      // would fail.
      const body = printed.slice(at + 1, -1);
      expect(body.map((line) => line.text).join('')).toBe(
        lines
          .join('')
          .replace(/ /g, '')
          .replace(/𠮷/g, extraFont === null ? 'U+20BB7' : '𠮷'),
      );
      // A wrapped line prints as several, so the count may exceed the input's.
      expect(body.length).toBeGreaterThanOrEqual(lines.length);
      for (const [index, line] of body.entries()) {
        // Zero digits means within half a point of the margin.
        expect(line.words[0]?.xMin, line.text).toBeCloseTo(MARGIN, 0);
        // Line boxes may reach 2 points into each other, as faces differ in height; the word check
        // below is stricter.
        if (index > 0) expect(line.yMin, line.text).toBeGreaterThan((body[index - 1]?.yMax ?? 0) - 2);
      }
      // Takes in the title, header and footer as well as the will's text, and compares each pair
      // once.
      const words = printed.flatMap((line) => line.words);
      for (const [index, word] of words.entries()) {
        for (const other of words.slice(index + 1))
          expect(overlap(word, other), `${word.text} ${other.text}`).toBe(false);
      }
    },
  );

  it('centres a line of several faces, the title and the running header alike', async () => {
    const printed = await firstPageLines(await build('遗嘱', '王😀建国'));
    const centred = printed.filter((line) => line.text === '王😀建国的遗嘱');
    expect(centred).toHaveLength(2);
    for (const line of centred) {
      // The gaps to both margins must agree: a line from 250 to 345.28 leaves 194 on either side.
      expect(line.xMin - MARGIN).toBeCloseTo(A4_WIDTH - MARGIN - line.xMax, 0);
      const words = line.words;
      for (const [index, word] of words.entries()) {
        if (index > 0) expect(word.xMin).toBeGreaterThanOrEqual((words[index - 1]?.xMax ?? 0) - 0.5);
      }
    }
  });
});

describe('the will PDF, built on worker threads', () => {
  // The smallest pool, shared by the tests below: one job can run and one can wait, which makes it
  // easy to overfill.
  const pool = new PdfPool({ workers: 1, queue: 1, extraFont });
  afterAll(() => pool.close());

  it('draws every character of a mixed will, with page numbers and the name above each page', async () => {
    const mixed = '房子留给女儿。Keep the 📚 for 👨‍👩‍👧‍👦 and 𠮷野家 1️⃣ café \u0378 end';
    const pdf = await pool.build({
      wills: [will(mixed), will('第二份遗嘱')],
      deceasedName: '王建国',
      madeAt: '2025-03-03T00:00:00.000Z',
    });
    const text = await pdfText(pdf);
    const flat = text.replace(/\s/g, '');
    for (const piece of ['房子留给女儿。', 'Keepthe', '📚', 'café', 'U+0378', 'end', '第二份遗嘱']) {
      expect(flat).toContain(piece);
    }
    expect(flat).toContain(extraFont === null ? 'U+20BB7野家' : '𠮷野家');
    // The family is one sequence: its people print, none as a code.
    expect(flat).toMatch(/for👨.*👦and/u);
    // The joiner, the variation selector and the keycap mark have no picture of their own, so a
    // code for one would mean its sequence was split.
    expect(flat).not.toMatch(/U\+(200D|FE0F|20E3)/);
    // pdftotext keeps or drops the spaces between Chinese and digits as it sees fit.
    expect(flat).toContain('第1页/共1页');
    // Once as the title and once as the running header of the single page.
    expect(text.match(/王建国的遗嘱/g)).toHaveLength(2);
  });

  it('lays out 100,000 letters without a space, every one of them, on numbered pages', async () => {
    const pdf = await pool.build({
      wills: [will('a'.repeat(100_000))],
      deceasedName: '王建国',
      madeAt: '2025-03-03T00:00:00.000Z',
    });
    const text = await pdfText(pdf);
    // The title and page numbers contain no letter a, so the count shows both lost and repeated
    // letters.
    expect((text.match(/a/g) ?? []).length).toBe(100_000);
    // The total is read from page one, then the last page must carry that same number; a footer
    // that isn't found gives NaN and fails.
    const pages = Number(/第1页\/共(\d+)页/.exec(text.replace(/\s/g, ''))?.[1]);
    expect(pages).toBeGreaterThan(30);
    expect(text.replace(/\s/g, '')).toContain(`第${pages}页/共${pages}页`);
  });

  it('refuses a job at once while its queue is full, and takes jobs again once it is not', async () => {
    const input = { wills: [will('遗嘱正文')], deceasedName: '王建国', madeAt: '2025-03-03T00:00:00.000Z' };
    // Started without awaiting in between, so the three compete for one worker and one waiting
    // place.
    const jobs = [pool.build(input), pool.build(input), pool.build(input)];
    const settled = await Promise.allSettled(jobs);
    const refused = settled.filter(
      (outcome) => outcome.status === 'rejected' && outcome.reason instanceof PdfQueueFull,
    );
    expect(refused.length).toBeGreaterThan(0);
    expect(settled.filter((outcome) => outcome.status === 'fulfilled').length).toBeGreaterThan(0);
    await expect(pool.build(input)).resolves.toBeInstanceOf(Buffer);
  });
});
