// Starts the backend as a child process serving the web export too, and stops it with this process.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export function runServer(env) {
  // The preload sizes the thread pool that hashes passwords to the machine's cores.
  const args = ['--require', `${ROOT}server/src/size_thread_pool.cjs`, `${ROOT}server/src/main.ts`];
  const child = spawn(`${ROOT}node_modules/.bin/tsx`, args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => child.kill(signal));
  child.once('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
  return child;
}
