/*
 * Works out the version values from three layers: environment variables, a JSON file and built-in
 * defaults. VERSION_VARIABLES says how each variable is parsed, readVersionFile being the parser
 * for the file, and versionInfo then merges the results member by member. A file that cannot be
 * read or has a wrongly typed member raises a ConfigError instead of falling back to the defaults.
 */
import { readFileSync } from 'node:fs';
import type { ValuesOf } from '../http';
import { ConfigError, keep, optional, parseBoolean, variable } from '../http';

export interface VersionInfo {
  readonly version: string;
  readonly download_url: string;
  readonly force_update: boolean;
  readonly update_note: string;
}

export const DEFAULT_VERSION: VersionInfo = {
  version: '1.0.0',
  download_url: '',
  force_update: false,
  update_note: '',
};

/**
 * Ignores members it does not know. A known member that is absent stays absent, which lets
 * versionInfo fall through to the default.
 */
function readVersionFile(path: string, name: string): Partial<VersionInfo> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new ConfigError(`${name} ${path} is not readable JSON: ${String(error)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(`${name} ${path} must hold a JSON object`);
  }
  const record = parsed as Record<string, unknown>;
  const info: { -readonly [K in keyof VersionInfo]?: VersionInfo[K] } = {};
  for (const key of ['version', 'download_url', 'update_note'] as const) {
    const value = record[key];
    // Only an absent member is skipped; a JSON null goes on to the type check and is refused.
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new ConfigError(`${name} member "${key}" must be a string`);
    info[key] = value;
  }
  if (record.force_update !== undefined) {
    if (typeof record.force_update !== 'boolean') {
      throw new ConfigError(`${name} member "force_update" must be a boolean`);
    }
    info.force_update = record.force_update;
  }
  return info;
}

export const VERSION_VARIABLES = {
  // Each of the four version values falls back to the file's, then to DEFAULT_VERSION's.
  VERSION_FILE: variable(readVersionFile, {}),
  APP_VERSION: optional(keep),
  APP_DOWNLOAD_URL: optional(keep, { verbatim: true }),
  APP_FORCE_UPDATE: optional(parseBoolean),
  APP_UPDATE_NOTE: optional(keep, { verbatim: true }),
};

// The environment wins over the file so that one deployment can override a shipped file.
export function versionInfo(values: ValuesOf<typeof VERSION_VARIABLES>): VersionInfo {
  const file = values.VERSION_FILE;
  // ?? passes over only null and undefined, so false and '' count as set: with force_update true
  // in the file and APP_FORCE_UPDATE parsed to false, the result is false.
  return {
    version: values.APP_VERSION ?? file.version ?? DEFAULT_VERSION.version,
    download_url: values.APP_DOWNLOAD_URL ?? file.download_url ?? DEFAULT_VERSION.download_url,
    force_update: values.APP_FORCE_UPDATE ?? file.force_update ?? DEFAULT_VERSION.force_update,
    update_note: values.APP_UPDATE_NOTE ?? file.update_note ?? DEFAULT_VERSION.update_note,
  };
}
