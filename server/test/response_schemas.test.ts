import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/connect';
import { SandboxPaymentProvider } from '../src/payments/sandbox';
import { FailureBody } from '../src/replies';
import { describeOnDatabases, testSettings } from './helpers';

// The failure statuses each route can answer besides 500 and 503. The serialiser drops whatever a response
// schema does not name, so a route missing here, or a status missing from its schema, changes its answers.
const FAILURES: Record<string, number[]> = {
  'POST /api/users/register': [400, 409, 413, 415, 429],
  'POST /api/users/login': [400, 401, 413, 415, 429],
  'POST /api/users/logout': [400, 401, 413, 415],
  'DELETE /api/users/me': [400, 401, 413, 415],
  'POST /api/wills': [400, 401, 409, 413, 415, 507],
  'GET /api/wills': [401],
  'PUT /api/wills/:id': [400, 401, 404, 409, 413, 415, 507],
  'DELETE /api/wills/:id': [400, 401, 404, 409, 413, 415],
  'POST /api/feedback': [400, 401, 413, 415, 429, 507],
  'GET /api/version': [],
  'GET /api/health': [],
  'POST /api/payment/create': [400, 401, 404, 413, 415],
  'POST /api/death/activity': [400, 401, 413, 415],
  'GET /api/death/status': [401],
  'GET /api/emergency-contacts': [401],
  'POST /api/emergency-contacts': [400, 401, 409, 413, 415],
  'DELETE /api/emergency-contacts/:id': [400, 401, 404, 413, 415],
  'POST /api/will-requests': [400, 413, 415, 429, 507],
  'POST /api/will-requests/:id/verify': [400, 404, 410, 413, 415, 429],
  'POST /api/will-requests/:id/resend': [400, 404, 409, 413, 415, 429],
};

describe('response schemas', () => {
  const routes = new Map<string, RouteOptions>();
  let close = async () => {};

  beforeAll(async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumaren-routes-'));
    const database = openDatabase(null, dataDir);
    const app = buildApp({
      ...database,
      settings: testSettings(dataDir),
      payments: new SandboxPaymentProvider(),
    });
    // The route plugins load on ready, after this hook is in place; HEAD routes copy their GET's schema.
    app.addHook('onRoute', (route) => {
      if (route.method !== 'HEAD') routes.set(`${String(route.method)} ${route.url}`, route);
    });
    await app.ready();
    close = async () => {
      await app.close();
      await database.db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    };
  });

  afterAll(() => close());

  it('are checked for every API route', () => {
    const api = [...routes.keys()].filter((key) => key.includes(' /api/'));
    expect(api.sort()).toEqual(Object.keys(FAILURES).sort());
  });

  it.each(Object.entries(FAILURES))('%s declares its success body and each failure', (key, failures) => {
    const response = routes.get(key)?.schema?.response as Record<string, unknown>;
    // Integer keys enumerate in ascending order.
    expect(Object.keys(response).map(Number)).toEqual([200, ...failures, 500, 503].sort((x, y) => x - y));
    for (const status of [...failures, 500, 503]) expect(response[status]).toBe(FailureBody);
    expect(response[200]).toMatchObject({ type: 'object', properties: { success: { const: true } } });
  });
});

describeOnDatabases('response bodies', (h) => {
  it('keep every member of a success body, the null ones too', async () => {
    const owner = await h().register();
    const added = await h().call('POST', '/api/emergency-contacts', {
      token: owner.token,
      body: { name: '母亲', email: null },
    });
    const contact = {
      id: expect.any(Number),
      user_id: owner.userId,
      name: '母亲',
      phone: null,
      email: null,
      relation: null,
      priority: 0,
      is_verified: false,
    };
    expect(added.json()).toEqual({ success: true, contact });
    const listed = await h().call('GET', '/api/emergency-contacts', { token: owner.token });
    expect(listed.json()).toEqual({ success: true, contacts: [contact] });
  });
});
