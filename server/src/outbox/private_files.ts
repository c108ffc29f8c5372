import { writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../private_files';

/**
 * Writes a file that only the server's own user may read: the PDFs and outbox files carry wills and
 * check-in links. The folder is closed as well, so the names do not show either.
 */
export async function writePrivateFile(path: string, data: Buffer | string): Promise<void> {
  ensurePrivateDir(dirname(path));
  // 'wx': a name is used once, so an existing file is never overwritten by another message.
  await writeFile(path, data, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
}
