/**
 * GET /api/wills, the owner's wills streamed, against a direct select and encode of the same rows, in
 * one run: one account with 200 wills of 10,000 characters of Chinese text each (about 6 MB of JSON), on
 * the embedded SQLite file and, when BENCH_DATABASE_URL or TEST_DATABASE_URL is set, on PostgreSQL (a
 * schema of its own, dropped afterwards). The wills are planted through POST /api/wills, and one in ten
 * is ordered for the cloud backup, so that the list's `uploaded` is true for some.
 *
 * - The route: the real server as its own process, with the settings as shipped, asked over loopback
 *   HTTP on a kept-alive connection, once without Accept-Encoding, once with `br` and once with `gzip`;
 *   the time is until the last byte of the answer has been read (as sent, not decompressed).
 * - The baseline, in this process: the least a server could do for the same answer, with nothing
 *   streamed and nothing sent. The ids of the owner's wills with an order, as the route reads them, then
 *   all its wills in one Kysely select of the same columns in the same order; the rows mapped to the
 *   answer's shape and the whole answer written by one JSON.stringify, then turned into its UTF-8
 *   bytes, or compressed in one call by zlib at the route's settings (brotli at quality 4, which sees
 *   the whole input at once, gzip at its default level). One query for all rows rather than the route's
 *   pages, since that is the direct way to list them: what the pages, the stream, the request (its
 *   token, the reset hold, its log line) and the loopback HTTP cost is what the ratio measures.
 *
 * The six targets of a database take turns over the rounds, each round starting one target further on,
 * and each figure is the median of its rounds; the ratio is the route's over its baseline's, with the
 * goal of at most 1.2. Before measuring, each answer is decoded and checked to be byte for byte the
 * baseline's JSON.
 *
 *   npm run bench:wills -w server   (BENCH_ROUNDS, default 25; BENCH_WILLS, default 200; BENCH_CHARS per
 *                                    will, default 10,000; PostgreSQL from BENCH_DATABASE_URL or
 *                                    TEST_DATABASE_URL, left out when neither is set)
 */
import { Agent, request as httpRequest } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, brotliDecompressSync, constants, gunzipSync, gzip } from 'node:zlib';
import type { ServerWill, WillRecipient } from '@lumaren/contract/schemas';
import type { OpenDatabase } from '../src/db';
import { openDatabase } from '../src/db';
import { plantAccounts } from '../test-support/planted_accounts';
import { scratchSchema } from './postgres_schema';
import type { ServerProcess } from './server_process';
import { median, startServer } from './server_process';

const WILLS = Number(process.env.BENCH_WILLS ?? 200);
const CHARS = Number(process.env.BENCH_CHARS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 25);
const WARM_ROUNDS = 3;
const GOAL = 1.2;
const ORDERED_EVERY = 10;
const POSTGRES_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
const BROTLI_QUALITY = 4;

// Common Han characters; the text is drawn from them at random (a fixed seed), in sentences and
// paragraphs, so that it compresses about as a person's writing does rather than as a repeated pattern.
const HAN =
  '的一是不了人我在有他这中大来上个国到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远房产存款女儿儿子妻子遗嘱财产继承银行账户父母';

function randomText(seed: number, chars: number): string {
  let state = seed * 2654435761 + 1;
  const next = (below: number) => {
    // xorshift32
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % below;
  };
  const parts: string[] = [`遗嘱第${seed + 1}份：`];
  let length = parts[0]?.length ?? 0;
  while (length < chars) {
    let sentence = '';
    const words = 8 + next(20);
    for (let i = 0; i < words; i += 1) sentence += HAN[next(HAN.length)] ?? '的';
    sentence += next(4) === 0 ? '。\n' : next(2) === 0 ? '，' : '。';
    parts.push(sentence);
    length += sentence.length;
  }
  return parts.join('').slice(0, chars);
}

const idOf = (n: number) => String(1700000000000 + n);

