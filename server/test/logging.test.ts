/*
 * Checks what the server writes to its log: credentials and link tokens must not appear, while
 * harmless parts of a URL stay readable. The tests that send requests start the whole app on a
 * temporary SQLite folder, collect its JSON log lines in an array through the logger's stream, and
 * then search that array. The table at the end calls the redaction function directly, without an
 * app. Checks for absence are paired with checks that something was logged, because an empty log
 * would pass them too.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { migrateToLatest, openDatabase } from '../src/db';
import { redactUrl } from '../src/http';
import { SandboxPaymentProvider } from '../src/payments';
import { APPLICATION_PICTURES, APPLICATION_TEXTS, multipartForm, rawExchange, testSettings } from './helpers';

// A link's token: 43 characters of base64url, starting with the "a" and "-" spelled out above.
const TOKEN = `a-${'k'.repeat(20)}_${'Q'.repeat(20)}`;

/** The app on a fresh SQLite folder, its log lines gathered at `level`, closed and removed after `check`. */
async function withLoggedApp(
  level: string,
  check: (app: ReturnType<typeof buildApp>, lines: string[]) => Promise<void>,
): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumaren-logs-'));
  const database = openDatabase(null, dataDir);
  // The folder is new, so the tables have to be created before the app is built on this database.
  await migrateToLatest(database);
  const lines: string[] = [];
  const app = buildApp({
    ...database,
    settings: testSettings(dataDir),
    payments: new SandboxPaymentProvider(),
    logger: { level, stream: { write: (line) => void lines.push(line) } },
  });
  // Cleanup runs when a check throws as well. The app closes first, while its database is still
  // open, and the folder goes last, once no connection holds the SQLite file.
  try {
    await check(app, lines);
  } finally {
    await app.close();
    await database.db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}

