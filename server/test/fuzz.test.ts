/*
 * Sends generated requests to the API routes listed in ROUTES and checks that each answer stays
 * below 500 and has the expected shape. The generators build on each other: texts become scalars,
 * scalars become members, and members become whole bodies near a route's example. requests joins a
 * body or form with a path id and a token choice, and send turns that into an injected request. A
 * test makes its account first, fires its batches at the suite's one database, and ends by asking
 * the health route.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { expect, it } from 'vitest';
import { issueToken } from '../src/accounts';
import type { Harness } from './helpers';
import {
  APPLICATION_PICTURES,
  APPLICATION_TEXTS,
  describeOnDatabases,
  freshPhone,
  JPEG,
  multipartForm,
} from './helpers';

// Fixed, so that a run that finds a fault finds it again.
const SEED = 20_240_501;
// Bodies go out in batches sent at once: runs × batch bodies per route.
const RUNS = 15;
/**
 * With nothing failing, 15 × 20 = 300 requests go to each route on each database. The generated
 * array has this as both its least and greatest length, so a failing batch is simplified inside
 * its requests but never shortened.
 */
const BATCH = 20;

// Texts near the edges the routes check, beside arbitrary ones: every code point, lone surrogates and
// U+0000 included.
const plain = fc.oneof(
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '',
      ' ',
      '\u0000',
      '\r\n',
      '13800000000',
      '+86 (139) 0000-0000',
      'a@b.cn',
      '2024-05-01T05:00:00.000Z',
      '2099-01-01T00:00:00Z',
      '1700000000000',
      '2147483648',
      '99999999999999999999',
      'alipay',
      'app_active',
      '遗\u0000嘱',
    ),
  },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 6000 }).map((length) => '字'.repeat(length)) },
);
// PostgreSQL refuses U+0000 in text, so one text in five carries one somewhere.
const text = fc.oneof(
  { weight: 4, arbitrary: plain },
  { weight: 1, arbitrary: fc.tuple(plain, plain).map(([before, after]) => `${before}\u0000${after}`) },
);

/** True one time in `odds`: for the rarer branches, so that most requests get past the first checks. */
const seldom = (odds: number) => fc.integer({ min: 1, max: odds }).map((draw) => draw === 1);
/**
 * The text entry weighs 6 and the other five weigh 1 each, so about 6 scalars in 11 are text.
 * fc.double can draw NaN and the infinities, which JSON.stringify writes as null.
 */
const scalar = fc.oneof(
  { weight: 6, arbitrary: text },
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(19.9),
);
/**
 * Lists and objects hold scalars only, three at most, so nesting stops after one level. Two
 * members in three are plain scalars.
 */
const member = fc.oneof(
  { weight: 4, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.dictionary(text, scalar, { maxKeys: 3 }) },
);

interface Route {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * The id goes into the path as it comes, so it must be encoded already; segment sees to that.
   */
  readonly url: (id: string) => string;
  /** A body the route takes, or nearly: an empty password keeps login attempts from all hashing. */
  readonly example: Readonly<Record<string, unknown>>;
  /**
   * send adds the bearer header only when this is true, so a route marked false gets no token,
   * whatever withToken says.
   */
  readonly signedIn: boolean;
  /** Sent as a multipart form, with pictures in these slots. */
  readonly slots?: readonly string[];
}

/** The example with one member changed to anything, or left out: the bodies nearest to passing. */
function nearExample<Value>(example: Readonly<Record<string, Value>>, value: fc.Arbitrary<Value>) {
  const names = Object.keys(example);
  // fc.constantFrom throws when given no values, so an empty example can only stand for itself.
  if (names.length === 0) return fc.constant(example);
  // Leaving out and replacing are equally likely. From { content: 'c', encrypted_content: 'e' }
  // and the name content come either { encrypted_content: 'e' } or that object with a generated
  // content added.
  return fc
    .record({ name: fc.constantFrom(...names), value, drop: fc.boolean() })
    .map(({ name, value, drop }) => {
      const { [name]: _changed, ...rest } = example;
      return drop ? rest : { ...rest, [name]: value };
    });
}

/** A body near the route's example, one of its members each present or not and of any type, or any JSON. */
function bodies(example: Readonly<Record<string, unknown>>) {
  const names = Object.keys(example);
  const shaped = fc.record(Object.fromEntries(names.map((name) => [name, member])), { requiredKeys: [] });
  // Known members are spread last, so an extra one that happens to share a name does not displace
  // them.
  const extended = fc
    .tuple(shaped, fc.dictionary(text, member, { maxKeys: 2 }))
    .map(([known, extra]) => ({ ...extra, ...known }));
  return fc.oneof(
    { weight: 3, arbitrary: nearExample(example, member) },
    { weight: 1, arbitrary: shaped },
    { weight: 1, arbitrary: extended },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  );
}

