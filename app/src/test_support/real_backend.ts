import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { ServerProcess } from '../../../server/test-support/server_process.cjs';
import { startServerProcess } from '../../../server/test-support/server_process.cjs';

const REPO = resolve(__dirname, '../../..');

/** The real backend as its own process on loopback, over a throw-away SQLite file. */
export class RealBackend {
  private constructor(private readonly server: ServerProcess) {}

  get origin(): string {
    return this.server.origin;
  }

  static async start(env: Record<string, string> = {}): Promise<RealBackend> {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumaren-backend-'));
    const server = await startServerProcess({
      command: join(REPO, 'node_modules/.bin/tsx'),
      args: [join(REPO, 'server/src/main.ts')],
      cwd: REPO,
      env: (port) => ({
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        ...env,
      }),
      cleanUp: () => rmSync(dataDir, { recursive: true, force: true }),
    });
    return new RealBackend(server);
  }

  stop(): Promise<void> {
    return this.server.stop();
  }
}
