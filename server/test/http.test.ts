import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { JSON_BODY_LIMIT } from '../src/app';
import { describeOnDatabases } from './helpers';

const webDir = mkdtempSync(join(tmpdir(), 'lumaren-web-'));
writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Lumaren</title>');
mkdirSync(join(webDir, 'assets'));
writeFileSync(join(webDir, 'assets', 'app.js'), 'console.log("app")');

describeOnDatabases(
  'HTTP surface',
  (h) => {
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
      expect(response.json()).toEqual({ success: false, message: expect.any(String) });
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
      const response = await h().call('DELETE', '/api/wills/%E0%A4%A');
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ success: false, message: expect.any(String) });
    });

    it('answers unknown API paths with a JSON 404, for every method', async () => {
      for (const method of ['GET', 'POST', 'DELETE'] as const) {
        const response = await h().call(method, '/api/nothing-here');
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ success: false, message: '资源不存在' });
      }
    });

    it('sends security headers and no CORS headers when no origin is configured', async () => {
      const response = await h().call('GET', '/api/version', { headers: { origin: 'https://evil.example' } });
      expect(response.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'SAMEORIGIN',
        'content-security-policy': expect.stringContaining("default-src 'self'"),
      });
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    });

    it('serves the web app, its files, and its shell for client-side routes', async () => {
      const root = await h().call('GET', '/');
      expect(root.statusCode).toBe(200);
      expect(root.body).toContain('<title>Lumaren</title>');
      const asset = await h().call('GET', '/assets/app.js');
      expect(asset.body).toBe('console.log("app")');
      const route = await h().call('GET', '/profile/contacts');
      expect(route.statusCode).toBe(200);
      expect(route.headers['content-type']).toContain('text/html');
      expect(route.body).toContain('<title>Lumaren</title>');
    });
  },
  { webDir },
);

describeOnDatabases(
  'CORS',
  (h) => {
    it('allows the configured origin only', async () => {
      const preflight = (origin: string) =>
        h().app.inject({
          method: 'OPTIONS',
          url: '/api/emergency-contacts',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
      const allowed = await preflight('https://app.example');
      expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
      const refused = await preflight('https://evil.example');
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    });
  },
  { corsOrigins: ['https://app.example'] },
);
