/** The real server as its own process, for benchmarks that load it from the outside. */
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess } from '../test-support/server_process.cjs';

// Scripts are named from the server package, wherever the bench is started from.
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** The value below which the share `q` of the values lie, by linear interpolation. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = sorted[Math.floor(at)] ?? 0;
  const high = sorted[Math.ceil(at)] ?? low;
  return low + (high - low) * (at - Math.floor(at));
}

export interface ServerProcess {
  readonly port: number;
  readonly base: string;
  stop(): Promise<void>;
}

/**
 * Starts `src/main.ts` (or another script answering GET /api/health) on a free port with a data folder of
 * its own and, unless `env` names another, the embedded SQLite database, with the settings as shipped:
 * its log, at the default level, goes to a file in the data folder, as a service's goes to the journal.
 * `prepare` runs on the data folder before the server starts.
 */
export async function startServer(
  env: Readonly<Record<string, string>> = {},
  script = 'src/main.ts',
  prepare: (dataDir: string) => Promise<void> = async () => undefined,
): Promise<ServerProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumaren-bench-'));
  await prepare(dataDir);
  const log = openSync(join(dataDir, 'server.log'), 'w');
  try {
    const server = await startServerProcess({
      command: process.execPath,
      args: ['--require', './src/size_thread_pool.cjs', '--import', 'tsx', script],
      cwd: SERVER_DIR,
      env: (port) => ({
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: '',
        ...env,
      }),
      stdout: log,
      cleanUp: () => rm(dataDir, { recursive: true, force: true }),
    });
    return { port: server.port, base: server.origin, stop: server.stop };
  } finally {
    closeSync(log);
  }
}
