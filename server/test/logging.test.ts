import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { migrateToLatest, openDatabase } from '../src/db';
import { redactUrl } from '../src/http';
import { SandboxPaymentProvider } from '../src/payments';
import { APPLICATION_PICTURES, APPLICATION_TEXTS, multipartForm, testSettings } from './helpers';

describe('log lines', () => {
  it('carry no credential from headers or the query string, at trace level either', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumaren-logs-'));
    const database = openDatabase(null, dataDir);
    await migrateToLatest(database);
    const lines: string[] = [];
    const app = buildApp({
      ...database,
      settings: testSettings(dataDir),
      payments: new SandboxPaymentProvider(),
      logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } },
    });
    try {
      const secrets = { authorization: `Bearer ${'S'.repeat(43)}`, cookie: 'session=SECRETCOOKIE' };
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
      const text = lines.join('');
      expect(text).toContain('/alive/[redacted]');
      expect(text).toContain('Providing options to busboy');
      expect(text).toContain('page=2');
      expect(text).toContain('[redacted]');
      for (const secret of ['S'.repeat(43), 'SECRETCOOKIE', 'SECRETQUERY', 'L'.repeat(43), 'M'.repeat(43)])
        expect(text).not.toContain(secret);
    } finally {
      await app.close();
      await database.db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['/api/health', '/api/health'],
    ['/a?token=x&b=1&password', '/a?token=[redacted]&b=1&password'],
    ['/a?signature=x&SessionId=y&q=z', '/a?signature=[redacted]&SessionId=[redacted]&q=z'],
    [`/alive/${'T'.repeat(43)}`, '/alive/[redacted]'],
    [
      `/confirm/${'C'.repeat(43)}?otp=1&pwd=2&t=3&to=4`,
      '/confirm/[redacted]?otp=[redacted]&pwd=[redacted]&t=[redacted]&to=4',
    ],
    // An application's id is no secret, and a segment one character off the secrets' form is kept.
    [
      '/review/requests/0b7c6f1e-2f3a-4c5d-8e9f-0a1b2c3d4e5f',
      '/review/requests/0b7c6f1e-2f3a-4c5d-8e9f-0a1b2c3d4e5f',
    ],
    [`/alive/${'T'.repeat(42)}`, `/alive/${'T'.repeat(42)}`],
  ])('redact the URL %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
