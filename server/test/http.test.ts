/*
 * Checks what the HTTP layer does around the routes: error answers, static files and caching,
 * security headers, CORS, client addresses behind a proxy, and refusals of malformed requests. A
 * small web folder is written once while the module loads, and the suites that serve pages get it
 * through their settings. Each describeOnDatabases call builds its own app, so limits and origins
 * set for one suite do not reach another. Most tests inject requests without a socket; the proxy
 * and malformed-request suites use real connections to the listening server.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { JSON_BODY_LIMIT } from '../src/app';
import { reasonForStatus } from '../src/http';
import { describeOnDatabases, NO_LIMITS, rawExchange } from './helpers';

/**
 * The folder and its files are written synchronously at load time, so they are complete before a
 * beforeAll hook builds an app on them.
 */
const webDir = mkdtempSync(join(tmpdir(), 'lumaren-web-'));
writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Lumaren</title>');
mkdirSync(join(webDir, 'assets'));
writeFileSync(join(webDir, 'assets', 'app.js'), 'console.log("app")');
// The icon the export copies from the app's public folder.
const FAVICON = Buffer.from([0, 0, 1, 0, 1, 0]);
writeFileSync(join(webDir, 'favicon.ico'), FAVICON);
// Every header pages have been sent since they were first set; none may go missing.
const PAGE_HEADER_NAMES = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];
// What a JSON answer carries instead, success or failure.
const API_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};
/**
 * The union of both lists lets one comparison find missing and surplus headers. For example,
 * cross-origin-opener-policy belongs to pages only, so an API answer that carried it would fail
 * the match with API_HEADERS.
 */
const SECURITY_HEADER_NAMES = new Set([...PAGE_HEADER_NAMES, ...Object.keys(API_HEADERS)]);

/** The security headers among an answer's headers, and no others. */
function securityHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  // The names are compared in lower case, which is how both inject and rawExchange report them.
  return Object.fromEntries(Object.entries(headers).filter(([name]) => SECURITY_HEADER_NAMES.has(name)));
}

// A hashed bundle with the twins the build writes beside it.
const BUNDLE = 'index-0123456789abcdef0123456789abcdef.js';
/**
 * The text is 22 × 100 = 2200 bytes of repetition, so both compressed twins differ clearly from
 * the plain file.
 */
const bundle = 'console.log("bundle");'.repeat(100);
writeFileSync(join(webDir, 'assets', BUNDLE), bundle);
writeFileSync(join(webDir, 'assets', `${BUNDLE}.br`), brotliCompressSync(bundle));
writeFileSync(join(webDir, 'assets', `${BUNDLE}.gz`), gzipSync(bundle));

