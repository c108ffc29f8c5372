// Builds the app's web export (by default into app/dist). Offline and non-interactive: the Expo CLI
// asks no remote service.
import { spawnSync } from 'node:child_process';

import { APP_DIR } from './app-env.mjs';

export function buildWeb({ outputDir = `${APP_DIR}dist`, env: extraEnv = {} } = {}) {
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outputDir, '--clear'], {
    cwd: APP_DIR,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...extraEnv },
  });
  if (result.status !== 0) throw new Error(`expo export failed (exit ${result.status ?? result.signal})`);
}