async function postJson(url: string, token: string, body: unknown): Promise<void> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${text}`);
}

/** The wills through the route that stores them, and an order for one in ten. */
async function plantWills(base: string, token: string): Promise<void> {
  for (let n = 0; n < WILLS; n += 1) {
    const content = randomText(n, CHARS);
    // A sealed-looking ciphertext of the text: base64 of its bytes, as long as a real one.
    const encrypted = Buffer.from(content).toString('base64');
    await postJson(`${base}/api/wills`, token, {
      user_id: 'bench',
      id: idOf(n),
      content,
      encrypted_content: encrypted,
    });
    if (n % ORDERED_EVERY === 0) {
      await postJson(`${base}/api/payment/create`, token, {
        will_id: idOf(n),
        payment_method: 'alipay',
        amount: 19.9,
      });
    }
  }
}

type Encoding = 'identity' | 'br' | 'gzip';
const ENCODINGS: readonly Encoding[] = ['identity', 'br', 'gzip'];

interface Answer {
  readonly ms: number;
  readonly bytes: number;
  readonly body?: Buffer;
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** GET /api/wills read to its last byte; the body kept only when asked for. */
function listOverHttp(port: number, token: string, encoding: Encoding, keep = false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (encoding !== 'identity') headers['accept-encoding'] = encoding;
    const outgoing = httpRequest(
      { host: '127.0.0.1', port, path: '/api/wills', headers, agent },
      (response) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (keep) chunks.push(chunk);
        });
        response.on('error', reject);
        response.on('end', () => {
          const ms = performance.now() - started;
          const sent = response.headers['content-encoding'] ?? 'identity';
          if (response.statusCode !== 200 || sent !== encoding) {
            reject(new Error(`GET /api/wills (${encoding}) answered ${response.statusCode} in ${sent}`));
          } else if (!/accept-encoding/i.test(String(response.headers.vary))) {
            reject(new Error('GET /api/wills answered without Vary: Accept-Encoding'));
          } else {
            resolve({ ms, bytes, ...(keep ? { body: Buffer.concat(chunks) } : {}) });
          }
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The baseline: the same answer selected in one query, written in one piece and encoded in one call. */
async function listDirectly({ db }: OpenDatabase, ownerId: string, encoding: Encoding): Promise<Answer> {
  const started = performance.now();
  const orders = await db
    .selectFrom('payment_orders')
    .select('will_id')
    .where('owner_id', '=', ownerId)
    .execute();
  const ordered = new Set(orders.map((order) => order.will_id));
  const rows = await db
    .selectFrom('wills')
    .select(['id', 'content', 'created_at', 'updated_at', 'sealed', 'recipients', 'paper_location'])
    .where('owner_id', '=', ownerId)
    .orderBy('id')
    .execute();
  const wills: ServerWill[] = rows.map((row) => ({
    id: row.id,
    content: row.content,
    created_at: row.created_at,
    updated_at: row.updated_at === row.created_at ? null : row.updated_at,
    uploaded: ordered.has(row.id),
    sealed: row.sealed,
    recipients: row.recipients === null ? null : (JSON.parse(row.recipients) as WillRecipient[]),
    ...(row.paper_location === null ? {} : { paper_location: row.paper_location }),
  }));
  const json = JSON.stringify({ success: true, wills });
  const bytes =
    encoding === 'br'
      ? await brotli(json, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
      : encoding === 'gzip'
        ? await gzipped(json)
        : Buffer.from(json, 'utf8');
  return { ms: performance.now() - started, bytes: bytes.length, body: bytes };
}

const decode = (encoding: Encoding, bytes: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;

interface Target {
  readonly name: string;
  readonly run: () => Promise<Answer>;
  readonly ms: number[];
  bytes: number;
}

interface Pair {
  readonly encoding: Encoding;
  readonly route: Target;
  readonly direct: Target;
}

/** One database's server, planted, with its six targets; each answer checked against the baseline's. */
async function prepare(
  label: string,
  databaseUrl: string | null,
  servers: ServerProcess[],
): Promise<{ label: string; pairs: Pair[]; close: () => Promise<void> }> {
  let token = '';
  let dataDir = '';
  const server = await startServer(
    databaseUrl === null ? {} : { DATABASE_URL: databaseUrl },
    undefined,
    async (dir) => {
      dataDir = dir;
      [token = ''] = await plantAccounts(databaseUrl, dir, 1);
    },
  );
  servers.push(server);
  await plantWills(server.base, token);
  const database = openDatabase(databaseUrl, dataDir);
  const { id: ownerId } = await database.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  const pairs = ENCODINGS.map((encoding): Pair => {
    const target = (name: string, run: () => Promise<Answer>): Target => ({ name, run, ms: [], bytes: 0 });
    return {
      encoding,
      route: target(`${label}, GET /api/wills, ${encoding}`, () =>
        listOverHttp(server.port, token, encoding),
      ),
      direct: target(`${label}, direct select, ${encoding}`, () => listDirectly(database, ownerId, encoding)),
    };
  });
  for (const { encoding } of pairs) {
    const direct = await listDirectly(database, ownerId, 'identity');
    const routed = await listOverHttp(server.port, token, encoding, true);
    if (routed.body === undefined || !decode(encoding, routed.body).equals(direct.body ?? Buffer.alloc(0))) {
      throw new Error(`${label}: GET /api/wills (${encoding}) is not the baseline's JSON`);
    }
  }
  return { label, pairs, close: () => database.db.destroy() };
}

