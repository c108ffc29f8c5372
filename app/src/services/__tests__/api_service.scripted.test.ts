/*
 * Fixes how the API client turns HTTP replies into answers, and which bytes it sends. A test sets
 * `server.reply`, makes a call, then compares the answer, the printed lines or the recorded
 * `server.requests`. The token is removed before each test, so requests go out unsigned until a
 * test stores one. The base address is read from the environment at each call, which lets one test
 * point the client at another server for a while.
 */
import { CredentialStore } from '../../platform/credential_store';
import { accepted } from '../../test_support/answers';
import { ConsoleLines } from '../../test_support/console_lines';
import { ScriptedServer } from '../../test_support/scripted_server';
import { CredentialKeys } from '../../utils/storage_keys';
import type { Answer } from '../api/core';
import type { VersionInfo } from '../api/version';
import { ApiService } from '../api_service';

// What the real backend never answers, from a scripted server on loopback.
const server = ScriptedServer.forEachTest();
beforeEach(() => CredentialStore.remove(CredentialKeys.userToken));
afterEach(() => jest.restoreAllMocks());

const JSON_TYPE = { 'Content-Type': 'application/json' };

// Each row is a name, the scripted reply and the expected answer. The status is judged before the
// body: a 401 whose body says `"success":true` is still refused, and so is a 201. Within a 200,
// success has to be the boolean `true`; the text "true" does not count, and the server's message
// is passed on, or an empty one if there is none. Missing members become null and unknown ones are
// left out.
test.each<
  [string, { status: number; headers?: Record<string, string>; body?: string | Buffer }, Answer<VersionInfo>]
>([
  [
    'an accepted 200, its members read from the body and the missing ones null',
    {
      status: 200,
      headers: JSON_TYPE,
      body: '{"success":true,"version":"1.2.0","force_update":true,"update_note":"修复","payment_sandbox":true,"extra":{"a":[1]}}',
    },
    {
      success: true,
      version: '1.2.0',
      downloadUrl: null,
      forceUpdate: true,
      updateNote: '修复',
      paymentSandbox: true,
    },
  ],
  [
    "a 200 whose success is not the boolean true, with the server's message",
    { status: 200, headers: JSON_TYPE, body: '{"success":"true","version":"1.2.0","message":"维护中"}' },
    { success: false, message: '维护中' },
  ],
  [
    'a 200 without success or message',
    { status: 200, headers: JSON_TYPE, body: '{"version":"1.2.0"}' },
    { success: false, message: '' },
  ],
  [
    '201',
    { status: 201, headers: JSON_TYPE, body: '{"success":true}' },
    { success: false, message: '请求失败: 201' },
  ],
  ['204', { status: 204 }, { success: false, message: '请求失败: 204' }],
  [
    '401 with a body',
    { status: 401, headers: JSON_TYPE, body: '{"success":true,"message":"ok"}' },
    { success: false, message: '未授权，请重新登录' },
  ],
  ['404', { status: 404, body: 'nope' }, { success: false, message: '资源不存在' }],
  ['500', { status: 500, body: 'boom' }, { success: false, message: '服务器错误' }],
  ['418', { status: 418 }, { success: false, message: '请求失败: 418' }],
  [
    'a Latin-1 body',
    {
      status: 200,
      headers: { 'Content-Type': 'text/plain' },
      body: Buffer.from('{"message":"caf\xe9"}', 'latin1'),
    },
    { success: false, message: 'café' },
  ],
  [
    'a body in a named charset',
    {
      status: 200,
      headers: { 'Content-Type': 'text/plain; charset=UTF-8' },
      body: Buffer.from('{"message":"遗嘱"}', 'utf8'),
    },
    { success: false, message: '遗嘱' },
  ],
  [
    'JSON that names Latin-1',
    {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset="ISO-8859-1"' },
      body: Buffer.from('{"message":"\xe9\x80"}', 'latin1'),
    },
    { success: false, message: '\u00e9\u0080' },
  ],
  [
    'JSON without a charset, as UTF-8',
    { status: 200, headers: JSON_TYPE, body: Buffer.from('{"message":"修复问题"}', 'utf8') },
    { success: false, message: '修复问题' },
  ],
])('%s', async (_name, reply, expected) => {
  // The charset rows rest on this order: a charset named in the header wins, JSON without one is
  // UTF-8, other text without one is Latin-1. Latin-1 is taken byte for byte, so 0xE9 0x80 becomes
  // U+00E9 U+0080; `TextDecoder` would treat that label as windows-1252 and turn 0x80 into a euro
  // sign.
  server.reply = reply;
  expect(await ApiService.checkVersion()).toEqual(expected);
});

// "null" and "[]" are valid JSON but not objects, and "Lumaren" does not parse. All three end in
// the same answer as a lost connection, although the status was 200.
test.each([
  ['[]', '[]'],
  ['not JSON', 'Lumaren'],
  ['null', 'null'],
])('a 200 whose body is %s is a network error, said in Chinese, its detail printed', async (_name, body) => {
  const out = new ConsoleLines();
  server.reply = { status: 200, headers: JSON_TYPE, body };
  expect(await ApiService.checkVersion()).toEqual({ success: false, message: '网络连接失败，请稍后再试' });
  expect(out.lines).toEqual([expect.stringMatching(/^网络错误: (TypeError|SyntaxError)/)]);
});

