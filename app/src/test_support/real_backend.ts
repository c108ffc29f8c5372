/*
 * Runs the server's main.ts under tsx for tests that need real answers, and reads back the text
 * messages it writes to disk. The data directory is made before the process starts, because the
 * environment carries its path; the instance keeps the same path for its later reads.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { ServerProcess } from '../../../server/test-support/server_process.cjs';
import { startServerProcess } from '../../../server/test-support/server_process.cjs';

const REPO = resolve(__dirname, '../../..');

/** The real backend as its own process on loopback, over a throw-away SQLite file. */
export class RealBackend {
  private constructor(
    private readonly server: ServerProcess,
    private readonly dataDir: string,
  ) {}

  get origin(): string {
    return this.server.origin;
  }

  static async start(env: Record<string, string> = {}): Promise<RealBackend> {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumaren-backend-'));
    const server = await startServerProcess({
      command: join(REPO, 'node_modules/.bin/tsx'),
      args: [join(REPO, 'server/src/main.ts')],
      cwd: REPO,
      // The caller's entries are spread last and win over these defaults. An override of DATA_DIR
      // would leave textsTo looking in the directory made here.
      env: (port) => ({
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        ...env,
      }),
      cleanUp: () => rmSync(dataDir, { recursive: true, force: true }),
    });
    return new RealBackend(server, dataDir);
  }

  /** The texts the server's SMS stand-in has written for `phone` so far. */
  textsTo(phone: string): string[] {
    const dir = join(this.dataDir, 'outbox');
    let names: string[];
    try {
      names = readdirSync(dir).filter((name) => name.startsWith('sms-'));
    } catch {
      return [];
    }
    // The blank line in the prefix ends the number, so a longer number that begins with `phone`
    // does not match.
    return names
      .map((name) => readFileSync(join(dir, name), 'utf8'))
      .filter((text) => text.startsWith(`To: ${phone}\n\n`));
  }

  stop(): Promise<void> {
    return this.server.stop();
  }
}
