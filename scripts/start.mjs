// `npm start`: the app's web build and the backend on one origin, on the embedded SQLite default.
import { APP_DIR, checkAppSettings, ensureAppEnv } from './app-env.mjs';
import { buildWeb } from './build-web.mjs';
import { runServer } from './run-server.mjs';

const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '127.0.0.1';

// Before a key is added to app/.env.local: a bad setting in the environment would win over it anyway.
checkAppSettings(process.env);
ensureAppEnv();
// A start after nothing has changed serves the last export; anything else builds it again.
buildWeb({ reuse: true });
console.log(
  `Lumaren: http://${host === '0.0.0.0' ? 'localhost' : host}:${port} (web app at /, API under /api)`,
);
runServer({ PORT: port, HOST: host, WEB_DIR: `${APP_DIR}dist` });
