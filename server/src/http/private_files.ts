import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';

// The database and the files in the data folder (identity pictures, wills) are for the server's user alone.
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
