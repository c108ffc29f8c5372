// `npm run dev`: the loop for working on the app and the backend. The backend runs as `npm start` runs
// it (the SQLite default in data/), started again whenever one of its files changes; Expo's dev server
// serves the app for the web with fast refresh. The page comes from Expo's origin, so the app is given
// the backend's (EXPO_PUBLIC_API_BASE_URL) and the backend allows the page's (CORS_ORIGIN): nothing to
// set by hand.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { APP_DIR, checkAppSettings, ensureAppEnv } from './app-env.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const apiPort = process.env.PORT ?? '8080';
const appPort = process.env.APP_PORT ?? '8081';
const api = `http://127.0.0.1:${apiPort}`;
// Expo prints the page as localhost; either name reaches it.
const pageOrigins = [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`];

// PORT and APP_PORT are this command's; each child is given its own port below.
const inherited = { ...process.env };
delete inherited.PORT;
delete inherited.APP_PORT;
const appEnv = {
  ...inherited,
  EXPO_PUBLIC_API_BASE_URL: api,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
};
checkAppSettings(appEnv);
ensureAppEnv();

const children = [
  spawn(
    `${ROOT}node_modules/.bin/tsx`,
    [
      'watch',
      '--clear-screen=false',
      // The preload sizes the thread pool that hashes passwords to the machine's cores.
      '--require',
      `${ROOT}server/src/size_thread_pool.cjs`,
      `${ROOT}server/src/main.ts`,
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...inherited, PORT: apiPort, HOST: '127.0.0.1', CORS_ORIGIN: pageOrigins.join(',') },
    },
  ),
  // Expo's own keys (r to reload, j for the debugger) work on this terminal.
  spawn(`${ROOT}node_modules/.bin/expo`, ['start', '--port', appPort], {
    cwd: APP_DIR,
    stdio: 'inherit',
    env: appEnv,
  }),
];

const database =
  process.env.DATABASE_URL !== undefined
    ? 'PostgreSQL (DATABASE_URL)'
    : `SQLite in ${process.env.DATA_DIR ?? 'data/'}`;
const banner =
  `Lumaren dev: the app on ${pageOrigins[0]} (fast refresh), the API on ${api}, ` +
  `the review console on ${api}/review/; ${database}.`;

async function answers(url) {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

// Said once both answer, so that it comes below what Expo prints as it starts.
async function sayWhereOnceUp() {
  while (!ending) {
    if ((await answers(`${api}/api/health`)) && (await answers(`http://127.0.0.1:${appPort}/status`))) {
      console.log(banner);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

// The two go together: when one ends, so does the other, and so does this command.
let ending = false;
function end(code) {
  if (ending) return;
  ending = true;
  process.exitCode = code;
  for (const child of children) child.kill('SIGTERM');
}
for (const child of children) child.once('exit', (code) => end(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => end(0));
void sayWhereOnceUp();
