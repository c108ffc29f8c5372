import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { defineConfig } from '@playwright/test';

// The journeys' servers listen on E2E_PORT and the port after it: 8765 and 8766 unless told, or two free
// ones when another process holds either. Chosen once, in the runner: its workers and any later reading
// of this file inherit the choice through the environment.
const PREFERRED_PORT = '8765';
process.env.E2E_PORT ??= execFileSync(
  process.execPath,
  [join(__dirname, 'support/journey-ports.cjs'), PREFERRED_PORT],
  {
    encoding: 'utf8',
  },
);
const port = Number(process.env.E2E_PORT);
const origin = (p: number) => `http://127.0.0.1:${p}`;
// Playwright may evaluate this file more than once; the id must stay the same for the whole run.
process.env.E2E_RUN_ID ??= `${Date.now()}-${process.pid}`;
const runId = process.env.E2E_RUN_ID;

/** A second backend over the same build, whose version setting is newer than the app. */
export const NEWER_RELEASE = { origin: origin(port + 1), version: '9.9.9', note: '修复了已知问题' };

export default defineConfig({
  testDir: './journeys',
  testMatch: '**/*.e2e.ts',
  outputDir: './.artifacts/results',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  use: {
    baseURL: origin(port),
    viewport: { width: 390, height: 844 },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    // Debian's Chromium; Playwright's own browser download is not used.
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: [
    {
      command: 'node support/serve-app.mjs',
      url: `${origin(port)}/api/version`,
      env: { E2E_PORT: String(port), E2E_RUN_ID: runId },
      timeout: 300_000,
      stdout: 'pipe',
    },
    {
      command: 'node support/serve-app.mjs --reuse-build',
      url: `${NEWER_RELEASE.origin}/api/version`,
      env: {
        E2E_PORT: String(port + 1),
        APP_VERSION: NEWER_RELEASE.version,
        APP_UPDATE_NOTE: NEWER_RELEASE.note,
      },
      timeout: 300_000,
    },
  ],
});
