/**
 * The will PDF, in one run, each figure as a ratio of one measured beside it:
 *
 * - the time and the peak memory of building it from 100,000 characters against 20,000, for Latin
 *   letters without a space, Chinese, Chinese and Latin words mixed with emoji, and newlines alone. The
 *   layout is meant to be linear in the text, so the ratio should stay near 5. Each build runs in a
 *   process of its own (`bench/pdf_case.ts`), whose peak resident size is then that build's; the
 *   figure is that peak less the same process's after building an empty will.
 * - GET /api/health on the real server while ten approvals of a 100,000-character mixed will run at
 *   once, against the same while the server is idle: the PDFs are built on worker threads, so health
 *   should barely notice them.
 *
 *   npm run bench:pdf -w server   (BENCH_ROUNDS builds of each text and size, the median counted,
 *                                  default 3; BENCH_SECONDS of idle health, default 3)
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { simpleParser } from 'mailparser';
import { totpCode, totpStep } from '../src/review';
import type { CaseFigures, Kind } from './pdf_case';
import { KINDS, willText } from './pdf_case';
import type { ServerProcess } from './server_process';
import { median, startServer } from './server_process';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const REPO_DIR = fileURLToPath(new URL('../..', import.meta.url));
const SIZES = [20_000, 100_000] as const;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const IDLE_MS = Number(process.env.BENCH_SECONDS ?? 3) * 1000;
const APPLICATIONS = 10;
const MAX_GROWTH = 6;
const MAX_HEALTH_RATIO = 2;

/** One build in a fresh process; stderr passes through, so a failure says why. */
function runCase(kind: Kind, n: number): Promise<CaseFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/pdf_case.ts', kind, String(n)], {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code === 0) resolve(JSON.parse(last) as CaseFigures);
      else reject(new Error(`pdf_case ${kind} ${n} exited with ${code}`));
    });
  });
}

interface Build {
  readonly ms: number;
  readonly mb: number;
}

async function measureBuild(kind: Kind, n: number): Promise<Build> {
  const runs: CaseFigures[] = [];
  for (let round = 0; round < ROUNDS; round += 1) runs.push(await runCase(kind, n));
  return {
    ms: median(runs.map((run) => run.ms)),
    mb: median(runs.map((run) => (run.peakKb - run.baselineKb) / 1024)),
  };
}

const cell = (value: number, digits: number, width: number) => value.toFixed(digits).padStart(width);

async function builds(): Promise<boolean> {
  console.log(
    `will PDF, one will, built in a process of its own; medians of ${ROUNDS} builds; memory is peak RSS over the same process after an empty will\n`,
  );
  console.log(
    `${'text'.padEnd(9)} ${'20k ms'.padStart(8)} ${'100k ms'.padStart(8)} ${'ratio'.padStart(6)}   ${'20k MB'.padStart(7)} ${'100k MB'.padStart(7)} ${'ratio'.padStart(6)}`,
  );
  let ok = true;
  for (const kind of KINDS) {
    const [small, large] = [await measureBuild(kind, SIZES[0]), await measureBuild(kind, SIZES[1])];
    const time = large.ms / small.ms;
    const memory = large.mb / small.mb;
    ok &&= time <= MAX_GROWTH && memory <= MAX_GROWTH;
    console.log(
      `${kind.padEnd(9)} ${cell(small.ms, 0, 8)} ${cell(large.ms, 0, 8)} ${cell(time, 2, 6)}   ${cell(small.mb, 1, 7)} ${cell(large.mb, 1, 7)} ${cell(memory, 2, 6)}`,
    );
  }
  console.log(`(100k over 20k; linear is 5, at most ${MAX_GROWTH}: ${ok ? 'ok' : 'over'})\n`);
  return ok;
}

const OWNER = { phone: '13900000000', password: 'bench-password' };
const CONTACT_EMAIL = 'wangfang@example.cn';
const applicantMobile = (i: number) => `1380000${String(i).padStart(4, '0')}`;
// The start of a JPEG is all the server looks at.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function eventually<T>(what: string, find: () => Promise<T | undefined>): Promise<T> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const found = await find();
    if (found !== undefined) return found;
    await sleep(50);
  }
  throw new Error(`no ${what} came`);
}

