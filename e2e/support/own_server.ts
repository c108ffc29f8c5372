import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * A server of the app and its backend for one journey alone, over the run's build: a journey may stop
 * it without taking the shared server away from the others, or give it settings of its own (`env`,
 * such as a forced release).
 */
export class OwnServer {
  private constructor(
    readonly origin: string,
    private readonly child: ChildProcess,
  ) {}

  static async start(env: Readonly<Record<string, string>> = {}): Promise<OwnServer> {
    const port = await freePort();
    const child = spawn(process.execPath, [join(__dirname, 'serve-app.mjs'), '--reuse-build'], {
      env: { ...process.env, ...env, E2E_PORT: String(port) },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const server = new OwnServer(`http://127.0.0.1:${port}`, child);
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
      try {
        if ((await fetch(`${server.origin}/api/version`)).ok) return server;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('the server did not start within 30 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Stops the server and its backend; resolves once nothing answers on its port. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }
}
