import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A band of rows with ink in them, and where its ink begins and ends across the page, in pixels. */
export interface InkBand {
  readonly top: number;
  readonly left: number;
  readonly right: number;
}

export interface PageImage {
  readonly width: number;
  readonly height: number;
  readonly bands: readonly InkBand[];
}

/**
 * A page of a PDF (counted from 1) as poppler draws it, in grey at 72 dpi (a pixel a point), read as
 * bands of rows with ink: on a page of text, a band is a printed line.
 */
export function pageBands(pdf: Buffer, page: number): PageImage {
  const dir = mkdtempSync(join(tmpdir(), 'lumaren-page-'));
  try {
    writeFileSync(join(dir, 'will.pdf'), pdf);
    execFileSync('pdftoppm', [
      '-f',
      String(page),
      '-l',
      String(page),
      '-r',
      '72',
      '-gray',
      '-singlefile',
      join(dir, 'will.pdf'),
      join(dir, 'page'),
    ]);
    return bandsOf(readFileSync(join(dir, 'page.pgm')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const firstPageBands = (pdf: Buffer): PageImage => pageBands(pdf, 1);

/** Reads a binary PGM (P5, 8 bits) and finds its bands of dark pixels. */
function bandsOf(pgm: Buffer): PageImage {
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'));
  if (header === null) throw new Error('pdftoppm wrote no 8-bit PGM');
  const [whole = '', width = 0, height = 0] = [header[0], Number(header[1]), Number(header[2])];
  const pixels = pgm.subarray(whole.length);
  const bands: InkBand[] = [];
  let open: { top: number; left: number; right: number } | null = null;
  for (let y = 0; y < height; y += 1) {
    let left = -1;
    let right = -1;
    for (let x = 0; x < width; x += 1) {
      if ((pixels[y * width + x] ?? 255) < 160) {
        if (left === -1) left = x;
        right = x;
      }
    }
    if (left === -1) {
      if (open !== null) bands.push(open);
      open = null;
    } else if (open === null) {
      open = { top: y, left, right };
    } else {
      open.left = Math.min(open.left, left);
      open.right = Math.max(open.right, right);
    }
  }
  if (open !== null) bands.push(open);
  return { width, height, bands };
}