/**
 * encodeURIComponent keeps a slash, a question mark or a percent sign inside this one path
 * segment. An empty text leaves the segment empty, while 字 repeated 6000 times grows to 54,000
 * characters, nine for each. Digits run to 25 places, more than a 64-bit integer holds.
 */
const segment = fc.oneof(
  fc.stringMatching(/^[0-9]{1,25}$/),
  text.map((value) => encodeURIComponent(value)),
  fc.constantFrom('1700000000000', '1', '2147483647', '2147483648'),
);

const CREDENTIALS = { phone: '13912345678', password: '' };
const WILL = { user_id: 'device', content: '遗嘱', encrypted_content: 'enc', id: '1700000000000' };

/**
 * The keys are the test titles and must differ, so the form variant of feedback has a suffix. The
 * test below also compares two of them as text to learn which routes end the token, so such a key
 * must be renamed in both places.
 */
const ROUTES: Readonly<Record<string, Route>> = {
  'POST /api/users/register': {
    method: 'POST',
    url: () => '/api/users/register',
    example: CREDENTIALS,
    signedIn: false,
  },
  'POST /api/users/login': {
    method: 'POST',
    url: () => '/api/users/login',
    example: CREDENTIALS,
    signedIn: false,
  },
  'POST /api/users/logout': { method: 'POST', url: () => '/api/users/logout', example: {}, signedIn: true },
  'POST /api/wills': { method: 'POST', url: () => '/api/wills', example: WILL, signedIn: true },
  'PUT /api/wills/:id': {
    method: 'PUT',
    url: (id) => `/api/wills/${id}`,
    example: { content: 'c', encrypted_content: 'e' },
    signedIn: true,
  },
  'DELETE /api/wills/:id': { method: 'DELETE', url: (id) => `/api/wills/${id}`, example: {}, signedIn: true },
  'POST /api/feedback': {
    method: 'POST',
    url: () => '/api/feedback',
    example: { user_id: null, content: '好', contact: '' },
    signedIn: true,
  },
  'POST /api/feedback (form)': {
    method: 'POST',
    url: () => '/api/feedback',
    example: { user_id: '', content: '好', contact: '' },
    signedIn: true,
    slots: ['screenshot'],
  },
  'GET /api/version': { method: 'GET', url: () => '/api/version', example: {}, signedIn: false },
  'POST /api/payment/create': {
    method: 'POST',
    url: () => '/api/payment/create',
    example: { will_id: '1700000000000', payment_method: 'alipay', amount: 19.9 },
    signedIn: true,
  },
  'POST /api/death/activity': {
    method: 'POST',
    url: () => '/api/death/activity',
    example: { activity_type: 'app_active', device_info: 'd', activity_time: '2024-05-01T05:00:00.000Z' },
    signedIn: true,
  },
  'GET /api/emergency-contacts': {
    method: 'GET',
    url: () => '/api/emergency-contacts',
    example: {},
    signedIn: true,
  },
  'POST /api/emergency-contacts': {
    method: 'POST',
    url: () => '/api/emergency-contacts',
    example: { name: '母亲', email: 'a@b.cn', phone: '139', relationship: '母', priority: 0 },
    signedIn: true,
  },
  'DELETE /api/emergency-contacts/:id': {
    method: 'DELETE',
    url: (id) => `/api/emergency-contacts/${id}`,
    example: {},
    signedIn: true,
  },
  'POST /api/will-requests': {
    method: 'POST',
    url: () => '/api/will-requests',
    example: APPLICATION_TEXTS,
    signedIn: false,
    slots: ['death', 'id_front', 'id_back', 'face', 'selfie'],
  },
  'POST /api/will-requests/:id/verify': {
    method: 'POST',
    url: (id) => `/api/will-requests/${id}/verify`,
    example: { code: '123456' },
    signedIn: false,
  },
  'POST /api/will-requests/:id/resend': {
    method: 'POST',
    url: (id) => `/api/will-requests/${id}/resend`,
    example: {},
    signedIn: false,
  },
  'DELETE /api/users/me': { method: 'DELETE', url: () => '/api/users/me', example: {}, signedIn: true },
};

/**
 * Half of the files are 0 to 64 arbitrary bytes; the others put the 10 bytes of JPEG in front,
 * which makes 10 to 74.
 */
const picture = fc.oneof(
  fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.concat([JPEG, Buffer.from(bytes)])),
);

type Shape =
  | { readonly kind: 'json'; readonly body: unknown; readonly broken: boolean }
  | {
      readonly kind: 'form';
      readonly texts: Readonly<Record<string, string>>;
      readonly files: Readonly<Record<string, Buffer>>;
    };

interface Generated {
  readonly id: string;
  readonly withToken: boolean;
  readonly request: Shape;
}

/**
 * An undefined body means a request without one, which is not the same as a body of null. One draw
 * in eight is marked broken.
 */
function jsonShape(route: Route): fc.Arbitrary<Shape> {
  return fc.record({
    kind: fc.constant('json' as const),
    body: fc.option(bodies(route.example), { nil: undefined }),
    broken: seldom(8),
  });
}

