import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { Dirent } from 'node:fs';
import { link, open, readdir, readFile, rename, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PRIVATE_FILE_MODE, ensurePrivateDir } from '../http';
import type { FileStore, PutOptions, StoredFile } from './file_store';
import { checkKey } from './file_store';

const missing = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * The files under the data folder, each key a path below it. Folders are the server user's alone
 * (0700) and so are the files (0600): they carry wills, check-in links and people's papers.
 */
export class FolderStore implements FileStore {
  readonly shared = false;

  constructor(private readonly root: string) {}

  private path(key: string): string {
    return join(this.root, ...checkKey(key).split('/'));
  }

  /**
   * Written aside as a dot file, so that nothing looking for finished files by their names takes it,
   * then moved into place: linked when a file already there is to be kept, renamed otherwise.
   */
  async put(key: string, data: Buffer | string | Readable, options: PutOptions): Promise<boolean> {
    const path = this.path(key);
    ensurePrivateDir(dirname(path));
    const partial = join(dirname(path), `.${basename(path)}.${randomUUID()}.part`);
    try {
      if (typeof data === 'string' || Buffer.isBuffer(data)) {
        await writeFile(partial, data, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
      } else {
        await pipeline(data, createWriteStream(partial, { mode: PRIVATE_FILE_MODE, flags: 'wx' }));
      }
      if (options.keepExisting !== true) {
        await rename(partial, path);
        return true;
      }
      try {
        await link(partial, path);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException | null)?.code === 'EEXIST') return false;
        throw error;
      }
    } finally {
      await rm(partial, { force: true });
    }
  }

  async get(key: string): Promise<Readable | null> {
    try {
      return (await open(this.path(key), 'r')).createReadStream();
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.path(key));
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.path(key), { recursive: true, force: true });
  }

  async list(prefix: string): Promise<StoredFile[]> {
    const found: StoredFile[] = [];
    const walk = async (key: string): Promise<void> => {
      const entries: Dirent[] = await readdir(this.path(key), { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        const inner = `${key}/${entry.name}`;
        if (entry.isDirectory()) {
          await walk(inner);
          continue;
        }
        // Gone since the folder was read: deleted by whoever is cleaning up beside this.
        const info = await stat(this.path(inner)).catch(() => null);
        if (info !== null) found.push({ key: inner, size: info.size, modifiedAt: info.mtimeMs });
      }
    };
    await walk(prefix);
    return found;
  }

  /** Read off a file touched now: files' times are the file system's, which faketime does not move. */
  async now(): Promise<number> {
    const marker = join(this.root, '.sweep-clock');
    await writeFile(marker, '', { mode: PRIVATE_FILE_MODE });
    return (await stat(marker)).mtimeMs;
  }

  async freeBytes(): Promise<number | null> {
    const disk = await statfs(this.root);
    return disk.bavail * disk.bsize;
  }

  async close(): Promise<void> {}
}