async function postJson(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** The files the server wrote instead of sending them, by prefix, as their text. */
async function outbox(dataDir: string, prefix: string): Promise<string[]> {
  const dir = join(dataDir, 'outbox');
  const files = await readdir(dir).catch(() => []);
  return Promise.all(
    files.filter((file) => file.startsWith(prefix)).map((file) => readFile(join(dir, file), 'utf8')),
  );
}

async function textedCode(dataDir: string, mobile: string): Promise<string> {
  return eventually(`code for ${mobile}`, async () => {
    for (const sms of await outbox(dataDir, 'sms-')) {
      const code = sms.startsWith(`To: ${mobile}\n`) ? /验证码是 ([0-9]{6})/.exec(sms)?.[1] : undefined;
      if (code !== undefined) return code;
    }
    return undefined;
  });
}

/** The address links mailed so far; every application gets one, and any of them confirms its own. */
async function confirmTokens(dataDir: string): Promise<string[] | undefined> {
  const tokens = new Set<string>();
  for (const mail of await outbox(dataDir, 'mail-')) {
    const { text } = await simpleParser(mail);
    const token = /\/confirm\/([A-Za-z0-9_-]+)/.exec(text ?? '')?.[1];
    if (token !== undefined) tokens.add(token);
  }
  return tokens.size >= APPLICATIONS ? [...tokens] : undefined;
}

/** Owner, will, contact and ten verified applications with their addresses confirmed. */
async function fileApplications(base: string, dataDir: string, will: string): Promise<string[]> {
  const { token } = (await postJson(`${base}/api/users/register`, OWNER)) as { token: string };
  await postJson(
    `${base}/api/wills`,
    { user_id: 'bench', id: '1700000000000', content: will, encrypted_content: will },
    token,
  );
  await postJson(
    `${base}/api/emergency-contacts`,
    { name: '王芳', phone: applicantMobile(0), email: CONTACT_EMAIL, relationship: '女儿' },
    token,
  );
  const ids: string[] = [];
  // Each applicant has a mobile of their own, since one phone gets one code a minute.
  for (let i = 0; i < APPLICATIONS; i += 1) {
    const form = new FormData();
    form.set('applicant_name', '王芳');
    form.set('applicant_phone', applicantMobile(i));
    form.set('applicant_email', CONTACT_EMAIL);
    form.set('deceased_name', '张伟');
    form.set('deceased_phone', OWNER.phone);
    for (const slot of ['death', 'id_front', 'id_back', 'face']) {
      form.set(slot, new Blob([JPEG], { type: 'image/jpeg' }), `${slot}.jpg`);
    }
    const filed = await fetch(`${base}/api/will-requests`, { method: 'POST', body: form });
    const { request_id: id } = (await filed.json()) as { request_id?: string };
    if (!filed.ok || id === undefined) throw new Error(`filing answered ${filed.status}`);
    const code = await textedCode(dataDir, applicantMobile(i));
    await postJson(`${base}/api/will-requests/${id}/verify`, { code });
    ids.push(id);
  }
  for (const link of await eventually('address links', () => confirmTokens(dataDir))) {
    const confirmed = await fetch(`${base}/confirm/${link}`, { method: 'POST' });
    if (!confirmed.ok) throw new Error(`address link answered ${confirmed.status}`);
  }
  return ids;
}

const cookieOf = (response: Response, name: string) =>
  response.headers
    .getSetCookie()
    .map((header) => header.split(';')[0] ?? '')
    .find((pair) => pair.startsWith(`${name}=`));
const csrfOf = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

/** A reviewer added through the command line and signed in: the session cookie and its form token. */
async function signInReviewer(base: string, dataDir: string): Promise<{ cookie: string; csrf: string }> {
  const { stdout } = await promisify(execFile)(
    'npm',
    ['run', '--silent', 'reviewer', '-w', 'server', '--', 'add', 'bench'],
    { cwd: REPO_DIR, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } },
  );
  const password = /^password: (.+)$/m.exec(stdout)?.[1];
  const secret = /otpauth:\S*[?&]secret=([A-Z2-7]+)/.exec(stdout)?.[1];
  if (password === undefined || secret === undefined) throw new Error(`reviewer add printed ${stdout}`);
  const form = await fetch(`${base}/review/login`);
  const login = await fetch(`${base}/review/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: cookieOf(form, 'review_login') ?? '' },
    body: new URLSearchParams({
      csrf: csrfOf(await form.text()),
      name: 'bench',
      password,
      code: totpCode(secret, totpStep(Date.now())),
    }),
  });
  const cookie = cookieOf(login, 'review_session');
  if (login.status !== 303 || cookie === undefined) throw new Error(`login answered ${login.status}`);
  const home = await fetch(`${base}/review/`, { headers: { cookie } });
  return { cookie, csrf: csrfOf(await home.text()) };
}

/** Sequential health checks until `done` says stop; their times in ms and how many were not 200. */
async function healthWhile(base: string, done: () => boolean): Promise<{ ms: number[]; failed: number }> {
  const ms: number[] = [];
  let failed = 0;
  while (!done()) {
    const started = performance.now();
    const response = await fetch(`${base}/api/health`);
    await response.arrayBuffer();
    ms.push(performance.now() - started);
    if (response.status !== 200) failed += 1;
  }
  return { ms, failed };
}

async function healthUnderApprovals(): Promise<boolean> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumaren-bench-pdf-'));
  let server: ServerProcess | null = null;
  try {
    // The bench reads the outbox, so the data folder is its own rather than the one startServer makes.
    server = await startServer({ DATA_DIR: dataDir, RELEASE_WAIT_DAYS: '0' });
    const { base } = server;
    const ids = await fileApplications(base, dataDir, willText('mixed', SIZES[1]));
    const { cookie, csrf } = await signInReviewer(base, dataDir);

    // A short pass first warms the route and the connection.
    const warm = performance.now() + 1000;
    await healthWhile(base, () => performance.now() > warm);
    const idleUntil = performance.now() + IDLE_MS;
    const idle = await healthWhile(base, () => performance.now() > idleUntil);

    let answered = 0;
    const started = performance.now();
    const approvals = Promise.all(
      ids.map(async (id) => {
        const response = await fetch(`${base}/review/requests/${id}/approve`, {
          method: 'POST',
          redirect: 'manual',
          headers: { cookie },
          body: new URLSearchParams({ csrf }),
        });
        await response.arrayBuffer();
        answered += 1;
        return response.status === 303 && /done=approved$/.test(response.headers.get('location') ?? '');
      }),
    );
    const loaded = await healthWhile(base, () => answered === ids.length);
    const approvalMs = performance.now() - started;
    const approved = (await approvals).filter(Boolean).length;

    const idleMedian = median(idle.ms);
    const loadedMedian = median(loaded.ms);
    const ratio = loadedMedian / idleMedian;
    const line = (name: string, figures: { ms: number[]; failed: number }) =>
      console.log(
        `${name.padEnd(40)} median ${median(figures.ms).toFixed(2).padStart(7)} ms   max ${Math.max(
          ...figures.ms,
        )
          .toFixed(1)
          .padStart(7)} ms   ${String(figures.ms.length).padStart(6)} requests   not 200: ${figures.failed}`,
      );
    console.log(
      `GET /api/health, one request after another; ${APPLICATIONS} approvals of a ${SIZES[1].toLocaleString('en')}-character mixed will sent at once\n`,
    );
    line('idle', idle);
    line(`while ${APPLICATIONS} approvals run`, loaded);
    console.log(
      `approvals: ${approved} of ${ids.length} released, all answered in ${(approvalMs / 1000).toFixed(1)} s`,
    );
    console.log(
      `health under approvals / idle            ${ratio.toFixed(2)}   (at most ${MAX_HEALTH_RATIO}: ${ratio <= MAX_HEALTH_RATIO ? 'ok' : 'over'})`,
    );
    return ratio <= MAX_HEALTH_RATIO && approved === ids.length;
  } finally {
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const buildsWithin = await builds();
const healthWithin = await healthUnderApprovals();
if (!buildsWithin || !healthWithin) process.exitCode = 1;
