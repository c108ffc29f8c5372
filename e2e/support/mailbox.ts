/*
 * Passes on the server tests' Mailbox and turns PDF bytes into text by way of a temporary file.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export { Mailbox } from '../../server/test-support/mailbox';

/** The text of a PDF, read by poppler's pdftotext. */
export function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumaren-pdf-'));
  try {
    writeFileSync(join(dir, 'will.pdf'), pdf);
    // The final "-" sends the text to stdout; a failing pdftotext throws, and the folder is still
    // removed.
    return execFileSync('pdftotext', ['-enc', 'UTF-8', join(dir, 'will.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
