// `npm start`: the app's web build on the embedded defaults, one command on a fresh checkout.
import { ensureAppEnv, APP_DIR } from './app-env.mjs';
import { buildWeb } from './build-web.mjs';
import { serveStatic } from './serve-static.mjs';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

ensureAppEnv();
buildWeb();
await serveStatic(`${APP_DIR}dist`, port, host);
console.log(`Lumaren is running at http://${host === '0.0.0.0' ? 'localhost' : host}:${port}`);
