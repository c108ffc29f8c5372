import { join } from 'node:path';

import type { ServerProcess } from '../../server/test-support/server_process.cjs';
import { startServerProcess } from '../../server/test-support/server_process.cjs';

/**
 * A server of the app and its backend for one journey alone, over the run's build: a journey may stop
 * it without taking the shared server away from the others, or give it settings of its own (`env`,
 * such as a forced release).
 */
export class OwnServer {
  private constructor(private readonly server: ServerProcess) {}

  get origin(): string {
    return this.server.origin;
  }

  static async start(env: Readonly<Record<string, string>> = {}): Promise<OwnServer> {
    const server = await startServerProcess({
      command: process.execPath,
      args: [join(__dirname, 'serve-app.mjs'), '--reuse-build'],
      cwd: __dirname,
      env: (port) => ({ ...env, E2E_PORT: String(port) }),
    });
    return new OwnServer(server);
  }

  /** Stops the server and its backend; resolves once nothing answers on its port. */
  stop(): Promise<void> {
    return this.server.stop();
  }
}
