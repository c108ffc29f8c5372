import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { ServerProcess } from '../../server/test-support/server_process.cjs';
import { startServerProcess } from '../../server/test-support/server_process.cjs';

const ROOT = join(__dirname, '../..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');

export interface ReviewServerOptions {
  readonly dataDir: string;
  readonly smtpUrl: string;
  /** The same port again, for a restart over the same data. */
  readonly port?: number;
  /** Runs the server with its clock moved, as faketime reads it ('+8 days'); the machine's clock stays. */
  readonly clockOffset?: string;
  /** More settings for the server. */
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * The backend and the web build over a data folder of the journey's own, mailing through the journey's
 * loopback SMTP server. Restarted over the same folder, optionally with its clock moved forward, it
 * stands for the same server days later.
 */
export class ReviewServer {
  private constructor(private readonly server: ServerProcess) {}

  get origin(): string {
    return this.server.origin;
  }

  get port(): number {
    return this.server.port;
  }

  static async start(options: ReviewServerOptions): Promise<ReviewServer> {
    const server = [TSX, join(ROOT, 'server/src/main.ts')];
    const underFaketime = options.clockOffset !== undefined;
    const [command = TSX, ...args] = underFaketime ? ['faketime', options.clockOffset, ...server] : server;
    const started = await startServerProcess({
      command,
      args,
      cwd: ROOT,
      port: options.port,
      env: (port) => ({
        HOST: '127.0.0.1',
        PORT: String(port),
        WEB_DIR: join(ROOT, 'e2e/.artifacts/web'),
        DATA_DIR: options.dataDir,
        SMTP_URL: options.smtpUrl,
        PUBLIC_URL: `http://127.0.0.1:${port}`,
        LOG_LEVEL: 'warn',
        // Timers keep the machine's pace; only the time of day moves.
        FAKETIME_DONT_FAKE_MONOTONIC: '1',
        ...options.env,
      }),
      // faketime passes no signal on to the command it runs: without this the server would live on,
      // holding the port that a restart asks for. It exits once its command has.
      kill: (child) => {
        const targets = underFaketime ? childrenOf(child.pid) : [];
        if (targets.length === 0) child.kill('SIGTERM');
        for (const pid of targets) process.kill(pid, 'SIGTERM');
      },
    });
    return new ReviewServer(started);
  }

  /** The server's own time, as its Date header tells it. */
  async now(): Promise<number> {
    const response = await fetch(`${this.origin}/api/version`);
    return Date.parse(response.headers.get('date') ?? '');
  }

  stop(): Promise<void> {
    return this.server.stop();
  }
}

/** The processes whose parent is `pid`, read from /proc, which every Linux machine has. */
function childrenOf(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      // The process ended meanwhile.
      continue;
    }
    // After the command's name in parentheses come its state and then its parent's id.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === pid) children.push(Number(entry));
  }
  return children;
}

export interface CreatedReviewer {
  readonly name: string;
  readonly password: string;
  readonly secret: string;
}

/** Adds a reviewer with the command the README gives, and reads what it prints. */
export async function addReviewer(dataDir: string, name: string): Promise<CreatedReviewer> {
  const { stdout } = await promisify(execFile)(
    'npm',
    ['run', '--silent', 'reviewer', '-w', 'server', '--', 'add', name],
    {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
    },
  );
  const password = /^password: (\S+)$/m.exec(stdout)?.[1] ?? '';
  const otpauth = /^(otpauth:\/\/totp\/\S+)$/m.exec(stdout)?.[1] ?? '';
  return { name, password, secret: new URL(otpauth).searchParams.get('secret') ?? '' };
}

/**
 * Runs the silence watch's sweep with the command the README gives a scheduler, with the server's
 * settings over its data folder and its clock moved as faketime reads it; gives what it printed.
 */
export async function sweepSilence(
  server: ReviewServer,
  dataDir: string,
  clockOffset: string,
): Promise<string> {
  const { stdout } = await promisify(execFile)(
    'faketime',
    [clockOffset, 'npm', 'run', '--silent', 'sweep', '-w', 'server'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PUBLIC_URL: server.origin,
        FAKETIME_DONT_FAKE_MONOTONIC: '1',
      },
    },
  );
  return stdout;
}

/** The texts the server's SMS stand-in wrote for `phone`. */
export function smsTo(dataDir: string, phone: string): string[] {
  const dir = join(dataDir, 'outbox');
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((name) => name.startsWith('sms-'));
  } catch {
    return [];
  }
  return names
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .filter((text) => text.startsWith(`To: ${phone}\n\n`));
}

/**
 * Starts, and restarts with its clock moved on, a server that sweeps for silence only when its sweep
 * command runs, as under a scheduler: each stage a journey sees is then the command's doing.
 */
export function commandSweptServer(
  dataDir: string,
  smtpUrl: string,
): (clockOffset?: string, port?: number) => Promise<ReviewServer> {
  return (clockOffset, port) =>
    ReviewServer.start({ dataDir, smtpUrl, clockOffset, port, env: { SWEEP_INTERVAL_MINUTES: '0' } });
}