describe('log lines', () => {
  it('carry no credential from headers or the query string, at trace level either', async () => {
    await withLoggedApp('trace', async (app, lines) => {
      const secrets = { authorization: `Bearer ${'S'.repeat(43)}`, cookie: 'session=SECRETCOOKIE' };
      // `%5F` is an underscore, so the second parameter reads `Access_Token` once decoded. Its
      // value has to vanish although the name is escaped and in mixed case, while `page=2` in the
      // same query has to survive.
      await app.inject({
        method: 'GET',
        url: '/api/emergency-contacts?token=SECRETQUERY&Access%5FToken=SECRETQUERY&page=2',
        headers: secrets,
      });
      const form = await multipartForm(APPLICATION_TEXTS, APPLICATION_PICTURES);
      await app.inject({
        method: 'POST',
        url: '/api/will-requests?api_key=SECRETQUERY',
        payload: form.payload,
        headers: { ...form.headers, ...secrets },
      });
      const link = `/alive/${'L'.repeat(43)}`;
      await app.inject({ method: 'GET', url: link });
      await app.inject({ method: 'POST', url: `/confirm/${'M'.repeat(43)}?otp=SECRETQUERY` });
      // All lines become one string, so a secret is found whichever line or field it slipped into.
      const text = lines.join('');
      expect(text).toContain('/alive/[redacted]');
      // Proves that the upload's own low-level line was captured. Busboy takes the request's
      // headers among its options, so this is a place where the authorization and the cookie could
      // surface.
      expect(text).toContain('Providing options to busboy');
      expect(text).toContain('page=2');
      expect(text).toContain('[redacted]');
      for (const secret of ['S'.repeat(43), 'SECRETCOOKIE', 'SECRETQUERY', 'L'.repeat(43), 'M'.repeat(43)])
        expect(text).not.toContain(secret);
    });
  });

  it('carry no link token in any spelling a client sends, and a malformed escape answers no 500', async () => {
    await withLoggedApp('info', async (app, lines) => {
      // Port 0 lets the system choose a free port. A real socket is needed because the request
      // line is written by hand, which keeps escapes and malformed endings exactly as spelled
      // below.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const paths = [
        `/alive/%61${TOKEN.slice(1)}`,
        `/%61live/${TOKEN}`,
        `/confirm/${TOKEN}.`,
        `/contact/${TOKEN})`,
        `/api/open/${TOKEN}%`,
        `/api/open/${TOKEN}%E0%A4%A`,
        `/open/${TOKEN}/`,
      ];
      for (const path of paths) {
        // Emptied in place, because the logger keeps pushing to this very array. Without it, a
        // `[redacted]` left by an earlier path would satisfy the check for the next one.
        lines.length = 0;
        const answer = await rawExchange(
          port,
          `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
        );
        expect(answer.status, path).toBeGreaterThanOrEqual(400);
        expect(answer.status, path).toBeLessThan(500);
        const logged = lines.join('');
        expect(logged, path).toContain('[redacted]');
        // The 40 characters from the third to the last but one are spelled alike in every path
        // above. Searching for the full token would miss a leak of the `%61` spelling, whose first
        // character is written differently.
        expect(logged, path).not.toContain(TOKEN.slice(2, 42));
      }
    });
  });

  it.each(['info', 'debug'])(
    'at %s, keep every answer but the routine calls answered well, which only debug keeps',
    async (level) => {
      await withLoggedApp(level, async (app, lines) => {
        const registered = await app.inject({
          method: 'POST',
          url: '/api/users/register',
          payload: { phone: '13800138000', password: 'pw-logging' },
        });
        const { token } = registered.json<{ token: string }>();
        // Both uses differ in nothing but the authorization, so the same URL is logged as routine
        // when answered 200 and kept at info when answered 401.
        const report = (authorization: string) =>
          app.inject({
            method: 'POST',
            url: '/api/death/activity?t=SECRETQUERY',
            headers: { authorization },
            payload: {
              activity_type: 'app_active',
              device_info: 'lumaren_2024',
              activity_time: '2024-01-01T00:00:00Z',
            },
          });
        expect((await app.inject({ method: 'GET', url: '/api/health?n=1' })).statusCode).toBe(200);
        expect((await report(`Bearer ${token}`)).statusCode).toBe(200);
        expect((await report('Bearer wrong')).statusCode).toBe(401);
        // The health path has no POST route. The 404 shows that a path alone does not make a call
        // routine.
        expect((await app.inject({ method: 'POST', url: '/api/health?n=2' })).statusCode).toBe(404);
        expect((await app.inject({ method: 'GET', url: '/review/login' })).statusCode).toBe(200);
        const answered = lines
          .map(
            (line) =>
              JSON.parse(line) as { msg?: string; req?: { url?: string }; res?: { statusCode?: number } },
          )
          .filter((line) => line.msg === 'request completed')
          .map((line) => `${line.req?.url ?? ''} ${line.res?.statusCode ?? 0}`);
        const routine = ['/api/health?n=1 200', '/api/death/activity?t=[redacted] 200'];
        const kept = [
          '/api/users/register 200',
          '/api/death/activity?t=[redacted] 401',
          '/api/health?n=2 404',
          '/review/login 200',
        ];
        // `arrayContaining` ignores order and tolerates extra entries, so the length check after
        // it makes the match exact. Six calls were answered: debug shows all six, and info shows
        // four, without the health check and the activity report that were answered 200.
        expect(answered).toEqual(expect.arrayContaining(level === 'debug' ? [...kept, ...routine] : kept));
        expect(answered).toHaveLength(level === 'debug' ? 6 : 4);
        expect(lines.join('')).not.toContain('SECRETQUERY');
      });
    },
  );

  // Each row is a URL and its logged form. Parameter names match whole and in any case: `t=3` is
  // redacted, `to=4` is not, and a bare `password` without a value stays. After a link prefix even
  // `short` is redacted, whereas elsewhere a segment must have the token's form: 42 characters
  // stay, and `%61` plus 42 more decodes to 43 and goes. A prefix recognised through its escapes
  // is logged decoded, so `/%61live/` becomes `/alive/`.
  it.each([
    ['/api/health', '/api/health'],
    ['/a?token=x&b=1&password', '/a?token=[redacted]&b=1&password'],
    ['/a?signature=x&SessionId=y&q=z', '/a?signature=[redacted]&SessionId=[redacted]&q=z'],
    [`/alive/${'T'.repeat(43)}`, '/alive/[redacted]'],
    [
      `/confirm/${'C'.repeat(43)}?otp=1&pwd=2&t=3&to=4`,
      '/confirm/[redacted]?otp=[redacted]&pwd=[redacted]&t=[redacted]&to=4',
    ],
    // An application's id is no secret, and elsewhere a segment one character off the secrets' form is kept.
    [
      '/review/requests/0b7c6f1e-2f3a-4c5d-8e9f-0a1b2c3d4e5f',
      '/review/requests/0b7c6f1e-2f3a-4c5d-8e9f-0a1b2c3d4e5f',
    ],
    [`/api/users/${'T'.repeat(42)}`, `/api/users/${'T'.repeat(42)}`],
    // Whatever follows a link's prefix is its token, in any spelling the router still reads as one.
    ...[
      `${TOKEN}`,
      `%61${TOKEN.slice(1)}`,
      `a%2d${TOKEN.slice(2)}`,
      `${TOKEN}.`,
      `${TOKEN})`,
      `${TOKEN}/`,
      `${TOKEN}%`,
      `${TOKEN}%E0%A4%A`,
      'short',
    ].map((spelling) => [`/alive/${spelling}`, '/alive/[redacted]']),
    ...['/confirm/', '/contact/', '/open/', '/api/open/', '//alive/', '/ALIVE/', '/api//open/'].map(
      (prefix) => [`${prefix}${TOKEN}.`, `${prefix}[redacted]`],
    ),
    [`/%61live/${TOKEN}`, '/alive/[redacted]'],
    [`/api%2Fopen/${TOKEN}`, '/api/open/[redacted]'],
    [`http://lumaren.test/alive/${TOKEN}.`, 'http://lumaren.test/alive/[redacted]'],
    [`/open/${TOKEN}?t=1&q=2`, '/open/[redacted]?t=[redacted]&q=2'],
    ['/alive/', '/alive/'],
    // Other segments are judged as the router reads them; a malformed escape is judged as it is.
    [`/api/users/%61${TOKEN.slice(1)}`, '/api/users/[redacted]'],
    ['/review/%E0%A4%A/x', '/review/%E0%A4%A/x'],
  ])('redact the URL %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
