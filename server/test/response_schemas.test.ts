/*
 * Holds every API route to the response schemas it declares, by sending real requests through the
 * app and checking the answers. The schemas are collected once from a throwaway app, and a table
 * of rows names, for each route and status, a request that provokes it. One group of tests
 * compares the table with the declarations in both directions and checks the shape of the schemas.
 * Another runs each row on the server it needs (open, limited or full) and on each database, then
 * checks the status and the body. A last one compares whole success bodies member by member, nulls
 * included.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions, LightMyRequestResponse, RouteOptions } from 'fastify';
import type { TObject, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import type { Settings } from '../src/config';
import { CLOUD_BACKUP_PRICE } from '@lumaren/contract';
import { SealedCopiesRefusal, WrongFamilyCodeAnswer } from '@lumaren/contract/schemas';
import { openDatabase } from '../src/db';
import { SandboxPaymentProvider } from '../src/payments';
import { FailureBody } from '../src/http';
import { CODE_VALID_MS } from '../src/accounts';
import { WILL_BODY_LIMIT } from '../src/wills';
import type { Account, Harness } from './helpers';
import {
  APPLICATION_PICTURES,
  APPLICATION_TEXTS,
  describeOnDatabases,
  freshPhone,
  JPEG,
  multipartForm,
  sharedPhoneAccounts,
  NO_LIMITS,
  testSettings,
} from './helpers';
import { latestTextTo } from './outbox_support';
import { codeFor, DAY, fileApplication, ownerWithWill, verifyCode } from './review_support';
import {
  accountInState,
  FAMILY,
  KEY_CHECK,
  OWNER,
  sealedCopy,
  WRONG_KEY_CHECK,
  WRONG_VERIFIER,
} from './sealing_support';

// Refusals whose bodies carry members beyond the failure body's.
const FAILURES_TELLING_MORE: readonly TObject[] = [WrongFamilyCodeAnswer, SealedCopiesRefusal];

// Statuses that no request can provoke: a fault of the server itself, and shedding, which the tests turn
// off. Every route declares them; they are checked by their schema only.
const SCHEMA_ONLY = [500, 503];

/**
 * The response schemas by route ("POST /api/wills") and status, as the routes declare them: every API
 * route must declare some, and any other route that does is held to them as well.
 */
