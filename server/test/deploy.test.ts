// The files of deploy/ as an operator installs them: the server started by the unit's ExecStart with
// the example settings, as a fresh system user in a state folder made as systemd makes it, behind
// Debian's nginx running the site file with TLS (a throwaway certificate) on loopback ports.
import { closeSync, openSync, statSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { connect as connectHttp2 } from 'node:http2';
import { Agent, request as httpsRequest } from 'node:https';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../src/http';
import { SQLITE_FILE, openDatabase } from '../src/db';
import { addReviewer, totpCode, totpStep } from '../src/review';
import type { Nginx } from '../test-support/deployment';
import { findProgram, replaced, run, startNginx } from '../test-support/deployment';
import type { ServerProcess } from '../test-support/server_process.cjs';
import { freePort, startServerProcess } from '../test-support/server_process.cjs';
import { hiddenCsrf, secretOf } from './review_support';

const ROOT = join(__dirname, '../..');
const SERVER_DIR = join(ROOT, 'server');
const UNIT = join(ROOT, 'deploy/systemd/lumaren.service');
const ENV_EXAMPLE = join(ROOT, 'deploy/lumaren.env.example');
// The PATH systemd gives a service.
const SERVICE_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
// A client on another loopback address than nginx's own, so that the address the server logs is
// plainly the client's and not the proxy's.
const CLIENT_ADDRESS = '127.0.0.2';
const SPOOFED_ADDRESS = '203.0.113.9';
const ROUNDS = 100;

const nginx = findProgram('nginx');
const systemdAnalyze = findProgram('systemd-analyze');
const asRoot = process.getuid?.() === 0;

if (nginx === null && process.env.CI !== 'true') {
  console.log('nginx is not installed: the deployment test is skipped (apt-get install nginx).');
}

/** The KEY=VALUE lines of a systemd unit section or an environment file, comments left out. */
function assignments(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^([A-Za-z0-9_]+)=(.*)$/.exec(line.trim());
    if (match !== null) values.set(match[1] ?? '', match[2] ?? '');
  }
  return values;
}

/** A fresh system user, made as the README makes the service's, with `home` as its home. */
function addSystemUser(home: string): ServiceUser {
  const name = `lumaren-test-${process.pid}`;
  const added = run('useradd', ['--system', '--home-dir', home, '--shell', '/usr/sbin/nologin', name]);
  expect(added.status, added.output).toBe(0);
  return { name, uid: Number(run('id', ['-u', name]).output), gid: Number(run('id', ['-g', name]).output) };
}

/** setpriv's arguments that run the command after them as the user, as systemd's User= and Group= do. */
const asUser = (user: ServiceUser): string[] => [
  `--reuid=${user.uid}`,
  `--regid=${user.gid}`,
  '--init-groups',
];

/** Whether the user can read the checkout's server and run this Node, as the service's user must. */
function reaches(user: ServiceUser): boolean {
  const main = join(SERVER_DIR, 'src/main.ts');
  return run('setpriv', [...asUser(user), 'test', '-r', main, '-a', '-x', process.execPath]).status === 0;
}

interface ServiceUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

interface Call {
  readonly port: number;
  readonly path: string;
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
}

function answerOf(
  send: (done: (response: IncomingMessage) => void) => ClientRequest,
  body: string | undefined,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = send((response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    request.once('error', reject);
    request.end(body);
  });
}

const cookieValue = (headers: IncomingHttpHeaders, name: string): string | undefined =>
  (headers['set-cookie'] ?? []).find((cookie) => cookie.startsWith(`${name}=`));

interface LogLine {
  readonly msg?: string;
  readonly req?: { readonly url?: string; readonly remoteAddress?: string; readonly remotePort?: number };
}

