// Builds the app's web export (by default into app/dist). Offline and non-interactive: the Expo CLI
// asks no remote service.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { APP_DIR, checkAppSettings } from './app-env.mjs';
import { compressWeb } from './compress-web.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

// Metro's removal of unused exports, for production web exports (metro.config.js keeps the imports for
// it). The build's settings get into Metro's cache keys there too, so no build needs a cleared cache.
const BUILD_ENV = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

const NOT_INPUTS = new Set(['node_modules', 'dist', '.expo', 'coverage']);
const SETTINGS_ENV = /^(EXPO_|NODE_ENV$)/;
// Beside the export, as a dot file, so that the web server never serves it.
const STAMP = '.build-inputs';

function appFiles(dir, outputDir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (NOT_INPUTS.has(entry.name) || path === outputDir) return [];
    if (entry.isDirectory()) return appFiles(path, outputDir);
    return entry.isFile() ? [path] : [];
  });
}

/**
 * What the export is built from, as one hash: the app's files (sources, assets, settings, .env.local),
 * the lock file, this script and the compression script, and the Expo settings of the environment.
 */
function inputsHash(outputDir, env) {
  const hash = createHash('sha256');
  const files = [
    ...appFiles(APP_DIR, outputDir),
    // The contract's values are bundled into the app as its own files are.
    ...appFiles(join(ROOT, 'contract'), outputDir),
    join(ROOT, 'package-lock.json'),
    fileURLToPath(import.meta.url),
    fileURLToPath(new URL('./compress-web.mjs', import.meta.url)),
  ];
  for (const file of files.sort()) {
    hash.update(`${relative(ROOT, file)}\0`);
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  const settings = Object.entries(env).filter(([key]) => SETTINGS_ENV.test(key));
  hash.update(JSON.stringify(settings.sort(([a], [b]) => a.localeCompare(b))));
  return hash.digest('hex');
}

function readStamp(outputDir) {
  try {
    return readFileSync(join(outputDir, STAMP), 'utf8').trim();
  } catch {
    return null;
  }
}

/**
 * Exports the app for the web. With `reuse`, an export built from the same inputs as now is kept as it
 * is, and that is said; otherwise, or when anything it is built from has changed, it is built again.
 * Says which it did: 'reused' or 'built'.
 */
export function buildWeb({ outputDir = `${APP_DIR}dist`, env: extraEnv = {}, reuse = false } = {}) {
  const out = resolve(outputDir);
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    ...BUILD_ENV,
    ...extraEnv,
  };
  checkAppSettings(env);
  const inputs = inputsHash(out, env);
  if (reuse && readStamp(out) === inputs && existsSync(join(out, 'index.html'))) {
    console.log(`Reusing the web export in ${relative(ROOT, out)}: nothing it is built from has changed.`);
    return 'reused';
  }
  // A build that fails half-way must leave no stamp that matches.
  rmSync(join(out, STAMP), { force: true });
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], {
    cwd: APP_DIR,
    stdio: 'inherit',
    env,
  });
  if (result.status !== 0) throw new Error(`expo export failed (exit ${result.status ?? result.signal})`);
  compressWeb(out);
  writeFileSync(join(out, STAMP), `${inputs}\n`);
  return 'built';
}

// `npm run build`: the production export, into app/dist, built afresh.
if (process.argv[1] === fileURLToPath(import.meta.url)) buildWeb();
