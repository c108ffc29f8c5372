/*
 * Runs the build-time settings check in two ways. Direct calls to checkBuildSettings cover which
 * values it refuses and that unset ones pass, and then real child processes started from the
 * repository show that a bad value ends a command before bundling begins.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { checkBuildSettings } from '../build_settings';

const REPO = join(__dirname, '../../..');
const KEY = 'k'.repeat(32);
const IV = 'v'.repeat(16);

// The second key has 16 + 16 = 32 characters, so it passes the length test and is refused for not
// being ASCII.
test.each([
  [{ EXPO_PUBLIC_CONTENT_KEY: 'short' }, 'EXPO_PUBLIC_CONTENT_KEY must be exactly 32 printable ASCII'],
  [{ EXPO_PUBLIC_CONTENT_KEY: `${'键'.repeat(16)}${'k'.repeat(16)}` }, 'EXPO_PUBLIC_CONTENT_KEY must be'],
  [{ EXPO_PUBLIC_CONTENT_IV: `${IV}x` }, 'EXPO_PUBLIC_CONTENT_IV must be exactly 16 printable ASCII'],
  [{ EXPO_PUBLIC_API_BASE_URL: 'http://api.lumaren.cn' }, 'EXPO_PUBLIC_API_BASE_URL must use https://'],
])('a build given %o stops: %s', (env, message) => {
  // The row is spread last, so its bad value replaces the valid default.
  expect(() =>
    checkBuildSettings({ EXPO_PUBLIC_CONTENT_KEY: KEY, EXPO_PUBLIC_CONTENT_IV: IV, ...env }),
  ).toThrow(message);
});

test('a build that leaves the settings unset goes on: the app says what it lacks when it runs', () => {
  expect(() =>
    checkBuildSettings({ EXPO_PUBLIC_API_BASE_URL: '', EXPO_PUBLIC_CONTENT_KEY: '' }),
  ).not.toThrow();
});

// The three ways in, each as a user runs it, ended before anything is built or written.
test.each([
  ['npm start', 'node', ['scripts/start.mjs'], REPO],
  [
    'the web export',
    'npx',
    ['expo', 'export', '-p', 'web', '--output-dir', '/nonexistent/web'],
    join(REPO, 'app'),
  ],
  ['the phone bundles', 'node', ['scripts/export-bundles.mjs'], REPO],
])(
  '%s refuses a bad content IV, naming it',
  (_, command, args, cwd) => {
    // The other settings come from the Jest set-up and are valid, leaving the nine-character IV as
    // the one refused.
    const run = spawnSync(command, args, {
      cwd,
      encoding: 'utf8',
      env: { ...process.env, EXPO_PUBLIC_CONTENT_IV: 'too-short', EXPO_OFFLINE: '1', CI: '1' },
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('EXPO_PUBLIC_CONTENT_IV must be exactly 16 printable ASCII characters');
    expect(run.stdout).not.toContain('Bundling');
  },
  60_000,
);
