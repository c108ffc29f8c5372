// Serves the app's web export with the real backend on the same origin, over a fresh SQLite file. The
// first server of a run builds the export with throw-away settings, or reuses the last run's when nothing
// it is built from has changed; `--reuse-build` waits for that build instead, so that several servers (say, one offering a newer release) share it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from '../../scripts/build-web.mjs';
import { runServer } from '../../scripts/run-server.mjs';

const artifacts = fileURLToPath(new URL('../.artifacts/', import.meta.url));
const webDir = join(artifacts, 'web');
const builtMarker = join(artifacts, 'web-built');
// One id per test run, so that a follower never takes an older run's build for this one's.
const runId = process.env.E2E_RUN_ID ?? String(process.pid);

function builtForThisRun() {
  try {
    return readFileSync(builtMarker, 'utf8') === runId;
  } catch {
    return false;
  }
}

const port = process.env.E2E_PORT ?? '8765';
// The port is held from the start, through the build, so that another run choosing its ports meanwhile
// finds it taken rather than binding it first and answering this run's browser; it is let go just
// before the server takes it. Whoever connects meanwhile is turned away, never told it is up.
const hold = createServer((socket) => socket.destroy());
try {
  await new Promise((resolve, reject) => {
    hold.once('error', reject);
    hold.listen(Number(port), '127.0.0.1', resolve);
  });
} catch (error) {
  console.error(`The journeys' port ${port} is taken (${error.code}); set E2E_PORT to another.`);
  process.exit(1);
}

if (process.argv.includes('--reuse-build')) {
  while (!builtForThisRun()) await new Promise((r) => setTimeout(r, 250));
} else {
  rmSync(builtMarker, { force: true });
  // Fixed throw-away settings, so that a run after one with the same app reuses its export.
  buildWeb({
    outputDir: webDir,
    reuse: true,
    env: {
      // Unset, so that the app talks to the origin that serves it.
      EXPO_PUBLIC_API_BASE_URL: '',
      EXPO_PUBLIC_CONTENT_KEY: 'journeys-only-content-key-32-ch!',
      EXPO_PUBLIC_CONTENT_IV: 'journeys-only-iv',
    },
  });
  mkdirSync(artifacts, { recursive: true });
  writeFileSync(builtMarker, runId);
}

const dataDir = mkdtempSync(join(tmpdir(), 'lumaren-e2e-'));
// Journeys that check what the server stored find its data folder here, by the port they talk to.
mkdirSync(artifacts, { recursive: true });
writeFileSync(join(artifacts, `data-dir-${port}`), dataDir);

// The server below runs on the node that PATH gives this process, so this is its Node too.
console.log(`Journeys' server on 127.0.0.1:${port}, Node ${process.version}`);
await new Promise((resolve) => hold.close(resolve));
runServer({
  HOST: '127.0.0.1',
  PORT: port,
  WEB_DIR: webDir,
  DATA_DIR: dataDir,
  LOG_LEVEL: 'warn',
});
