// Builds the web export with throw-away settings for this run and serves it for the journeys.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

import { buildWeb } from '../../scripts/build-web.mjs';
import { serveStatic } from '../../scripts/serve-static.mjs';

const webDir = fileURLToPath(new URL('../.artifacts/web', import.meta.url));
const port = Number(process.env.E2E_PORT ?? 8765);

buildWeb({
  outputDir: webDir,
  env: {
    // Unset, so that the app talks to the origin that serves it.
    EXPO_PUBLIC_API_BASE_URL: '',
    EXPO_PUBLIC_CONTENT_KEY: randomBytes(24).toString('base64url').slice(0, 32),
    EXPO_PUBLIC_CONTENT_IV: randomBytes(12).toString('base64url').slice(0, 16),
  },
});
await serveStatic(webDir, port);
console.log(`journeys: app served on http://127.0.0.1:${port}`);
