// Starts the backend as a child process serving the web export too, and stops it with this process.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export function runServer(env) {
  const child = spawn(`${ROOT}node_modules/.bin/tsx`, [`${ROOT}server/src/main.ts`], {
    cwd: ROOT,
    stdio: 'inherit',
    // Password hashing runs on libuv's pool, four threads unless told otherwise, and the pool is sized
    // when first used, before the server's own code runs: so it is sized here, to the machine's cores.
    env: { UV_THREADPOOL_SIZE: String(availableParallelism()), ...process.env, ...env },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => child.kill(signal));
  child.once('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
  return child;
}
