// Builds the web export with throw-away settings for this run and serves it, with the real backend on
// the same origin over a fresh SQLite file, for the journeys.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from '../../scripts/build-web.mjs';
import { runServer } from '../../scripts/run-server.mjs';

const webDir = fileURLToPath(new URL('../.artifacts/web', import.meta.url));

buildWeb({
  outputDir: webDir,
  env: {
    // Unset, so that the app talks to the origin that serves it.
    EXPO_PUBLIC_API_BASE_URL: '',
    EXPO_PUBLIC_CONTENT_KEY: randomBytes(24).toString('base64url').slice(0, 32),
    EXPO_PUBLIC_CONTENT_IV: randomBytes(12).toString('base64url').slice(0, 16),
  },
});
runServer({
  HOST: '127.0.0.1',
  PORT: process.env.E2E_PORT ?? '8765',
  WEB_DIR: webDir,
  DATA_DIR: mkdtempSync(join(tmpdir(), 'lumaren-e2e-')),
  LOG_LEVEL: 'warn',
  // A release newer than the build, so that the start-up screen offers it.
  APP_VERSION: process.env.E2E_APP_VERSION ?? '9.9.9',
  APP_UPDATE_NOTE: '修复了已知问题',
});
