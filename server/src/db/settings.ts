import { fileURLToPath } from 'node:url';
import { ConfigError, keep, optional } from '../http';

/** The repository's data/, whichever folder a command was typed in. */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../../data', import.meta.url));

function parseDatabaseUrl(value: string, name: string): string {
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new ConfigError(`${name} must be a postgres:// URL; leave it unset for the embedded SQLite file`);
  }
  return value;
}

export const DB_VARIABLES = {
  DATABASE_URL: optional(parseDatabaseUrl),
  // Folders are resolved against the working directory at load time, which the commands may change.
  DATA_DIR: optional(keep),
};
