/*
 * Sends the two code calls to a scripted server and looks at both ends: the recorded requests in
 * the first test, the result handed to the caller in the second. The second varies the reply and
 * expects a failure as a value with a message, not as a raised error.
 */
import { accepted } from '../../test_support/answers';
import { ScriptedServer, type ScriptedReply } from '../../test_support/scripted_server';
import { WillRequestService } from '../will_request_service';

// The code calls against a scripted server on loopback: what reaches it, and how its answers read.
const server = ScriptedServer.forEachTest();

const JSON_TYPE = { 'Content-Type': 'application/json' };

test("verify and resend post JSON to the application's own path, its id escaped, without a token", async () => {
  // One reply serves both calls. The id holds a slash and a question mark, which unescaped would
  // add a path segment and start a query; r/1?x has to arrive as r%2F1%3Fx.
  server.reply = { status: 200, headers: JSON_TYPE, body: '{"success":true,"reference":"ABCD2345"}' };
  expect((await accepted(WillRequestService.verify('r/1?x', '123456'))).reference).toBe('ABCD2345');
  await accepted(WillRequestService.resend('r/1?x'));
  expect(
    server.requests.map((r) => [
      r.method,
      r.url,
      r.headers['content-type'],
      r.headers.authorization,
      r.body.toString(),
    ]),
  ).toEqual([
    ['POST', '/api/will-requests/r%2F1%3Fx/verify', 'application/json', undefined, '{"code":"123456"}'],
    ['POST', '/api/will-requests/r%2F1%3Fx/resend', 'application/json', undefined, '{}'],
  ]);
});

// The patterns are anchored at both ends, so the message has to be exactly these words with
// nothing added.
test.each<[string, ScriptedReply | 'drop', RegExp]>([
  [
    "a refusal in the server's words",
    { status: 409, headers: JSON_TYPE, body: '{"success":false,"message":"申请已验证"}' },
    /^申请已验证$/,
  ],
  ['a refusal without words', { status: 404, body: 'Not Found' }, /^请求失败: 404$/],
  ['a 200 that is not JSON', { status: 200, body: '<html>' }, /^服务器应答无法识别$/],
  [
    'a 200 that does not accept',
    { status: 200, headers: JSON_TYPE, body: '{"success":false}' },
    /^服务器未受理申请$/,
  ],
  ['a dead connection', 'drop', /^网络连接失败，请稍后再试$/],
])('a resend answered with %s fails with its message', async (_name, reply, message) => {
  server.reply = reply;
  expect(await WillRequestService.resend('r-1')).toEqual({
    success: false,
    message: expect.stringMatching(message),
  });
});
