// The app's build settings for local runs. The content key and IV encrypt every will on the device, so
// they are made once per checkout, kept in a git-ignored file, and never written in the code.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const expoEnv = require('@expo/env');
const { checkBuildSettings, ConfigError } = require('../app/src/build_settings.js');

export const APP_DIR = fileURLToPath(new URL('../app/', import.meta.url));
export const ENV_FILE = `${APP_DIR}.env.local`;

function randomAscii(length) {
  return randomBytes(length).toString('base64url').slice(0, length);
}

function readEnv(text) {
  const values = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (m) values[m[1]] = m[2];
  }
  return values;
}

/** Adds a random content key and IV to app/.env.local when it has none; says so when it does. */
export function ensureAppEnv() {
  const text = existsSync(ENV_FILE) ? readFileSync(ENV_FILE, 'utf8') : '';
  const values = readEnv(text);
  const missing = [];
  if (!values.EXPO_PUBLIC_CONTENT_KEY) missing.push(`EXPO_PUBLIC_CONTENT_KEY=${randomAscii(32)}`);
  if (!values.EXPO_PUBLIC_CONTENT_IV) missing.push(`EXPO_PUBLIC_CONTENT_IV=${randomAscii(16)}`);
  if (missing.length === 0) return;
  const prefix = text === '' || text.endsWith('\n') ? text : `${text}\n`;
  const header =
    text === ''
      ? '# Local build settings (git-ignored). Losing the key makes stored wills unreadable.\n'
      : '';
  writeFileSync(ENV_FILE, `${header}${prefix}${missing.join('\n')}\n`, { mode: 0o600 });
  console.log(`Wrote a new random content key and IV to ${ENV_FILE}; keep that file to read existing wills.`);
}

/**
 * Checks the build settings an export will read, the environment's over the app's .env files as the
 * Expo CLI reads them for a production export; a bad one ends the command with its message before
 * anything is built.
 */
export function checkAppSettings(env) {
  const files = expoEnv.parseProjectEnv(APP_DIR, { mode: 'production', silent: true }).env;
  try {
    checkBuildSettings({ ...files, ...env });
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`The app's build settings: ${error.message}`);
    process.exit(1);
  }
}
