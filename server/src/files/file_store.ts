import type { Readable } from 'node:stream';

/** One stored file as a listing reports it. */
export interface StoredFile {
  /** Its key: names joined by `/`, the form the database refers to it by. */
  readonly key: string;
  readonly size: number;
  /** When it was last written, in the store's own time (see `now`). */
  readonly modifiedAt: number;
}

export interface PutOptions {
  readonly contentType: string;
  /** A file already under the key is kept as it is, and `put` answers false. */
  readonly keepExisting?: boolean;
}

/**
 * Where the server keeps the files its rows refer to: applications' pictures, feedback screenshots,
 * will PDFs and the outbox's message files. Keys are relative paths (`will-pdfs/<id>.pdf`); a file
 * appears whole under its key or not at all, and none is readable by anyone but the server. A store
 * out of reach fails its calls with StoreUnavailable.
 */
export interface FileStore {
  /**
   * Whether server processes on other machines see the same files: they may be writing any of them,
   * so nothing may be swept up on the strength of one process's own view of them.
   */
  readonly shared: boolean;
  /** Stores the bytes under the key; whether they were written (see `keepExisting`). */
  put(key: string, data: Buffer | string | Readable, options: PutOptions): Promise<boolean>;
  /** The file's bytes as a stream, or null when there is none under the key. */
  get(key: string): Promise<Readable | null>;
  /** The file's bytes, or null when there is none under the key. */
  read(key: string): Promise<Buffer | null>;
  /** Deletes the file under the key, and every file under it as a folder; nothing there is no fault. */
  delete(key: string): Promise<void>;
  /** Every file under the folder `prefix`, at any depth. */
  list(prefix: string): Promise<StoredFile[]>;
  /** The store's own time, which the files' times are in: the server's clock may be set elsewhere. */
  now(): Promise<number>;
  /** Free space where the files go, or null where that is not a disk of this machine's. */
  freeBytes(): Promise<number | null>;
  close(): Promise<void>;
}

/**
 * The store could not be reached, or failed the request on its side: nothing is wrong with the request
 * or with this server, and the same request can succeed once the store is back.
 */
export class StoreUnavailable extends Error {}

/** How long a client whose request the store could not serve is told to wait before it tries again. */
export const STORE_RETRY_AFTER_MS = 30 * 1000;

/** Refuses keys that could step outside the store: each name is a plain one. */
export function checkKey(key: string): string {
  const names = key.split('/');
  if (names.some((name) => name === '' || name === '.' || name === '..' || name.includes('\\'))) {
    throw new Error(`not a file key: ${JSON.stringify(key)}`);
  }
  return key;
}