// Members are checked when they are read, not when the answer arrives. One body holds three wrong
// types, and each row trips over the member it reads: a sign-in is not disturbed by the bad
// `force_update`. An array does not pass as an object either.
test.each<[string, () => Promise<unknown>, string]>([
  [
    'a token that is not a text',
    async () => (await accepted(ApiService.login('13800138000', 'pw'))).token,
    'the sign-in answer: "token" must be a string or null',
  ],
  [
    'a force flag that is not a boolean',
    async () => (await accepted(ApiService.checkVersion())).forceUpdate,
    'the version answer: "force_update" must be a boolean or null',
  ],
  [
    'payment parameters that are not an object',
    async () => (await accepted(ApiService.createPayment('1714542330999', 'alipay'))).paymentParams,
    'the payment answer: "payment_params" must be an object or null',
  ],
])('%s: the call is accepted, and the member raises where it is read', async (_name, read, message) => {
  server.reply = {
    status: 200,
    headers: JSON_TYPE,
    body: '{"success":true,"token":5,"force_update":"yes","payment_params":[1]}',
  };
  // Given an error object, `toThrow` compares the message, so it is the wording that is fixed
  // here.
  await expect(read()).rejects.toThrow(new TypeError(message));
});

test.each([
  ['an unreachable server', 'closed'],
  ['a connection dropped without an answer', 'drop'],
])('%s is a network error said in Chinese; the connection error text is printed only', async (_name, how) => {
  const out = new ConsoleLines();
  const other = await ScriptedServer.start();
  other.reply = 'drop';
  process.env.EXPO_PUBLIC_API_BASE_URL = other.origin;
  // Closing the server frees a port that was open a moment ago, so the call meets an address where
  // nothing listens. In the other case the server stays up and cuts the connection.
  if (how === 'closed') await other.close();
  try {
    expect(await ApiService.login('13800138000', 'pw')).toEqual({
      success: false,
      message: '网络连接失败，请稍后再试',
    });
    // The printed text is that of Node's own `fetch`; the caller sees the Chinese message alone.
    expect(out.lines).toEqual(['网络错误: TypeError: fetch failed']);
  } finally {
    // Put back even when an expectation fails, or the later tests would talk to a server that is
    // gone.
    process.env.EXPO_PUBLIC_API_BASE_URL = server.origin;
    if (how !== 'closed') await other.close();
  }
});

const text = (body: Buffer) => body.toString('utf8');

test('each request goes out with its method, path, headers and exact body bytes', async () => {
  server.reply = { status: 200, headers: JSON_TYPE, body: '{"success":true}' };
  // Sent before a token is stored, to be compared with the signed feedback further down: the same
  // call works with and without the header.
  await ApiService.submitFeedback(null, '希望增加"语音"遗嘱');
  await CredentialStore.set(CredentialKeys.userToken, 'tok-1');
  // A token is stored by now, yet registering, signing in and asking for the version are expected
  // to go out without it.
  await ApiService.register('13800138000', 'pässword');
  await ApiService.login('13800138000', 'pw');
  await ApiService.createWill('1714542330123', '把房子留给女儿', 'c2VhbGVk', '1714542330999');
  await ApiService.updateWill('1714542330999', '新内容', 'bmV3');
  await ApiService.deleteWill('1714542330999');
  await ApiService.submitFeedback('1714542330123', '很好');
  await ApiService.checkVersion();
  await ApiService.createPayment('1714542330999', 'wechat');

  // An absent header becomes null, so that the table can tell it from an empty one.
  const seen = server.requests.map((r) => [
    r.method,
    r.url,
    r.headers['content-type'] ?? null,
    r.headers.authorization ?? null,
    text(r.body),
  ]);
  // Bodies are compared as text, which fixes the order of their members. The DELETE names a
  // content type although its body is empty, while the GET names none. The payment's `amount` is
  // not among the arguments of the call: the client adds it.
  expect(seen).toEqual([
    [
      'POST',
      '/api/feedback',
      'application/json',
      null,
      '{"user_id":null,"content":"希望增加\\"语音\\"遗嘱","contact":""}',
    ],
    [
      'POST',
      '/api/users/register',
      'application/json',
      null,
      '{"phone":"13800138000","password":"pässword"}',
    ],
    ['POST', '/api/users/login', 'application/json', null, '{"phone":"13800138000","password":"pw"}'],
    [
      'POST',
      '/api/wills',
      'application/json',
      'Bearer tok-1',
      '{"user_id":"1714542330123","content":"把房子留给女儿","encrypted_content":"c2VhbGVk","id":"1714542330999"}',
    ],
    [
      'PUT',
      '/api/wills/1714542330999',
      'application/json',
      'Bearer tok-1',
      '{"content":"新内容","encrypted_content":"bmV3"}',
    ],
    ['DELETE', '/api/wills/1714542330999', 'application/json', 'Bearer tok-1', ''],
    [
      'POST',
      '/api/feedback',
      'application/json',
      'Bearer tok-1',
      '{"user_id":"1714542330123","content":"很好","contact":""}',
    ],
    ['GET', '/api/version', null, null, ''],
    [
      'POST',
      '/api/payment/create',
      'application/json',
      'Bearer tok-1',
      '{"will_id":"1714542330999","payment_method":"wechat","amount":19.9}',
    ],
  ]);
  // Compares the bytes themselves, so that decoding them in `text` has no part in the result.
  expect(
    server.requests[0]?.body.equals(
      Buffer.from('{"user_id":null,"content":"希望增加\\"语音\\"遗嘱","contact":""}', 'utf8'),
    ),
  ).toBe(true);
});

test('a stored identifier that is not digits stays inside its own path', async () => {
  server.reply = { status: 200, headers: JSON_TYPE, body: '{"success":true}' };
  // The slashes must be encoded: left as they are, `/api/wills/../users/me` would be resolved to
  // `/api/users/me` and the delete would hit another resource. As `..%2Fusers%2Fme` the identifier
  // remains a single path segment.
  await ApiService.deleteWill('../users/me');
  expect(server.requests[0]?.url).toBe('/api/wills/..%2Fusers%2Fme');
});