describeOnDatabases(
  'HTTP surface',
  (h) => {
    // The password alone is as long as the limit, so the quotes and member names around it push
    // the body over. The expected reason comes from the server's own reasonForStatus, so only the
    // status is fixed here.
    it.each([
      ['malformed JSON', '{"phone": "1380', 400],
      ['JSON that is not an object', '"13800000000"', 400],
      ['a JSON body over 64 KiB', JSON.stringify({ phone: '1', password: 'x'.repeat(JSON_BODY_LIMIT) }), 413],
    ])('answers %s with %i and a failure body', async (_case, payload, status) => {
      const response = await h().app.inject({
        method: 'POST',
        url: '/api/users/login',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({
        success: false,
        message: expect.any(String),
        reason: reasonForStatus(status),
      });
    });

    it('tells crawlers what they may read, and serves the icon as an icon, not as the app’s page', async () => {
      const robots = await h().app.inject({ method: 'GET', url: '/robots.txt' });
      expect(robots.headers['content-type']).toBe('text/plain; charset=utf-8');
      // The last empty entry stands for the newline that ends the file; without it the split would
      // give one entry fewer.
      expect(robots.body.split('\n')).toEqual([
        'User-agent: *',
        'Allow: /',
        'Disallow: /review/',
        'Disallow: /alive/',
        'Disallow: /confirm/',
        'Disallow: /contact/',
        'Disallow: /open/',
        '',
      ]);
      const icon = await h().app.inject({ method: 'GET', url: '/favicon.ico' });
      expect(icon.statusCode).toBe(200);
      expect(icon.headers['content-type']).toMatch(/^image\//);
      expect(icon.rawPayload.equals(FAVICON)).toBe(true);
      // The pages behind one-time links are never indexed.
      const link = await h().app.inject({ method: 'GET', url: `/alive/${'A'.repeat(43)}` });
      expect(link.headers['x-robots-tag']).toBe('noindex');
    });

    it('answers 415 to a body that is not JSON', async () => {
      const response = await h().app.inject({
        method: 'POST',
        url: '/api/feedback',
        headers: { 'content-type': 'application/xml' },
        payload: '<feedback/>',
      });
      expect(response.statusCode).toBe(415);
      expect(response.json()).toMatchObject({ success: false });
    });

    it('answers a path that does not decode with 400 and a failure body', async () => {
      // The final escape has one hex digit instead of two, so the path cannot be decoded. No token
      // is sent either, and the answer is still 400 and not 401: the path is refused before the
      // account is looked at.
      const response = await h().call('DELETE', '/api/wills/%E0%A4%A');
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({
        success: false,
        message: expect.any(String),
        reason: 'invalid_input',
      });
    });

    it('answers unknown API paths with a JSON 404, for every method', async () => {
      // GET matters most here, because an unknown GET path outside the API gets the web app's page
      // with status 200.
      for (const method of ['GET', 'POST', 'DELETE'] as const) {
        const response = await h().call(method, '/api/nothing-here');
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ success: false, message: '资源不存在', reason: 'not_found' });
      }
    });

    it('sends no CORS headers when no origin is configured', async () => {
      const response = await h().call('GET', '/api/version', { headers: { origin: 'https://evil.example' } });
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    });

    it('serves the web app, its files, and its shell for client-side routes', async () => {
      const root = await h().call('GET', '/');
      expect(root.statusCode).toBe(200);
      expect(root.body).toContain('<title>Lumaren</title>');
      const asset = await h().call('GET', '/assets/app.js');
      expect(asset.body).toBe('console.log("app")');
      // No file has this path, so the server answers with index.html and leaves the routing to the
      // app in the browser.
      const route = await h().call('GET', '/profile/contacts');
      expect(route.statusCode).toBe(200);
      expect(route.headers['content-type']).toContain('text/html');
      expect(route.body).toContain('<title>Lumaren</title>');
      // A hashed file the export no longer holds (an older release's) is no route: it is not there.
      const gone = await h().call(
        'GET',
        '/_expo/static/js/web/home_page-0123456789abcdef0123456789abcdef.js',
      );
      expect(gone.statusCode).toBe(404);
      expect(gone.headers['content-type']).not.toContain('text/html');
    });

    it.each([
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', undefined, (bytes: Buffer) => bytes],
    ])(
      'sends the hashed bundle to a browser accepting %s as its twin, cached for a year',
      async (accepts, encoding, decode) => {
        // inject hands back the body still compressed, so each case brings the function that
        // decodes it; for identity the encoding header must be absent.
        const response = await h().app.inject({
          method: 'GET',
          url: `/assets/${BUNDLE}`,
          headers: { 'accept-encoding': accepts },
        });
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-encoding']).toBe(encoding);
        // Vary is expected on the uncompressed answer too. Without it a shared cache could hand
        // one browser's Brotli copy to another that cannot read it.
        expect(String(response.headers.vary).toLowerCase()).toContain('accept-encoding');
        expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(decode(response.rawPayload).toString()).toBe(bundle);
      },
    );

    it('has the page itself asked for again each time, at its own path and as the shell of a route', async () => {
      // The first is the page, the second a client-side route, and the third a real file without a
      // hash in its name. no-cache lets a browser keep a copy but makes it ask before using it
      // again.
      for (const url of ['/', '/home', '/assets/app.js']) {
        const response = await h().call('GET', url);
        expect(response.headers['cache-control']).toBe('no-cache');
      }
    });
  },
  { webDir },
);

describeOnDatabases(
  'security headers',
  (h) => {
    // Sent without a token, so it counts against the anonymous limit, which this suite sets to one
    // a minute. The first call uses that up and the second gets the 429.
    const feedback = () => h().call('POST', '/api/feedback', { body: { content: 'x' } });
    // The cases hold functions because h() throws until beforeAll has run, and this table is built
    // before that.
    it.each([
      ['a JSON answer', () => h().call('GET', '/api/health'), 200],
      [
        'an answer with an account’s data',
        async () => h().call('GET', '/api/wills', { token: (await h().register()).token }),
        200,
      ],
      ['an unknown API path', () => h().call('DELETE', '/api/nothing-here'), 404],
      [
        'a body that is not JSON',
        () =>
          h().app.inject({
            method: 'POST',
            url: '/api/users/login',
            headers: { 'content-type': 'application/json' },
            payload: '{',
          }),
        400,
      ],
      [
        'a path that does not decode, refused before routing',
        () => h().call('DELETE', '/api/wills/%E0%A4%A'),
        400,
      ],
      ['a missing token', () => h().call('GET', '/api/wills'), 401],
      [
        'one request too many',
        async () => {
          await feedback();
          return feedback();
        },
        429,
      ],
    ])('go with the API’s set on %s', async (_case, answer, status) => {
      const response = await answer();
      expect(response.statusCode).toBe(status);
      expect(securityHeaders(response.headers)).toEqual(API_HEADERS);
    });

    // The page that opens a released will decrypts it in the browser, as the app's page does.
    it.each(['/', '/assets/app.js', '/profile/contacts', `/open/${'A'.repeat(43)}`])(
      'go with the page’s whole set on %s',
      async (url) => {
        const response = await h().call('GET', url);
        // Only the presence of each header is checked here, not its value.
        for (const name of PAGE_HEADER_NAMES) expect(response.headers).toHaveProperty(name);
      },
    );
  },
  { webDir, limits: { ...NO_LIMITS, anonymousFeedbackPerAddress: { max: 1, windowMs: 60_000 } } },
);

describeOnDatabases(
  'CORS',
  (h) => {
    it('allows the configured origin only', async () => {
      // A preflight is the OPTIONS request a browser sends ahead of a cross-origin call, naming
      // the method it wants to use.
      const preflight = (origin: string) =>
        h().app.inject({
          method: 'OPTIONS',
          url: '/api/emergency-contacts',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
      const allowed = await preflight('https://app.example');
      expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
      const refused = await preflight('https://evil.example');
      // Only the header is checked: a browser blocks the call when it is absent, whatever the
      // status.
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    });
  },
  { corsOrigins: ['https://app.example'] },
);

// Both forms of the setting must lead to the same client address. The test connects over loopback
// and so plays the proxy itself.
describe.each([
  ['a hop count', 1],
  ['the proxy address', ['127.0.0.1']],
] as const)('behind a proxy trusted by %s', (_case, trustProxy) => {
  describeOnDatabases(
    'per-address limits',
    (h) => {
      it('see the address the proxy saw, whatever the client wrote before it', async () => {
        const post = (forwarded: string) =>
          h().send('POST', '/api/feedback', {
            body: { user_id: null, content: 'x', contact: '' },
            headers: { 'x-forwarded-for': forwarded },
          });
        // The first address is what a client could have written itself, the last is what the proxy
        // appended. All three requests share the last one, so they count as one client with two
        // requests allowed. Had the server gone by the first, all three would pass.
        const spoofed = await Promise.all(
          ['6.6.6.1', '6.6.6.2', '6.6.6.3'].map((fake) => post(`${fake}, 203.0.113.7`)),
        );
        // The requests run at once, so any of them may be the refused one; sorting removes the
        // order.
        expect(spoofed.map((answer) => answer.status).sort()).toEqual([200, 200, 429]);
        // This repeats a forged first address but has a new last one, so it starts with an unused
        // allowance.
        expect((await post('6.6.6.1, 203.0.113.8')).status).toBe(200);
      });
    },
    { trustProxy, limits: { ...NO_LIMITS, anonymousFeedbackPerAddress: { max: 2, windowMs: 60_000 } } },
  );
});

/**
 * A single Latin letter fails the messages below.
 */
const LATIN = /[A-Za-z]/;

describeOnDatabases('answers of the web server itself', (h) => {
  // 20 × 1024 = 20,480 letters are more than the 16 KiB of headers that Node accepts by default.
  const longHeader = `x-padding: ${'a'.repeat(20 * 1024)}\r\n`;
  // The first three are refused by Node's HTTP parser, before there is a request to route; the
  // last two parse and fail on their path. The 101 digits are one more than Fastify's router
  // allows a parameter by default.
  it.each([
    ['a header section over the limit', `GET /api/health HTTP/1.1\r\nhost: x\r\n${longHeader}\r\n`, 431],
    ['a request line that is not HTTP', 'GET /api/health with spaces HTTP/1.1\r\nhost: x\r\n\r\n', 400],
    [
      'a content length that is not a number',
      'POST /api/feedback HTTP/1.1\r\nhost: x\r\ncontent-length: x\r\n\r\n',
      400,
    ],
    ['a path that does not decode', 'DELETE /api/wills/%E0%A4%A HTTP/1.1\r\nhost: x\r\n\r\n', 400],
    [
      'a path parameter over the router limit',
      `DELETE /api/wills/${'1'.repeat(101)} HTTP/1.1\r\nhost: x\r\n\r\n`,
      414,
    ],
  ])('answers %s with %i, a Chinese failure body and the security headers', async (_case, bytes, status) => {
    // port() starts the server on its first use and gives the same port afterwards. rawExchange
    // resolves only once the connection has closed.
    const answer = await rawExchange(await h().port(), bytes);
    expect(answer.status).toBe(status);
    const body = answer.json<{ success: boolean; message: string }>();
    expect(body).toEqual({
      success: false,
      message: expect.not.stringMatching(LATIN),
      reason: reasonForStatus(status),
    });
    expect(securityHeaders(answer.headers)).toEqual(API_HEADERS);
    // The length must count bytes. A Chinese character takes three in UTF-8, so a count of
    // characters would cut the body short.
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(answer.body)));
  });

  // The messages are compared word for word, so a change of wording has to be made here too. The
  // feedback of 5001 letters is one over its bound, and U+0000 travels as a JSON escape, so that
  // body parses and is refused for its text.
  it.each([
    [
      'a phone of letters',
      '/api/users/register',
      { phone: 'abc', password: 'x' },
      '参数错误: 手机号格式不正确',
    ],
    ['a missing password', '/api/users/login', { phone: '13800000000' }, '参数错误: 缺少密码'],
    ['a body that is a list', '/api/users/login', [], '参数错误: 请求内容格式不正确'],
    [
      'over-long feedback',
      '/api/feedback',
      { content: 'a'.repeat(5001) },
      '参数错误: 内容不能超过5000个字符',
    ],
    ['a text with U+0000', '/api/feedback', { content: 'a\u0000b' }, '参数错误: 文本不能包含空字符'],
  ])('words a schema fault (%s) in Chinese', async (_case, url, body, message) => {
    const response = await h().call('POST', url, { body });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, message, reason: 'invalid_input' });
  });
});