describe.skipIf(nginx === null)('the deployment behind nginx', () => {
  let dir = '';
  let stateDir = '';
  let serverLog = '';
  let certificate = '';
  let httpsPort = 0;
  let httpPort = 0;
  let server: ServerProcess | null = null;
  let proxy: Nginx | null = null;
  let serviceUser: ServiceUser | null = null;
  let unitCopy = '';
  let agent: Agent | undefined;

  const https = (call: Call, localAddress?: string): Promise<Answer> =>
    answerOf(
      (done) =>
        httpsRequest(
          {
            host: '127.0.0.1',
            port: call.port,
            path: call.path,
            method: call.method ?? 'GET',
            headers: call.headers,
            ca: certificate,
            ...(localAddress === undefined ? { agent } : { localAddress, agent: false }),
          },
          done,
        ),
      call.body,
    );

  const http = (call: Call): Promise<Answer> =>
    answerOf(
      (done) =>
        httpRequest(
          { host: '127.0.0.1', port: call.port, path: call.path, method: call.method ?? 'GET' },
          done,
        ),
      call.body,
    );

  async function logLines(): Promise<LogLine[]> {
    const text = await readFile(serverLog, 'utf8');
    return text
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as LogLine);
  }

  /** The unit's ExecStart and WorkingDirectory for this checkout, the rest of the unit as it is. */
  function unitHere(unit: string): string {
    const node = replaced(unit, 'ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `);
    return replaced(node, 'WorkingDirectory=/srv/lumaren/server', `WorkingDirectory=${SERVER_DIR}`);
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumaren-deploy-'));
    // The service's user must reach its state folder inside; nothing else here is readable to it.
    await chmod(dir, 0o711);
    const unit = unitHere(await readFile(UNIT, 'utf8'));
    const service = assignments(unit);
    const settings = assignments(await readFile(ENV_EXAMPLE, 'utf8'));
    const stateName = service.get('StateDirectory') ?? '';
    // The one folder the service writes to is the state folder systemd makes, and the settings' DATA_DIR.
    expect(stateName).not.toBe('');
    expect(service.get('ReadWritePaths')).toBe(`/var/lib/${stateName}`);
    expect(settings.get('DATA_DIR')).toBe(`/var/lib/${stateName}`);
    expect(settings.get('TRUST_PROXY')).toBe('loopback');

    // systemd makes the state folder before each start, owned by the service's user, in its mode.
    stateDir = join(dir, 'state', stateName);
    await mkdir(stateDir, { recursive: true });
    await chmod(join(dir, 'state'), 0o755);
    await chmod(stateDir, Number.parseInt(service.get('StateDirectoryMode') ?? '0755', 8));
    serviceUser = asRoot ? addSystemUser(stateDir) : null;
    if (serviceUser !== null && !reaches(serviceUser)) {
      console.log(
        `A system user cannot read ${SERVER_DIR} or run ${process.execPath}: the unit's ExecStart ` +
          'runs as root, not as a fresh system user.',
      );
      run('userdel', [serviceUser.name]);
      serviceUser = null;
    }
    if (serviceUser !== null) await chown(stateDir, serviceUser.uid, serviceUser.gid);
    else if (!asRoot) {
      console.log(
        `Not root: the unit's ExecStart runs as ${userInfo().username}, not as a fresh system user.`,
      );
    }
    unitCopy = join(dir, 'lumaren.service');
    await writeFile(unitCopy, unit);

    const web = join(dir, 'web');
    await mkdir(web);
    await writeFile(join(web, 'index.html'), '<!doctype html><title>Lumaren事</title>\n');
    await chmod(web, 0o755);
    await chmod(join(web, 'index.html'), 0o644);

    // The unit's command exactly, in the environment systemd gives it: the settings file and PATH alone.
    const serverPort = await freePort();
    const environment = new Map(settings);
    environment.set('PORT', String(serverPort));
    environment.set('DATA_DIR', stateDir);
    environment.set('WEB_DIR', web);
    environment.set('PATH', SERVICE_PATH);
    // PrivateTmp's stand-in: the service's temporary files (tsx's cache) go where they are cleaned up.
    const privateTmp = join(dir, 'tmp');
    await mkdir(privateTmp, { mode: 0o1777 });
    await chmod(privateTmp, 0o1777);
    environment.set('TMPDIR', privateTmp);
    // A health check answered well is logged at debug; these tests read those lines.
    environment.set('LOG_LEVEL', 'debug');
    const command = (service.get('ExecStart') ?? '').split(' ');
    const argv = [
      ...(serviceUser === null ? [] : ['setpriv', ...asUser(serviceUser)]),
      'env',
      '-i',
      ...[...environment].map(([key, value]) => `${key}=${value}`),
      ...command,
    ];
    serverLog = join(dir, 'server.log');
    const log = openSync(serverLog, 'w');
    try {
      server = await startServerProcess({
        command: argv[0] ?? '',
        args: argv.slice(1),
        cwd: service.get('WorkingDirectory') ?? '',
        port: serverPort,
        env: () => ({}),
        stdout: log,
      });
    } finally {
      closeSync(log);
    }

    // One worker, so that the upstream connections counted are one worker's.
    proxy = await startNginx(nginx ?? '', {
      dir,
      upstreamPort: serverPort,
      workers: 1,
      workerConnections: 64,
    });
    ({ httpPort, httpsPort, certificate } = proxy);
    agent = new Agent({ keepAlive: true, maxSockets: 1, ca: certificate });
  });

  afterAll(async () => {
    agent?.destroy();
    await proxy?.stop();
    await server?.stop();
    if (serviceUser !== null) run('userdel', [serviceUser.name]);
    if (dir !== '') await rm(dir, { recursive: true, force: true });
  });

  it.runIf(systemdAnalyze !== null)('has a unit systemd-analyze finds nothing wrong with', () => {
    const verified = run(systemdAnalyze ?? '', ['verify', unitCopy]);
    // Its warnings about the unit (an unknown key, a missing program) name the unit; other units'
    // complaints on this machine are not this test's.
    const ours = verified.output.split('\n').filter((line) => line.includes('lumaren.service'));
    expect({ status: verified.status, ours }).toEqual({ status: 0, ours: [] });
  });

  it('runs the server as the service user, in the state folder systemd made', () => {
    const database = statSync(join(stateDir, SQLITE_FILE));
    expect(database.uid).toBe(serviceUser?.uid ?? process.getuid?.());
    expect(database.mode & 0o777).toBe(0o600);
    expect(statSync(stateDir).mode & 0o777).toBe(0o700);
  });

  it('answers health over HTTP/2 with TLS, and sends plain http to https', async () => {
    const session = connectHttp2(`https://127.0.0.1:${httpsPort}`, { ca: certificate });
    try {
      const answer = await new Promise<{ status: unknown; body: string }>((resolve, reject) => {
        const stream = session.request({ ':path': '/api/health' });
        let body = '';
        let status: unknown = null;
        stream.on('response', (headers) => (status = headers[':status']));
        stream.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        stream.on('end', () => resolve({ status, body }));
        stream.once('error', reject);
      });
      expect(session.alpnProtocol).toBe('h2');
      expect(answer).toEqual({ status: 200, body: '{"success":true}' });
    } finally {
      session.close();
    }
    const plain = await http({ port: httpPort, path: '/review/' });
    expect(plain.status).toBe(301);
    expect(plain.headers.location).toBe('https://127.0.0.1/review/');
  });

  it('signs a reviewer in with a Secure session cookie, which the server alone would not send', async () => {
    const database = openDatabase(null, stateDir);
    const created = await addReviewer(database.db, systemClock, `deploy-${process.pid}`).finally(() =>
      database.db.destroy(),
    );
    const form = await https({ port: httpsPort, path: '/review/login' });
    const loginCookie = cookieValue(form.headers, 'review_login') ?? '';
    expect(loginCookie).toMatch(/; Secure/);
    const direct = await http({ port: server?.port ?? 0, path: '/review/login' });
    expect(cookieValue(direct.headers, 'review_login')).not.toMatch(/; Secure/);

    const fields = new URLSearchParams({
      csrf: hiddenCsrf(form.body),
      name: created.name,
      password: created.password,
      code: totpCode(secretOf(created.otpauth), totpStep(Date.now())),
    }).toString();
    const signedIn = await https({
      port: httpsPort,
      path: '/review/login',
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: loginCookie.split(';')[0] ?? '',
        // A client's claim of plain http is not what the server hears.
        'x-forwarded-proto': 'http',
      },
      body: fields,
    });
    expect(signedIn.status).toBe(303);
    const session = cookieValue(signedIn.headers, 'review_session');
    expect(session).toMatch(/; Secure(;|$)/);
    expect(session).toMatch(/; HttpOnly(;|$)/);
  });

  it('reuses its connections to the server across requests', async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      expect((await https({ port: httpsPort, path: `/api/health?round=${round}` })).status).toBe(200);
    }
    // The server writes its log as it goes: the last lines may reach the file a moment after the answers.
    const ports = async () =>
      (await logLines())
        .filter(
          (line) => line.msg === 'request completed' && /^\/api\/health\?round=/.test(line.req?.url ?? ''),
        )
        .map((line) => line.req?.remotePort);
    await expect.poll(async () => (await ports()).length).toBe(ROUNDS);
    expect(new Set(await ports()).size).toBe(1);
  });

  it("logs the client's address, not one the client wrote into X-Forwarded-For", async () => {
    const answer = await https(
      { port: httpsPort, path: '/api/health?from=client', headers: { 'x-forwarded-for': SPOOFED_ADDRESS } },
      CLIENT_ADDRESS,
    );
    expect(answer.status).toBe(200);
    const logged = async () =>
      (await logLines()).find(
        (line) => line.msg === 'request completed' && line.req?.url === '/api/health?from=client',
      );
    await expect.poll(async () => (await logged())?.req?.remoteAddress).toBe(CLIENT_ADDRESS);
  });
});

it.runIf(nginx === null && process.env.CI === 'true')('finds nginx, which CI installs', () => {
  expect.fail("CI=true but nginx is not installed: .ci/run installs Debian's nginx for the deployment test.");
});
