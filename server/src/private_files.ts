import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { link, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

// The database and the identity pictures are for the server's user alone.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Makes the folder, and any missing above it, readable by the server's user alone. A folder that was
 * already there, from a release that made it world-readable, is closed too.
 */
export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(path, PRIVATE_DIR_MODE);
}

/** The same for a file, made empty when missing, before anything else opens it. */
export function ensurePrivateFile(path: string): void {
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  chmodSync(path, PRIVATE_FILE_MODE);
}

/**
 * Writes a file that only the server's own user may read: the PDFs and outbox files carry wills and
 * check-in links. The folder is closed as well, so the names do not show either. The file is written
 * aside and linked into place, so it appears whole or not at all; a name is used once, so an existing
 * file is never overwritten and the write fails with EEXIST.
 */
export async function writePrivateFile(path: string, data: Buffer | string): Promise<void> {
  ensurePrivateDir(dirname(path));
  // A dot file beside it, so that nothing looking for the finished files by their names takes it.
  const partial = join(dirname(path), `.${basename(path)}.${randomUUID()}.part`);
  try {
    await writeFile(partial, data, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    await link(partial, path);
  } finally {
    await rm(partial, { force: true });
  }
}

/** Whether a write failed because the file was already there. */
export const alreadyWritten = (error: unknown): boolean =>
  (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';