function formShape(route: Route, slots: readonly string[]): fc.Arbitrary<Shape> {
  const texts = Object.fromEntries(
    Object.entries(route.example).map(([name, value]) => [name, typeof value === 'string' ? value : '']),
  );
  // A slot that is neither in APPLICATION_PICTURES nor screenshot is left out of the starting
  // form, as selfie is. It can still appear through the dictionary, which draws from all slots.
  const pictures = Object.fromEntries(
    slots.filter((slot) => slot in APPLICATION_PICTURES || slot === 'screenshot').map((slot) => [slot, JPEG]),
  );
  return fc.record({
    kind: fc.constant('form' as const),
    texts: fc.oneof(nearExample(texts, text), fc.dictionary(text, text, { maxKeys: 6 })),
    files: fc.oneof(
      nearExample(pictures, picture),
      fc.dictionary(fc.constantFrom(...slots), picture, { maxKeys: 5 }),
    ),
  });
}

function requests(route: Route): fc.Arbitrary<Generated> {
  const slots = route.slots ?? [];
  const request = slots.length === 0 ? jsonShape(route) : formShape(route, slots);
  // seldom(8) picks the one request in eight that goes without a token, hence the negation.
  return fc.record({ id: segment, withToken: seldom(8).map((without) => !without), request });
}

async function send(h: Harness, route: Route, generated: Generated, token: string) {
  const headers: Record<string, string> =
    generated.withToken && route.signedIn ? { authorization: `Bearer ${token}` } : {};
  const { request } = generated;
  const url = route.url(generated.id);
  if (request.kind === 'form') {
    // The form's content type names the boundary between its parts, so these headers must travel
    // with this payload.
    const form = await multipartForm(request.texts, request.files);
    return h.app.inject({
      method: route.method,
      url,
      payload: form.payload,
      headers: { ...headers, ...form.headers },
    });
  }
  // A null body becomes the text null and is sent; only undefined sends nothing, and then no
  // content type either.
  const payload = request.body === undefined ? undefined : JSON.stringify(request.body);
  if (payload === undefined) return h.app.inject({ method: route.method, url, headers });
  return h.app.inject({
    method: route.method,
    url,
    headers: { ...headers, 'content-type': 'application/json' },
    // A body cut short is malformed JSON of the same shape.
    payload: request.broken ? payload.slice(0, -1) : payload,
  });
}

/** An account made without hashing a password, for the routes that end their account's token. */
async function quickToken(h: Harness): Promise<string> {
  const { db, dialect } = h.database;
  const id = randomUUID();
  const phone = freshPhone();
  await db
    .insertInto('users')
    .values({
      id,
      phone,
      phone_key: phone,
      password_hash: '-',
      created_at: new Date(h.clock.now()).toISOString(),
    })
    .execute();
  const token = await issueToken({ db, dialect, clock: h.clock, maxLive: 100 }, id, 'registration');
  if (token === null) throw new Error('account vanished as it was made');
  return token;
}

function expectWellFormed(response: LightMyRequestResponse): void {
  expect(response.statusCode).toBeLessThan(500);
  // json() throws on anything that does not parse, so an empty answer or an HTML page fails here,
  // whatever its status.
  const body = response.json<{ success: boolean; message?: string }>();
  if (response.statusCode === 200) {
    expect(body.success).toBe(true);
  } else {
    // toEqual accepts no further members, so a failure that carried extra details would be caught.
    expect(body).toEqual({ success: false, message: expect.any(String), reason: expect.any(String) });
    // Chinese only; a unit such as MB may stand beside a number.
    expect(body.message).not.toMatch(/[A-Za-z]{3,}/);
  }
  expect(response.headers['x-content-type-options']).toBe('nosniff');
}

describeOnDatabases('generated bodies', (h) => {
  it.each(Object.keys(ROUTES))('never make %s answer 500', async (key) => {
    const route = ROUTES[key];
    if (route === undefined) throw new Error(`no route ${key}`);
    const ends = key === 'DELETE /api/users/me' || key === 'POST /api/users/logout';
    // Routes that leave the token alive use this one account for all batches, so rows written by
    // one batch are still there for the next.
    let token = await quickToken(h());
    await fc.assert(
      fc.asyncProperty(fc.array(requests(route), { minLength: BATCH, maxLength: BATCH }), async (batch) => {
        // Logging out or deleting the account ends the token, so each batch gets one of its own.
        if (ends) token = await quickToken(h());
        // The whole batch is in flight at once under one account, so requests can meet on the same
        // rows. When the route ends the token, some of the batch may find it already gone.
        const responses = await Promise.all(batch.map((generated) => send(h(), route, generated, token)));
        responses.forEach(expectWellFormed);
      }),
      { seed: SEED, numRuns: RUNS },
    );
    // The server must still answer normally after everything the batches sent it.
    expect((await h().call('GET', '/api/health')).statusCode).toBe(200);
  });
});