const cell = (value: number, digits: number, width: number) => value.toFixed(digits).padStart(width);

const servers: ServerProcess[] = [];
const closers: (() => Promise<void>)[] = [];
let dropSchema: (() => Promise<void>) | null = null;
let within = true;

try {
  const sqlite = await prepare('SQLite', null, servers);
  closers.push(sqlite.close);
  const databases = [sqlite];
  if (POSTGRES_URL !== '') {
    const schema = await scratchSchema(POSTGRES_URL);
    dropSchema = () => schema.drop();
    const postgres = await prepare('PostgreSQL', schema.url, servers);
    closers.push(postgres.close);
    databases.push(postgres);
  }

  for (const { label, pairs } of databases) {
    const targets = pairs.flatMap((pair) => [pair.route, pair.direct]);
    for (let round = 0; round < WARM_ROUNDS; round += 1) {
      for (const target of targets) await target.run();
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let turn = 0; turn < targets.length; turn += 1) {
        const target = targets[(round + turn) % targets.length];
        if (target === undefined) continue;
        const answer = await target.run();
        target.ms.push(answer.ms);
        target.bytes = answer.bytes;
      }
    }
    console.log(
      `\n${label}: ${WILLS} wills of ${CHARS.toLocaleString('en')} characters, medians of ${ROUNDS} rounds`,
    );
    console.log(
      `${'encoding'.padEnd(9)} ${'route ms'.padStart(9)} ${'direct ms'.padStart(10)} ${'ratio'.padStart(6)}   ${'route bytes'.padStart(12)} ${'direct bytes'.padStart(12)}`,
    );
    for (const { encoding, route, direct } of pairs) {
      const ratio = median(route.ms) / median(direct.ms);
      within &&= ratio <= GOAL;
      console.log(
        `${encoding.padEnd(9)} ${cell(median(route.ms), 1, 9)} ${cell(median(direct.ms), 1, 10)} ${cell(ratio, 2, 6)}   ${String(route.bytes).padStart(12)} ${String(direct.bytes).padStart(12)}   (goal ≤ ${GOAL}: ${ratio <= GOAL ? 'ok' : 'over'})`,
      );
    }
  }
  if (POSTGRES_URL === '')
    console.log('\nPostgreSQL: not measured, no BENCH_DATABASE_URL or TEST_DATABASE_URL');
} finally {
  agent.destroy();
  for (const close of closers) await close();
  for (const server of servers) await server.stop();
  await dropSchema?.();
}
if (!within) process.exitCode = 1;