async function declaredResponses(): Promise<Map<string, Record<string, TSchema>>> {
  // Each call works in a directory of its own, which also serves as the data directory in the
  // settings, so nothing it writes outlives the removal below.
  const dataDir = await mkdtemp(join(tmpdir(), 'lumaren-routes-'));
  const database = openDatabase(null, dataDir);
  const app = buildApp({
    ...database,
    settings: testSettings(dataDir),
    payments: new SandboxPaymentProvider(),
  });
  // Filled by the hook while the app loads and complete only once ready has resolved, which is why
  // it is returned at the end and not earlier.
  const routes = new Map<string, Record<string, TSchema>>();
  // The route plugins load on ready, after this hook is in place; HEAD routes copy their GET's schema.
  app.addHook('onRoute', (route: RouteOptions) => {
    // The key has the same form as the route of a row, with the path as declared and not as
    // requested: "PUT /api/wills/:id", not "PUT /api/wills/1". The lookup in the answer tests
    // depends on the two matching exactly.
    const key = `${String(route.method)} ${route.url}`;
    // Undefined for a route without a schema, or with one that describes only its request.
    const responses = route.schema?.response as Record<string, TSchema> | undefined;
    // An API route that declares nothing is still recorded, with an empty set. Leaving it out
    // would hide it from the tests; recorded, it fails the check that every route declares 200,
    // 500 and 503.
    if (route.method !== 'HEAD' && (responses !== undefined || key.includes(' /api/'))) {
      routes.set(key, responses ?? {});
    }
  });
  // Ready is what makes the plugins register their routes, and so what fires the hook. The cleanup
  // goes from the user to the used: the app closes before its database is destroyed, and the
  // directory goes last, when nothing has files open in it. It runs even if loading fails.
  try {
    await app.ready();
  } finally {
    await app.close();
    await database.db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
  // Reached only when loading succeeded; a failure in ready passes through the cleanup and rejects
  // the promise instead, so no test sees half a map.
  return routes;
}

/**
 * Started once when the module loads and kept as a promise, so that every test can await it and
 * gets the same map without building another app. The tests only read the map; a change made by
 * one would show in the others.
 */
const declared = declaredResponses();

/**
 * What a request may carry beyond its method and URL. All of it is optional, and an empty one
 * makes a bare anonymous request.
 */
interface Ask {
  /**
   * Sent as a bearer token; left out, the request has no authorization header at all, which is
   * what the rows for 401 rely on.
   */
  readonly token?: string;
  /** Sent as JSON unless it is already text or bytes. */
  readonly body?: unknown;
  /**
   * Applied last, so they win over the content type and the authorization that ask would set
   * itself.
   */
  readonly headers?: Record<string, string>;
  /** The client's address, for limits counted by address. */
  readonly from?: string;
}

/**
 * Sends one request into the app by Fastify's inject, without opening a port, and resolves to the
 * response whatever its status. It asserts nothing, so a helper that needs its setup to succeed
 * must check the status itself.
 */
function ask(h: Harness, method: InjectOptions['method'], url: string, options: Ask = {}) {
  const { token, body, from } = options;
  // Text and bytes go out untouched and get no content type from here. That lets a row send broken
  // JSON or XML, or a multipart form whose headers carry its boundary; the caller must pass the
  // headers that fit.
  const raw = typeof body === 'string' || Buffer.isBuffer(body);
  // The conditional spreads leave a member out entirely instead of setting it to undefined. A body
  // of null is still sent, as the JSON text null, because only undefined counts as no body.
  return h.app.inject({
    method,
    url,
    remoteAddress: from,
    headers: {
      ...(body === undefined || raw ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...options.headers,
    },
    ...(body === undefined ? {} : { payload: raw ? body : JSON.stringify(body) }),
  });
}

/**
 * The encrypted copy follows from the text, so two different texts differ in both members: '遗嘱'
 * gives 'enc:遗嘱'. Nothing is really encrypted.
 */
const willBody = (content: string) => ({ content, encrypted_content: `enc:${content}` });

/**
 * Needed with text bodies, for which ask sets no content type; without it the malformed and
 * oversized bodies would not be read as JSON.
 */
const JSON_TEXT = { 'content-type': 'application/json' };
/**
 * Has the 43 characters that a link's token has in openLinkPath, but was issued to nobody, so a
 * refusal is about an unknown token and not about its length. It stands in for an account's token
 * and for a link's.
 */
const UNKNOWN_TOKEN = 'D'.repeat(43);
const HOUR = 60 * 60 * 1000;

/**
 * Shared by the whole module and never reset, so that tests on the same server don't meet each
 * other's counts.
 */
let addresses = 0;
/** A client address of its own, so that limits counted by address start at zero. */
function freshAddress(): string {
  addresses += 1;
  return `10.0.${Math.floor(addresses / 250)}.${(addresses % 250) + 1}`;
}

/**
 * Stores a will for the account and returns its id. The status is checked here so that a failed
 * setup shows up as such, and not as a puzzling answer to the request under test.
 */
async function willOf(h: Harness, account: Account): Promise<string> {
  // The id is the harness clock's time in milliseconds. Two calls for one account without moving
  // the clock would therefore name the same will.
  const id = String(h.clock.now());
  const body = { ...willBody('存折在衣柜第二层'), user_id: account.userId, id };
  expect((await ask(h, 'POST', '/api/wills', { token: account.token, body })).statusCode).toBe(200);
  return id;
}

/** A will past the 72 hours within which its server copy can change. */
async function settledWillOf(h: Harness, account: Account): Promise<string> {
  // The will must be stored before the clock moves, since its 72 hours are counted on that clock.
  const id = await willOf(h, account);
  // Moves exactly to the end of the period and not past it: the rows built on this expect 409 at
  // 72 hours sharp. The clock belongs to the harness, so everything else in the test ages too.
  h.clock.advance(72 * HOUR);
  return id;
}

/**
 * Files a complete application and returns the id the server gave it. The optional address matters
 * only to the row in which the filing and the next request must come from the same client.
 */
async function applicationId(h: Harness, from?: string): Promise<string> {
  // Both phones are new each time, so one application can't run into another over a shared number.
  // They come after the standard texts in order to replace them.
  const form = await multipartForm(
    { ...APPLICATION_TEXTS, applicant_phone: freshPhone(), deceased_phone: freshPhone() },
    APPLICATION_PICTURES,
  );
  // The form is passed on as its own payload and headers; the multipart boundary is in the
  // headers, so the two must stay together.
  const response = await ask(h, 'POST', '/api/will-requests', {
    body: form.payload,
    headers: form.headers,
    from,
  });
  expect(response.statusCode).toBe(200);
  return response.json<{ request_id: string }>().request_id;
}

/**
 * Takes the code from the text that was sent for the application and hands it back, as an
 * applicant would, leaving an application whose phone is verified.
 */
async function verifiedApplicationId(h: Harness): Promise<string> {
  const id = await applicationId(h);
  expect((await verifyCode(h, id, await codeFor(h, id))).statusCode).toBe(200);
  return id;
}

/** The same request twice from one fresh address, under limits of one; the second is refused. */
async function twice(
  send: (from: string) => Promise<LightMyRequestResponse>,
): Promise<LightMyRequestResponse> {
  // Both requests share this address and no other test has it, so the first is sure to find its
  // count at zero.
  const from = freshAddress();
  // Awaited before the second is sent, so that it is counted by then. Its answer is dropped
  // unchecked: a first login for an unknown phone may well be refused, as long as it counts.
  await send(from);
  return send(from);
}

/**
 * The id is fixed, so an account can use this once for a new will. To write to a will that exists,
 * spread it first and put that will's id after it.
 */
const newWillBody = (account: Account, content: string) => ({
  ...willBody(content),
  user_id: account.userId,
  id: '1700000000000',
});

/**
 * Does everything a row needs, accounts and wills included, and returns only the last response,
 * the one whose status and body are checked.
 */
type Provoke = (h: Harness) => Promise<LightMyRequestResponse>;

/**
 * Where a request can provoke its status: the open server without limits; one whose limits let one
 * request of a kind through; one whose disk is below its floor.
 */
type Server = 'open' | 'limited' | 'full';

/**
 * One row of the table: a declared route and status, words for the test's title, and the way to
 * bring the status about. Each pair of route and status may occur only once. A row marked
 * sqliteOnly is skipped on other databases.
 */
interface Provocation {
  readonly route: string;
  readonly status: number;
  readonly request: string;
  readonly provoke: Provoke;
  readonly server: Server;
  readonly sqliteOnly?: boolean;
}

/**
 * Settings laid over the tests' usual ones. The limited server takes its names from NO_LIMITS, so
 * a limit added there is lowered to one request an hour here without further work. The full server
 * asks for 2^53 - 1 free bytes, more than any test machine's disk has, while its other two caps
 * are set as high as possible so that only the floor can refuse.
 */
const SERVERS: Record<Server, Partial<Settings>> = {
  open: {},
  limited: {
    limits: Object.fromEntries(
      Object.keys(NO_LIMITS).map((limit) => [limit, { max: 1, windowMs: HOUR }]),
    ) as Record<keyof Settings['limits'], { max: number; windowMs: number }>,
  },
  full: {
    uploads: {
      maxTotalBytes: Number.MAX_SAFE_INTEGER,
      minFreeBytes: Number.MAX_SAFE_INTEGER,
      maxBytesPerAddressHour: Number.MAX_SAFE_INTEGER,
    },
  },
};

/**
 * Puts a row together. Most rows leave the server out and run on the open one; a row that expects
 * a refusal by a limit or by the disk has to name its server, or it would get another answer.
 */
const row = (route: string, status: number, request: string, provoke: Provoke, server: Server = 'open') => ({
  route,
  status,
  request,
  provoke,
  server,
});

/** What Fastify refuses before a route that reads a body runs: malformed, over the limit, an unread type. */
function bodyRefusals(route: string, url: string, limit = 64 * 1024): Provocation[] {
  // The method is the part of the route before its space. The URL comes separately because a route
  // such as "PUT /api/wills/:id" has to be asked for with a real id.
  const [method = ''] = route.split(' ');
  // No token is sent even to routes that need one. The rows thus also show that a bad body is
  // answered with 400, 413 or 415 before the missing token is answered with 401.
  const send = (body: string, headers: Record<string, string>) => (h: Harness) =>
    ask(h, method as InjectOptions['method'], url, { body, headers });
  // The oversized body is valid JSON, a string of as many letters as the limit plus two quotes:
  // 65,538 bytes against 65,536. Size is thus its only fault. A route with a larger limit must
  // pass it in, or its body would be accepted as small enough.
  return [
    row(route, 400, 'malformed JSON', send('{"content":', JSON_TEXT)),
    row(route, 413, 'a body over the limit', send(`"${'x'.repeat(limit)}"`, JSON_TEXT)),
    row(route, 415, 'a body in XML', send('<will/>', { 'content-type': 'application/xml' })),
  ];
}

/**
 * The method is read from the route and the body is a well-formed one where the route wants a
 * body, so that the missing token is what is left to refuse.
 */
const anonymously = (route: string, url: string, body?: unknown) =>
  row(route, 401, 'no token', (h) => ask(h, route.split(' ')[0] as InjectOptions['method'], url, { body }));

/** A full disk refuses a growing will only under the embedded database, which lives on it. */
const sqliteOnly = (provocation: Provocation): Provocation => ({ ...provocation, sqliteOnly: true });

/** The account as a password reset by a texted code leaves it, without going through the texts. */
const justReset = (h: Harness, account: Account) =>
  h.database.db
    .updateTable('users')
    .set({
      password_reset_at: new Date(h.clock.now()).toISOString(),
      reset_hold_until: new Date(h.clock.now() + 7 * 24 * 3600 * 1000).toISOString(),
    })
    .where('id', '=', account.userId)
    .execute();

/** A new account reset by its texted code; the device key it was registered with, and its phone. */
async function resetByCode(h: Harness): Promise<{ phone: string; deviceKey: string; password: string }> {
  // Registers, asks for a code, reads it from the text and resets with it, in that order, since
  // each step needs the one before. The password returned is 'before', the one the reset replaced
  // with 'after', because that is what an undo has to name.
  const phone = freshPhone();
  const password = 'before';
  const registered = await ask(h, 'POST', '/api/users/register', { body: { phone, password } });
  // A fresh address keeps this request out of any count that other tests have run up.
  await ask(h, 'POST', '/api/users/password-reset/code', { body: { phone }, from: freshAddress() });
  // The code is the six digits that follow the Chinese words for "the code is" in the latest reset
  // text to this phone. A change of that wording has to be followed here and in the row for the
  // reset itself.
  const code = /验证码是 ([0-9]{6})/.exec(await latestTextTo(h, phone, 'reset_code'))?.[1] ?? '';
  await ask(h, 'POST', '/api/users/password-reset', { body: { phone, code, new_password: 'after' } });
  return { phone, deviceKey: registered.json<{ device_key: string }>().device_key, password };
}

/**
 * Takes any object, so that rows can vary the phone, the device key and the old password one at a
 * time.
 */
const undo = (h: Harness, body: object, from?: string) =>
  ask(h, 'POST', '/api/users/password-reset/undo', { body, from });

/**
 * One pair of timings that the settings route accepts, shared by its rows so that they differ only
 * in the account and the token.
 */
const TIMINGS = { remind_after_days: 60, alert_after_days: 7 };

const REPORT = {
  activity_type: 'app_active',
  device_info: 'test',
  activity_time: '2024-05-01T05:45:10.123Z',
};

/**
 * Returns a provocation and doesn't send anything yet. The texts given come last and so replace
 * the standard ones; the pictures are taken as given, so an empty object means an application with
 * none.
 */
const application =
  (texts: Record<string, string>, pictures: Record<string, Buffer>) => async (h: Harness) => {
    // Built inside the returned function, so each run on each database gets its own phone and its
    // own form.
    const form = await multipartForm(
      { ...APPLICATION_TEXTS, applicant_phone: freshPhone(), ...texts },
      pictures,
    );
    return ask(h, 'POST', '/api/will-requests', { body: form.payload, headers: form.headers });
  };

/**
 * The three states the helpers can bring an account to. An account that was never sealed has no
 * name here and is written as undefined.
 */
type SealState = 'opening' | 'sealed' | 'closing';

/** A new account with one will and its sealing in the state given (or none); its token and will. */
async function inState(h: Harness, state?: SealState): Promise<{ token: string; id: string }> {
  // Without a state the account stays plain and gets its will from willOf. With one,
  // accountInState makes the will as well and returns its id. Either way the id belongs to the
  // account whose token is returned.
  const account = await h.register();
  if (state === undefined) return { token: account.token, id: await willOf(h, account) };
  return { token: account.token, id: await accountInState(h, account, state) };
}

/**
 * Spread over a body last, so a row for 200 and its row for 403 differ in the key check alone.
 */
const KEY_CHECKED = { key_check: KEY_CHECK };
const WRONG_KEY = { key_check: WRONG_KEY_CHECK };

/**
 * The routes that change an account's sealing: each in the state it is for, with its key check (200)
 * or a wrong one (403), and in another state (409).
 */
const SEAL_CHANGES: readonly {
  /**
   * As declared, with its parameters unfilled, since it becomes part of the key that is looked up.
   */
  route: string;
  /**
   * Gets the id of the account's will; the routes that work on the whole account ignore it.
   */
  url: (id: string) => string;
  method: InjectOptions['method'];
  /**
   * Everything but the key check, which sealChangeRows adds, right or wrong.
   */
  body: Record<string, unknown>;
  /**
   * The state in which the change is allowed, used for both the 200 and the 403, so that a wrong
   * key check is refused for itself and not for the state.
   */
  state: SealState;
  /**
   * Any one state in which the change is refused; undefined means a plain account.
   */
  other: SealState | undefined;
}[] = [
  {
    route: 'PUT /api/wills/seal/keys',
    url: () => '/api/wills/seal/keys',
    method: 'PUT',
    body: { family: FAMILY, owner: OWNER },
    state: 'opening',
    other: 'sealed',
  },
  {
    route: 'POST /api/wills/seal/commit',
    url: () => '/api/wills/seal/commit',
    method: 'POST',
    body: {},
    state: 'opening',
    other: 'sealed',
  },
  {
    route: 'POST /api/wills/seal/unseal/start',
    url: () => '/api/wills/seal/unseal/start',
    method: 'POST',
    body: {},
    state: 'sealed',
    other: 'opening',
  },
  {
    route: 'POST /api/wills/seal/unseal/commit',
    url: () => '/api/wills/seal/unseal/commit',
    method: 'POST',
    body: {},
    state: 'closing',
    other: 'sealed',
  },
  {
    route: 'PUT /api/wills/seal/codes/:code',
    // The declared path has a parameter where this says family, which is why the body is the
    // family's code.
    url: () => '/api/wills/seal/codes/family',
    method: 'PUT',
    body: FAMILY,
    state: 'sealed',
    other: 'closing',
  },
  {
    route: 'PUT /api/wills/:id/sealed',
    url: (id) => `/api/wills/${id}/sealed`,
    method: 'PUT',
    body: { sealed: sealedCopy(1) },
    state: 'opening',
    other: 'sealed',
  },
  {
    route: 'PUT /api/wills/:id/readable',
    // Writing a readable text back belongs to the closing of a seal, so a plain account is enough
    // to bring on the refusal.
    url: (id) => `/api/wills/${id}/readable`,
    method: 'PUT',
    body: { content: '遗嘱', encrypted_content: 'enc' },
    state: 'closing',
    other: undefined,
  },
];

/**
 * Expands the list into seven rows a route: three made with the key check, one without a token and
 * three refused bodies. The two routes that write one will's copy get two more, for a will not
 * found and for a full disk.
 */
function sealChangeRows(): Provocation[] {
  return SEAL_CHANGES.flatMap(({ route, url, method, body, state, other }) => {
    // Makes a sender for a state and a key check. The account is only set up when the row runs,
    // and the URL can only be built then, since the will's id isn't known before.
    const send = (to: SealState | undefined, check: object) => async (h: Harness) => {
      const { token, id } = await inState(h, to);
      return ask(h, method, url(id), { token, body: { ...body, ...check } });
    };
    // True for the two paths with a will's id in them, and false for those under /api/wills/seal.
    // These carry a whole will, so they have the larger body limit, and they alone can name a will
    // that doesn't exist or outgrow the disk.
    const staged = route.startsWith('PUT /api/wills/:id/');
    return [
      row(route, 200, `the key check while ${state}`, send(state, KEY_CHECKED)),
      row(route, 403, `a wrong key check while ${state}`, send(state, WRONG_KEY)),
      row(route, 409, `an account ${other ?? 'plain'}`, send(other, KEY_CHECKED)),
      anonymously(route, url('1'), { ...body, ...KEY_CHECKED }),
      ...bodyRefusals(route, url('1'), staged ? WILL_BODY_LIMIT : undefined),
      ...(staged
        ? [
            row(route, 404, 'a will the caller does not have', async (h) => {
              // The account is in the right state and the key check is right, so the id 42, which
              // isn't its will's, is the only thing wrong.
              const { token } = await inState(h, state);
              return ask(h, method, url('42'), { token, body: { ...body, ...KEY_CHECKED } });
            }),
            sqliteOnly(row(route, 507, 'a copy grown on a full disk', send(state, KEY_CHECKED), 'full')),
          ]
        : []),
    ];
  });
}

/** The batch of sealed copies: its checks as one copy's, and the refusals of a copy in it. */
function sealedCopiesRows(): Provocation[] {
  // A batch names its wills in the body and not in the path, so these rows can't come out of the
  // list above, though they follow the same pattern.
  const route = 'PUT /api/wills/seal/copies';
  const url = '/api/wills/seal/copies';
  const send = (to: SealState | undefined, check: object, willId?: string) => async (h: Harness) => {
    const { token, id } = await inState(h, to);
    // A batch of one. A row may put a foreign id in place of the account's own, which is how the
    // 404 comes about while all else is in order.
    const copies = [{ id: willId ?? id, sealed: sealedCopy(1) }];
    return ask(h, 'PUT', url, { token, body: { copies, ...check } });
  };
  // The batch carries whole copies, so its oversized body is measured against the limit for wills,
  // like that of a single copy.
  return [
    row(route, 200, 'the key check while opening', send('opening', KEY_CHECKED)),
    row(route, 403, 'a wrong key check while opening', send('opening', WRONG_KEY)),
    row(route, 409, 'an account sealed', send('sealed', KEY_CHECKED)),
    row(route, 404, 'a will the caller does not have', send('opening', KEY_CHECKED, '42')),
    anonymously(route, url, { copies: [{ id: '1', sealed: sealedCopy(1) }], ...KEY_CHECKED }),
    ...bodyRefusals(route, url, WILL_BODY_LIMIT),
    sqliteOnly(row(route, 507, 'a copy grown on a full disk', send('opening', KEY_CHECKED), 'full')),
  ];
}

/**
 * The account is always sealed here, so that the answer depends on the verifier alone: 200 for the
 * owner's, 403 for a wrong one.
 */
const recover = (verifier: string) => async (h: Harness) => {
  const { token } = await inState(h, 'sealed');
  return ask(h, 'POST', '/api/wills/seal/recover', { token, body: { verifier } });
};

/** A sealed account's approved application, and the path of the link it was mailed. */
async function openLinkPath(h: Harness): Promise<string> {
  // Goes the whole way to a mailed link: an owner with a contact, a sealed will, an application by
  // that contact, its approval and the message that came of it. The rows that use it put /api
  // before the path to reach the route behind the page.
  const owner = await ownerWithWill(h);
  const { db } = h.database;
  // Clears away the will the owner came with, straight in the database, so that accountInState
  // starts from an account with none and the sealed one is all there is.
  await db.deleteFrom('wills').where('owner_id', '=', owner.userId).execute();
  await accountInState(h, owner, 'sealed');
  // The application names the owner's own phone and the contact's, which ties it to this account;
  // the fresh numbers that applicationId uses would match nobody.
  const id = await fileApplication(h, { deceased_phone: owner.phone, applicant_phone: owner.contactPhone });
  // Eight days pass on the harness clock alone. The expectation below makes sure that the approval
  // went through, since without it there would be no link to find.
  h.clock.advance(8 * DAY);
  expect(await h.app.review.applications.approve(id, 'tester')).toEqual({ done: true });
  // Narrowed to this application and to the message with the link, as the outbox holds other texts
  // too. If there is none, the query throws and the row fails here.
  const { body } = await db
    .selectFrom('outbox_messages')
    .select('body')
    .where('request_id', '=', id)
    .where('purpose', '=', 'will_link')
    .executeTakeFirstOrThrow();
  // Picks the path out of the message and leaves its host behind, because inject needs only a
  // path.
  return /\/open\/[A-Za-z0-9_-]{43}/.exec(body)?.[0] ?? '';
}

const UNKNOWN_LINK = `/api/open/${UNKNOWN_TOKEN}`;

/**
 * Collects the rows for sealing, for recovering with the owner's code and for the links mailed to
 * a family. Those links need no token, so their routes have no row for 401.
 */
function sealingRows(): Provocation[] {
  return [
    row('GET /api/wills/seal', 200, 'a token', async (h) =>
      ask(h, 'GET', '/api/wills/seal', { token: (await inState(h, 'sealed')).token }),
    ),
    anonymously('GET /api/wills/seal', '/api/wills/seal'),
    row('POST /api/wills/seal/start', 200, 'a plain account', async (h) =>
      ask(h, 'POST', '/api/wills/seal/start', { token: (await inState(h)).token }),
    ),
    row('POST /api/wills/seal/start', 409, 'a sealed account', async (h) =>
      ask(h, 'POST', '/api/wills/seal/start', { token: (await inState(h, 'sealed')).token }),
    ),
    anonymously('POST /api/wills/seal/start', '/api/wills/seal/start'),
    ...bodyRefusals('POST /api/wills/seal/start', '/api/wills/seal/start'),
    ...sealChangeRows(),
    ...sealedCopiesRows(),
    row('POST /api/wills/seal/recover', 200, 'the owner verifier', recover(OWNER.verifier)),
    row('POST /api/wills/seal/recover', 403, 'a wrong verifier', recover(WRONG_VERIFIER)),
    row('POST /api/wills/seal/recover', 409, 'a plain account', async (h) =>
      ask(h, 'POST', '/api/wills/seal/recover', {
        token: (await inState(h)).token,
        body: { verifier: OWNER.verifier },
      }),
    ),
    row('POST /api/wills/seal/recover', 429, 'a sixth verifier after five wrong ones', async (h) => {
      // Runs on the open server, where the configured limits are off, so the refusal comes from a
      // count of wrong verifiers that those settings don't lift. The five tries have to be on one
      // account, hence the single token.
      const { token } = await inState(h, 'sealed');
      const body = { verifier: WRONG_VERIFIER };
      // One after another, so that each is counted before the next.
      for (let wrong = 0; wrong < 5; wrong += 1)
        await ask(h, 'POST', '/api/wills/seal/recover', { token, body });
      // The sixth try has the right verifier. It would be answered with 200 if the count were not
      // there, so 429 can't be mistaken for another wrong guess.
      return ask(h, 'POST', '/api/wills/seal/recover', { token, body: { verifier: OWNER.verifier } });
    }),
    anonymously('POST /api/wills/seal/recover', '/api/wills/seal/recover', { verifier: OWNER.verifier }),
    ...bodyRefusals('POST /api/wills/seal/recover', '/api/wills/seal/recover'),
    row('GET /api/open/:token', 200, 'a mailed link', async (h) =>
      ask(h, 'GET', `/api${await openLinkPath(h)}`),
    ),
    row('GET /api/open/:token', 404, 'an unknown link', (h) => ask(h, 'GET', UNKNOWN_LINK)),
    row('POST /api/open/:token', 200, 'the family verifier', async (h) =>
      ask(h, 'POST', `/api${await openLinkPath(h)}`, { body: { verifier: FAMILY.verifier } }),
    ),
    row('POST /api/open/:token', 403, 'a wrong verifier', async (h) =>
      ask(h, 'POST', `/api${await openLinkPath(h)}`, { body: { verifier: WRONG_VERIFIER } }),
    ),
    row('POST /api/open/:token', 404, 'an unknown link', (h) =>
      ask(h, 'POST', UNKNOWN_LINK, { body: { verifier: FAMILY.verifier } }),
    ),
    ...bodyRefusals('POST /api/open/:token', UNKNOWN_LINK),
  ];
}

/**
 * The whole table, one row for each route and status that a request can bring about. A status
 * added to a route's declaration needs a row here, and a row needs its declaration; the first test
 * fails if either is missing. Rows share no accounts, so their order carries no meaning.
 */
const PROVOKED: readonly Provocation[] = [
  row('POST /api/users/register', 200, 'a new phone', (h) =>
    ask(h, 'POST', '/api/users/register', { body: { phone: freshPhone(), password: 'secret' } }),
  ),
  row('POST /api/users/register', 409, 'a registered phone', async (h) => {
    // The phone is taken by a first registration, and the second differs in the password only.
    const { phone } = await h.register();
    return ask(h, 'POST', '/api/users/register', { body: { phone, password: 'secret' } });
  }),
  row(
    'POST /api/users/register',
    429,
    'a second registration from one address',
    (h) =>
      twice((from) =>
        ask(h, 'POST', '/api/users/register', { body: { phone: freshPhone(), password: 'pw' }, from }),
      ),
    'limited',
  ),
  ...bodyRefusals('POST /api/users/register', '/api/users/register'),
  row('POST /api/users/password-reset/code', 200, 'any phone', (h) =>
    ask(h, 'POST', '/api/users/password-reset/code', { body: { phone: freshPhone() } }),
  ),
  row(
    'POST /api/users/password-reset/code',
    429,
    'a second code for one phone',
    (h) => {
      // Made outside the sender, so both requests name the same phone. In the registration row
      // above the phone is new each time, which leaves the address as the only thing in common.
      const phone = freshPhone();
      return twice((from) => ask(h, 'POST', '/api/users/password-reset/code', { body: { phone }, from }));
    },
    'limited',
  ),
  row('POST /api/users/password-reset/code', 409, 'a phone two old accounts share', async (h) => {
    const phone = freshPhone();
    // The same number with and without its country code, held by two accounts. The server can't
    // tell which one is meant and answers 409.
    await sharedPhoneAccounts(h, [phone, `+86${phone}`]);
    return ask(h, 'POST', '/api/users/password-reset/code', { body: { phone } });
  }),
  ...bodyRefusals('POST /api/users/password-reset/code', '/api/users/password-reset/code'),
  row('POST /api/users/password-reset', 200, 'the texted code', async (h) => {
    const { phone } = await h.register();
    // The code must be asked for before the outbox is read, since it exists only in the text that
    // this request sends.
    await ask(h, 'POST', '/api/users/password-reset/code', { body: { phone } });
    const code = /验证码是 ([0-9]{6})/.exec(await latestTextTo(h, phone, 'reset_code'))?.[1] ?? '';
    return ask(h, 'POST', '/api/users/password-reset', { body: { phone, code, new_password: 'new' } });
  }),
  row(
    'POST /api/users/password-reset',
    429,
    'a second try from one address',
    (h) =>
      twice((from) =>
        ask(h, 'POST', '/api/users/password-reset', {
          body: { phone: freshPhone(), code: '123456', new_password: 'new' },
          from,
        }),
      ),
    'limited',
  ),
  row('POST /api/users/password-reset', 409, 'a phone two old accounts share', async (h) => {
    const phone = freshPhone();
    await sharedPhoneAccounts(h, [phone, `+86${phone}`]);
    return ask(h, 'POST', '/api/users/password-reset', {
      body: { phone, code: '123456', new_password: 'new' },
    });
  }),
  ...bodyRefusals('POST /api/users/password-reset', '/api/users/password-reset'),
  row('POST /api/users/password-reset/undo', 200, 'a key and the password from before', async (h) => {
    // All three parts come from before the reset. The rows after this one spoil one part each, the
    // password for 401 and the key for 403.
    const { phone, deviceKey, password } = await resetByCode(h);
    return undo(h, { phone, known_device: deviceKey, old_password: password });
  }),
  row('POST /api/users/password-reset/undo', 401, 'a wrong password from before', async (h) => {
    const { phone, deviceKey } = await resetByCode(h);
    return undo(h, { phone, known_device: deviceKey, old_password: 'wrong' });
  }),
  row('POST /api/users/password-reset/undo', 403, 'a key not from before', async (h) => {
    const { phone, password } = await resetByCode(h);
    return undo(h, { phone, known_device: 'A'.repeat(43), old_password: password });
  }),
  row(
    'POST /api/users/password-reset/undo',
    429,
    'a second try from one address',
    (h) => {
      // Nobody is registered with this phone, so the first try can't succeed, yet it counts
      // against the address like any other.
      const body = { phone: freshPhone(), known_device: 'A'.repeat(43), old_password: 'pw' };
      return twice((from) => undo(h, body, from));
    },
    'limited',
  ),
  ...bodyRefusals('POST /api/users/password-reset/undo', '/api/users/password-reset/undo'),
  row('PUT /api/users/me/password', 200, 'the right old password', async (h) => {
    const { token, password } = await h.register();
    return ask(h, 'PUT', '/api/users/me/password', {
      token,
      body: { old_password: password, new_password: 'n' },
    });
  }),
  row('PUT /api/users/me/password', 401, 'a wrong old password', async (h) => {
    const { token } = await h.register();
    return ask(h, 'PUT', '/api/users/me/password', {
      token,
      body: { old_password: 'no', new_password: 'n' },
    });
  }),
  row(
    'PUT /api/users/me/password',
    429,
    'a second wrong old password from one address',
    async (h) => {
      // One account for both tries, registered outside the sender; the first wrong password is
      // answered on its merits and the second is stopped by the limit.
      const { token } = await h.register();
      const body = { old_password: 'no', new_password: 'n' };
      return twice((from) => ask(h, 'PUT', '/api/users/me/password', { token, body, from }));
    },
    'limited',
  ),
  ...bodyRefusals('PUT /api/users/me/password', '/api/users/me/password'),
  row('POST /api/users/login', 200, 'the right password', async (h) => {
    const { phone, password } = await h.register();
    return ask(h, 'POST', '/api/users/login', { body: { phone, password } });
  }),
  row('POST /api/users/login', 401, 'a wrong password', async (h) => {
    const { phone } = await h.register();
    return ask(h, 'POST', '/api/users/login', { body: { phone, password: 'wrong' } });
  }),
  row(
    'POST /api/users/login',
    429,
    'a second guess from one address',
    (h) =>
      twice((from) =>
        ask(h, 'POST', '/api/users/login', { body: { phone: freshPhone(), password: 'pw' }, from }),
      ),
    'limited',
  ),
  ...bodyRefusals('POST /api/users/login', '/api/users/login'),
  ...['POST /api/users/logout', 'DELETE /api/users/me'].flatMap((route) => {
    // Works here because neither path has a parameter, so the declared path is also one that can
    // be asked for.
    const [method = '', url = ''] = route.split(' ');
    return [
      row(route, 200, 'a token', async (h) =>
        ask(h, method as InjectOptions['method'], url, { token: (await h.register()).token }),
      ),
      anonymously(route, url),
      ...bodyRefusals(route, url),
    ];
  }),
  row('DELETE /api/users/me', 409, 'an account just reset', async (h) => {
    // Registered first and reset second: the hold is written to the account's row, which has to
    // exist. The token still lets the request in, so the answer is 409 and not 401.
    const account = await h.register();
    await justReset(h, account);
    return ask(h, 'DELETE', '/api/users/me', { token: account.token });
  }),
  row('POST /api/wills', 200, 'a new will', async (h) => {
    const account = await h.register();
    return ask(h, 'POST', '/api/wills', { token: account.token, body: newWillBody(account, '遗嘱') });
  }),
  anonymously('POST /api/wills', '/api/wills', { user_id: 'u', ...willBody('遗嘱'), id: '1' }),
  row('POST /api/wills', 409, 'another text for a settled will', async (h) => {
    const account = await h.register();
    const id = await settledWillOf(h, account);
    // The later id replaces the fixed one, so this is a second text for the stored will and not a
    // new will, which would be accepted.
    const body = { ...newWillBody(account, '另一份'), id };
    return ask(h, 'POST', '/api/wills', { token: account.token, body });
  }),
  sqliteOnly(
    row(
      'POST /api/wills',
      507,
      'a new will on a full disk',
      async (h) => {
        const account = await h.register();
        return ask(h, 'POST', '/api/wills', { token: account.token, body: newWillBody(account, '遗嘱') });
      },
      'full',
    ),
  ),
  ...bodyRefusals('POST /api/wills', '/api/wills', WILL_BODY_LIMIT),
  row('GET /api/wills', 200, 'a token', async (h) => {
    const account = await h.register();
    await willOf(h, account);
    return ask(h, 'GET', '/api/wills', { token: account.token });
  }),
  anonymously('GET /api/wills', '/api/wills'),
  row('PUT /api/wills/:id', 200, 'a new text for a will', async (h) => {
    const account = await h.register();
    // Changed at once, within the 72 hours; the row for 409 sends the same request once they are
    // over.
    const id = await willOf(h, account);
    return ask(h, 'PUT', `/api/wills/${id}`, { token: account.token, body: willBody('改过的') });
  }),
  anonymously('PUT /api/wills/:id', '/api/wills/1', willBody('遗嘱')),
  row('PUT /api/wills/:id', 404, 'a will the caller does not have', async (h) =>
    ask(h, 'PUT', '/api/wills/1', { token: (await h.register()).token, body: willBody('改过的') }),
  ),
  row('PUT /api/wills/:id', 409, 'a settled will', async (h) => {
    const account = await h.register();
    const id = await settledWillOf(h, account);
    return ask(h, 'PUT', `/api/wills/${id}`, { token: account.token, body: willBody('改过的') });
  }),
  sqliteOnly(
    row(
      'PUT /api/wills/:id',
      507,
      'a will grown on a full disk',
      async (h) => {
        const account = await h.register();
        // A will with no text takes no room, so even a full disk takes it.
        const empty = { ...newWillBody(account, ''), encrypted_content: '' };
        // Checked because the update below needs a stored will; if this were refused, the row
        // would get 404 instead of 507.
        expect((await ask(h, 'POST', '/api/wills', { token: account.token, body: empty })).statusCode).toBe(
          200,
        );
        // The text grows from nothing to something, so it needs room that the full disk doesn't
        // give.
        return ask(h, 'PUT', `/api/wills/${empty.id}`, { token: account.token, body: willBody('改过的') });
      },
      'full',
    ),
  ),
  ...bodyRefusals('PUT /api/wills/:id', '/api/wills/1', WILL_BODY_LIMIT),
  row('DELETE /api/wills/:id', 200, 'a will of the caller', async (h) => {
    const account = await h.register();
    return ask(h, 'DELETE', `/api/wills/${await willOf(h, account)}`, { token: account.token });
  }),
  anonymously('DELETE /api/wills/:id', '/api/wills/1'),
  row('DELETE /api/wills/:id', 404, 'a will the caller does not have', async (h) =>
    ask(h, 'DELETE', '/api/wills/1', { token: (await h.register()).token }),
  ),
  row('DELETE /api/wills/:id', 409, 'a settled will', async (h) => {
    const account = await h.register();
    return ask(h, 'DELETE', `/api/wills/${await settledWillOf(h, account)}`, { token: account.token });
  }),
  ...bodyRefusals('DELETE /api/wills/:id', '/api/wills/1'),
  row('PUT /api/wills/:id/paper', 200, 'where a settled will’s paper original lies', async (h) => {
    const account = await h.register();
    // The will is settled on purpose: where its paper lies can still be changed after its text no
    // longer can.
    const id = await settledWillOf(h, account);
    return ask(h, 'PUT', `/api/wills/${id}/paper`, {
      token: account.token,
      body: { paper_location: '书柜' },
    });
  }),
  anonymously('PUT /api/wills/:id/paper', '/api/wills/1/paper', { paper_location: null }),
  row('PUT /api/wills/:id/paper', 404, 'a will the caller does not have', async (h) =>
    ask(h, 'PUT', '/api/wills/1/paper', {
      token: (await h.register()).token,
      body: { paper_location: null },
    }),
  ),
  row('PUT /api/wills/:id/paper', 409, 'an account just reset', async (h) => {
    const account = await h.register();
    // The will is stored before the reset, so that the request for the paper is what meets the
    // hold, not the setup.
    const id = await willOf(h, account);
    await justReset(h, account);
    return ask(h, 'PUT', `/api/wills/${id}/paper`, { token: account.token, body: { paper_location: null } });
  }),
  ...bodyRefusals('PUT /api/wills/:id/paper', '/api/wills/1/paper'),
  row('POST /api/feedback', 200, 'anonymous feedback', (h) =>
    ask(h, 'POST', '/api/feedback', { body: { content: '很好用' } }),
  ),
  row('POST /api/feedback', 401, 'an unknown token', (h) =>
    ask(h, 'POST', '/api/feedback', { token: UNKNOWN_TOKEN, body: { content: '很好用' } }),
  ),
  row(
    'POST /api/feedback',
    429,
    'second feedback from one address',
    (h) => twice((from) => ask(h, 'POST', '/api/feedback', { body: { content: '很好用' }, from })),
    'limited',
  ),
  row(
    'POST /api/feedback',
    507,
    'a screenshot on a full disk',
    async (h) => {
      // A screenshot makes the feedback a form with a file, and a file is what the disk floor
      // refuses here.
      const form = await multipartForm({ content: '很好用' }, { screenshot: JPEG });
      return ask(h, 'POST', '/api/feedback', { body: form.payload, headers: form.headers });
    },
    'full',
  ),
  ...bodyRefusals('POST /api/feedback', '/api/feedback'),
  row('GET /api/version', 200, 'anyone', (h) => ask(h, 'GET', '/api/version')),
  row('GET /api/health', 200, 'anyone', (h) => ask(h, 'GET', '/api/health')),
  row('POST /api/payment/create', 200, 'a will and its price', async (h) => {
    const account = await h.register();
    const body = { will_id: await willOf(h, account), payment_method: 'alipay', amount: CLOUD_BACKUP_PRICE };
    return ask(h, 'POST', '/api/payment/create', { token: account.token, body });
  }),
  anonymously('POST /api/payment/create', '/api/payment/create', {
    will_id: '1',
    payment_method: 'alipay',
    amount: CLOUD_BACKUP_PRICE,
  }),
  row('POST /api/payment/create', 404, 'a will the caller does not have', async (h) => {
    // The price and the method are right, so the will, which this new account doesn't have, is the
    // only reason left to refuse.
    const body = { will_id: '1', payment_method: 'alipay', amount: CLOUD_BACKUP_PRICE };
    return ask(h, 'POST', '/api/payment/create', { token: (await h.register()).token, body });
  }),
  ...bodyRefusals('POST /api/payment/create', '/api/payment/create'),
  row('POST /api/death/activity', 200, 'a report', async (h) =>
    ask(h, 'POST', '/api/death/activity', { token: (await h.register()).token, body: REPORT }),
  ),
  anonymously('POST /api/death/activity', '/api/death/activity', REPORT),
  ...bodyRefusals('POST /api/death/activity', '/api/death/activity'),
  row('GET /api/death/status', 200, 'a token', async (h) =>
    ask(h, 'GET', '/api/death/status', { token: (await h.register()).token }),
  ),
  anonymously('GET /api/death/status', '/api/death/status'),
  row('PUT /api/death/settings', 200, 'listed timings', async (h) =>
    ask(h, 'PUT', '/api/death/settings', { token: (await h.register()).token, body: TIMINGS }),
  ),
  row('PUT /api/death/settings', 409, 'an account just reset', async (h) => {
    const account = await h.register();
    await justReset(h, account);
    return ask(h, 'PUT', '/api/death/settings', { token: account.token, body: TIMINGS });
  }),
  anonymously('PUT /api/death/settings', '/api/death/settings', TIMINGS),
  ...bodyRefusals('PUT /api/death/settings', '/api/death/settings'),
  row('GET /api/will-requests/mine', 200, 'a token', async (h) =>
    ask(h, 'GET', '/api/will-requests/mine', { token: (await h.register()).token }),
  ),
  anonymously('GET /api/will-requests/mine', '/api/will-requests/mine'),
  row('POST /api/will-requests/mine/ack', 200, 'ids', async (h) =>
    ask(h, 'POST', '/api/will-requests/mine/ack', { token: (await h.register()).token, body: { ids: [] } }),
  ),
  anonymously('POST /api/will-requests/mine/ack', '/api/will-requests/mine/ack', { ids: [] }),
  ...bodyRefusals('POST /api/will-requests/mine/ack', '/api/will-requests/mine/ack'),
  row('GET /api/emergency-contacts', 200, 'a token', async (h) =>
    ask(h, 'GET', '/api/emergency-contacts', { token: (await h.register()).token }),
  ),
  anonymously('GET /api/emergency-contacts', '/api/emergency-contacts'),
  row('POST /api/emergency-contacts', 200, 'a first contact', async (h) =>
    ask(h, 'POST', '/api/emergency-contacts', { token: (await h.register()).token, body: { name: '母亲' } }),
  ),
  anonymously('POST /api/emergency-contacts', '/api/emergency-contacts', { name: '母亲' }),
  row('POST /api/emergency-contacts', 409, 'a fourth contact', async (h) => {
    const { token } = await h.register();
    // Three contacts are as many as an account may have. They are added in turn, and the fourth,
    // sent below, gets 409.
    for (const name of ['母亲', '父亲', '姐姐'])
      await ask(h, 'POST', '/api/emergency-contacts', { token, body: { name } });
    return ask(h, 'POST', '/api/emergency-contacts', { token, body: { name: '哥哥' } });
  }),
  ...bodyRefusals('POST /api/emergency-contacts', '/api/emergency-contacts'),
  row('DELETE /api/emergency-contacts/:id', 200, 'a contact of the caller', async (h) => {
    const { token } = await h.register();
    const added = await ask(h, 'POST', '/api/emergency-contacts', { token, body: { name: '母亲' } });
    // The server picks the id, so it has to be read from the answer before the contact can be
    // deleted.
    const { id } = added.json<{ contact: { id: number } }>().contact;
    return ask(h, 'DELETE', `/api/emergency-contacts/${id}`, { token });
  }),
  row('DELETE /api/emergency-contacts/:id', 409, 'a contact of an account just reset', async (h) => {
    const account = await h.register();
    const added = await ask(h, 'POST', '/api/emergency-contacts', {
      token: account.token,
      body: { name: '母亲' },
    });
    const { id } = added.json<{ contact: { id: number } }>().contact;
    // The reset comes after the contact is added, so that it is the deletion that runs into the
    // hold.
    await justReset(h, account);
    return ask(h, 'DELETE', `/api/emergency-contacts/${id}`, { token: account.token });
  }),
  anonymously('DELETE /api/emergency-contacts/:id', '/api/emergency-contacts/1'),
  row('DELETE /api/emergency-contacts/:id', 404, 'a contact the caller does not have', async (h) =>
    ask(h, 'DELETE', '/api/emergency-contacts/999999', { token: (await h.register()).token }),
  ),
  ...bodyRefusals('DELETE /api/emergency-contacts/:id', '/api/emergency-contacts/1'),
  row('POST /api/will-requests', 200, 'a whole application', application({}, APPLICATION_PICTURES)),
  row('POST /api/will-requests', 400, 'an application without its pictures', application({}, {})),
  row(
    'POST /api/will-requests',
    413,
    'a text field over its size',
    application({ applicant_name: '李'.repeat(1000) }, APPLICATION_PICTURES),
  ),
  row('POST /api/will-requests', 415, 'JSON instead of a form', (h) =>
    ask(h, 'POST', '/api/will-requests', { body: APPLICATION_TEXTS }),
  ),
  row(
    'POST /api/will-requests',
    429,
    'a second application from one address',
    (h) =>
      twice(async (from) => {
        // A new form with a new phone for each sending, so that the two applications share their
        // address and nothing that would refuse the second for another reason.
        const form = await multipartForm(
          { ...APPLICATION_TEXTS, applicant_phone: freshPhone() },
          APPLICATION_PICTURES,
        );
        return ask(h, 'POST', '/api/will-requests', { body: form.payload, headers: form.headers, from });
      }),
    'limited',
  ),
  row(
    'POST /api/will-requests',
    507,
    'an application on a full disk',
    application({}, APPLICATION_PICTURES),
    'full',
  ),
  row('POST /api/will-requests/:id/verify', 200, 'the texted code', async (h) => {
    const id = await applicationId(h);
    return verifyCode(h, id, await codeFor(h, id));
  }),
  row('POST /api/will-requests/:id/verify', 404, 'an unknown application', (h) =>
    verifyCode(h, randomUUID(), '123456'),
  ),
  row('POST /api/will-requests/:id/verify', 410, 'a code past its time', async (h) => {
    const id = await applicationId(h);
    // Read before the clock moves, while it is still the code in force.
    const code = await codeFor(h, id);
    // Moves by exactly the time a code is valid, so the row also fixes the edge: at that moment
    // the code is already past its time.
    h.clock.advance(CODE_VALID_MS);
    return verifyCode(h, id, code);
  }),
  row(
    'POST /api/will-requests/:id/verify',
    429,
    'a second check from one address',
    (h) =>
      twice((from) =>
        ask(h, 'POST', `/api/will-requests/${randomUUID()}/verify`, { body: { code: '123456' }, from }),
      ),
    'limited',
  ),
  ...bodyRefusals('POST /api/will-requests/:id/verify', `/api/will-requests/${randomUUID()}/verify`),
  row('POST /api/will-requests/:id/resend', 200, 'an unverified application', async (h) =>
    ask(h, 'POST', `/api/will-requests/${await applicationId(h)}/resend`),
  ),
  row('POST /api/will-requests/:id/resend', 404, 'an unknown application', (h) =>
    ask(h, 'POST', `/api/will-requests/${randomUUID()}/resend`),
  ),
  row('POST /api/will-requests/:id/resend', 409, 'a verified application', async (h) =>
    ask(h, 'POST', `/api/will-requests/${await verifiedApplicationId(h)}/resend`),
  ),
  row(
    'POST /api/will-requests/:id/resend',
    429,
    'a code asked for again at once',
    async (h) => {
      // Filing already sends a first code, from this address. One request for another is therefore
      // past a limit of one, and twice isn't needed. With another address for the filing, the two
      // might not be counted together.
      const from = freshAddress();
      return ask(h, 'POST', `/api/will-requests/${await applicationId(h, from)}/resend`, { from });
    },
    'limited',
  ),
  ...bodyRefusals('POST /api/will-requests/:id/resend', `/api/will-requests/${randomUUID()}/resend`),
  ...sealingRows(),
];

/**
 * Object keys are strings, while the rows and SCHEMA_ONLY hold numbers; without the conversion the
 * comparisons with includes and arrayContaining would never match.
 */
const statusesOf = (responses: Record<string, TSchema>) => Object.keys(responses).map(Number);

// The serialiser drops whatever a response schema does not name, so a status a route answers without
// declaring it, or a declared one no request here provokes, goes unchecked.
describe('response schemas', () => {
  // Compares the pairs of route and status from the table with those declared, so a declaration
  // without a request and a request without a declaration both fail it.
  it('are each provoked by a request, but for the statuses no request can provoke', async () => {
    const provoked = PROVOKED.map(({ route, status }) => `${route} ${status}`);
    // A set drops repeats, so the sizes differ as soon as two rows claim the same pair.
    expect(new Set(provoked).size).toBe(provoked.length);
    // Flattens the map into the same strings, such as "POST /api/wills 409", leaving out 500 and
    // 503, for which the table can have no rows.
    const expected = [...(await declared)].flatMap(([route, responses]) =>
      statusesOf(responses)
        .filter((status) => !SCHEMA_ONLY.includes(status))
        .map((status) => `${route} ${status}`),
    );
    // Sorted because the order of the routes and that of the rows have nothing to do with each
    // other. Both arrays are local, so sorting them in place disturbs nobody.
    expect(provoked.sort()).toEqual(expected.sort());
  });

  it('declare the statuses no request can provoke, and the failure body for every failure', async () => {
    // A refusal that tells more than the failure body keeps every member of it.
    for (const more of FAILURES_TELLING_MORE) {
      // A member of the failure body that is missing or typed otherwise in the longer refusal
      // fails here; members beyond it are allowed, but a reason is required.
      expect(more.properties).toMatchObject({ ...FailureBody.properties, reason: expect.anything() });
    }
    for (const [route, responses] of await declared) {
      // Other statuses may stand beside these three. An API route recorded with an empty set fails
      // at this point, with its name as the message.
      expect(statusesOf(responses), route).toEqual(expect.arrayContaining([200, ...SCHEMA_ONLY]));
      for (const status of statusesOf(responses).filter((status) => status !== 200)) {
        // toContain compares by identity, so a route must declare one of these very schema
        // objects. A copy with the same members would fail, which keeps all failures on the shared
        // definitions.
        expect([FailureBody, ...FAILURES_TELLING_MORE], `${route} ${status}`).toContain(responses[status]);
      }
      // Success answers differ from route to route, but each is an object with success fixed to
      // true. The other members are left open here and checked by the requests below.
      expect(responses[200]).toMatchObject({ type: 'object', properties: { success: { const: true } } });
    }
  });
});

// Makes a separate suite for each kind of server, since the settings are fixed when an app is
// built and can't be changed between rows.
for (const [server, settings] of Object.entries(SERVERS) as [Server, Partial<Settings>][]) {
  describeOnDatabases(
    `answers on the ${server} server`,
    (h, dialect) => {
      // Keeps the rows meant for this server, less those that only the embedded database can
      // answer as written. On another database the full server still has the rows for a screenshot
      // and for an application with pictures, whose files go to the disk all the same.
      const here = PROVOKED.filter(
        (provocation) => provocation.server === server && (dialect === 'sqlite' || !provocation.sqliteOnly),
      );
      it.each(here)('$route answers $status to $request', async ({ route, status, provoke }) => {
        // The harness is asked for inside the test and not while the rows are being collected.
        const response = await provoke(h());
        // The body goes along as the message, so a wrong status shows the server's own reason.
        expect(response.statusCode, response.body).toBe(status);
        // Looked up under the declared route and the status, which has just been found equal to
        // the one received.
        const schema = (await declared).get(route)?.[status];
        // Stops a row that has no declaration with a clear message; Compile would otherwise be
        // handed undefined.
        if (schema === undefined) throw new Error(`${route} declares no ${status}`);
        const body: unknown = response.json();
        // The body checked is what came out of the serialiser, as a client gets it. A member the
        // schema requires but the route didn't deliver, or one of the wrong type, fails here. A
        // member the schema doesn't name is already gone by now, which is why the next suite
        // compares a whole body.
        expect(Compile(schema).Check(body), response.body).toBe(true);
      });
    },
    settings,
  );
}

// Complements the schema checks, which can't notice a member that both the schema and the body
// lack, by spelling out one success body in full.
describeOnDatabases('response bodies', (h) => {
  it('keep every member of a success body, the null ones too', async () => {
    const owner = await h().register();
    // The email is null in the request, while the phone and the relation are not sent at all; both
    // ways have to come back as null.
    const added = await h().call('POST', '/api/emergency-contacts', {
      token: owner.token,
      body: { name: '母亲', email: null },
    });
    // Shared by both comparisons, so adding and listing must describe the contact alike. The id is
    // left open because the database assigns it; the priority of 0 and the false flag are what a
    // contact gets when the request doesn't mention them.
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
    // toEqual sets null apart from a missing member, so a null dropped on the way out fails, and
    // so does any member not listed above.
    expect(added.json()).toEqual({ success: true, contact });
    // Read back by a second request, which shows that the nulls also survive being stored and pass
    // the schema of the list.
    const listed = await h().call('GET', '/api/emergency-contacts', { token: owner.token });
    expect(listed.json()).toEqual({ success: true, contacts: [contact] });
  });
});
