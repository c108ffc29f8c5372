/**
 * The files of deploy/ run on this machine: Debian's nginx with the site file on loopback ports, in
 * front of a server already listening, with TLS from a throwaway certificate. For the deployment test
 * and for the benches that load the server as it is deployed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './server_process.cjs';

const SITE = fileURLToPath(new URL('../../deploy/nginx/lumaren.conf', import.meta.url));

export function run(command: string, args: readonly string[]): { status: number | null; output: string } {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** A program on PATH or in the sbin folders, which an ordinary user's PATH leaves out. */
export function findProgram(name: string): string | null {
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'];
  for (const folder of folders.filter(Boolean)) {
    try {
      accessSync(join(folder, name), constants.X_OK);
      return join(folder, name);
    } catch {
      // not in this one
    }
  }
  return null;
}

/** The text with `from` put as `to`; the file must say `from`, or what uses it no longer uses the file. */
export function replaced(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`the deploy file no longer says ${JSON.stringify(from)}`);
  return text.split(from).join(to);
}

/** A self-signed certificate for 127.0.0.1, as fullchain.pem and privkey.pem in `folder`; its PEM. */
export async function throwawayCertificate(folder: string): Promise<string> {
  await mkdir(folder, { mode: 0o700 });
  const made = run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=lumaren.test',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    join(folder, 'privkey.pem'),
    '-out',
    join(folder, 'fullchain.pem'),
  ]);
  if (made.status !== 0) throw new Error(`openssl made no certificate: ${made.output}`);
  return readFile(join(folder, 'fullchain.pem'), 'utf8');
}

export interface NginxOptions {
  /** Where nginx's configuration, temporary files, logs and the certificate go. */
  readonly dir: string;
  /** The loopback port of the server behind it. */
  readonly upstreamPort: number;
  /** `auto` and 768 are what Debian's nginx.conf says. */
  readonly workers: number | 'auto';
  readonly workerConnections: number;
}

export interface Nginx {
  readonly httpPort: number;
  readonly httpsPort: number;
  /** The throwaway certificate's PEM, for clients that check it. */
  readonly certificate: string;
  readonly errorLog: string;
  stop(): Promise<void>;
}

/** Debian's nginx.conf around the site file, with every path nginx writes inside `dir`. */
function nginxConf(dir: string, site: string, options: NginxOptions): string {
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'];
  return [
    'daemon off;',
    `worker_processes ${options.workers};`,
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/nginx-error.log;`,
    // Workers of a master started as root would otherwise become nobody, who cannot reach this folder.
    ...(process.getuid?.() === 0 ? [`user ${userInfo().username};`] : []),
    `events { worker_connections ${options.workerConnections}; }`,
    'http {',
    `    access_log ${dir}/access.log;`,
    ...temp.map((name) => `    ${name}_temp_path ${dir}/${name};`),
    `    include ${site};`,
    '}',
    '',
  ].join('\n');
}

/** Whether something accepts connections on the loopback port. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** nginx with the project's site file on free loopback ports; resolves once it accepts on HTTPS. */
export async function startNginx(nginx: string, options: NginxOptions): Promise<Nginx> {
  const { dir } = options;
  const tls = join(dir, 'tls');
  const certificate = await throwawayCertificate(tls);
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  let site = await readFile(SITE, 'utf8');
  site = replaced(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`);
  site = replaced(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`);
  site = replaced(site, 'server 127.0.0.1:8080;', `server 127.0.0.1:${options.upstreamPort};`);
  site = replaced(site, '/etc/letsencrypt/live/lumaren.example.cn', tls);
  await writeFile(join(dir, 'lumaren.conf'), site);
  await writeFile(join(dir, 'nginx.conf'), nginxConf(dir, join(dir, 'lumaren.conf'), options));
  const errorLog = join(dir, 'nginx-error.log');
  const args = ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', errorLog];
  const checked = run(nginx, ['-t', ...args]);
  if (checked.status !== 0) throw new Error(`nginx refused its configuration: ${checked.output}`);
  const started = spawn(nginx, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise<void>((resolve) => started.once('exit', () => resolve()));
  for (let attempt = 0; ; attempt += 1) {
    if (await accepts(httpsPort)) break;
    if (started.exitCode !== null || attempt > 300) {
      started.kill('SIGTERM');
      throw new Error(`nginx did not come up: ${readFileSync(errorLog, 'utf8')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    httpPort,
    httpsPort,
    certificate,
    errorLog,
    stop: async () => {
      if (started.exitCode === null) started.kill('SIGTERM');
      await exited;
    },
  };
}
