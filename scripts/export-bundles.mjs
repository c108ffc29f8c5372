// `npm run bundles`: exports the app's Android and iOS bundles into a temporary folder and removes it.
// The web export alone never resolves the native side of a package (its .native.ts, .ios.ts and
// .android.ts files, and the modules they import), so an import that only a phone build would fail on
// fails here. Offline and non-interactive, like the web export.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { APP_DIR, checkAppSettings } from './app-env.mjs';

checkAppSettings(process.env);
const out = mkdtempSync(join(tmpdir(), 'lumaren-bundles-'));
const started = performance.now();
try {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
    {
      cwd: APP_DIR,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (result.status !== 0) {
    console.error(`The Android and iOS bundles failed to export (exit ${result.status ?? result.signal}).`);
    process.exitCode = 1;
  } else {
    console.log(
      `Android and iOS bundles exported in ${((performance.now() - started) / 1000).toFixed(1)} s.`,
    );
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
