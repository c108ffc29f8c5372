import { _handleLifecycleMessage } from '../../main';
import { CredentialStore } from '../../platform/credential_store';
import { onBackOnline } from '../../platform/connectivity';
import { signedIn } from '../../test_support/accounts';
import { freshDevice } from '../../test_support/fresh_device';
import { HeldServer } from '../../test_support/held_server';
import { pointAt } from '../../test_support/api_origin';
import { ConsoleLines } from '../../test_support/console_lines';
import { ScriptedServer } from '../../test_support/scripted_server';
import { CredentialKeys } from '../../utils/storage_keys';
import { AuthService } from '../auth_service';
import { Outbox } from '../outbox';
import { OUTBOX_QUEUES } from '../outbox_queues';
import { WillService } from '../will_service';

const server = ScriptedServer.forEachTest();
const willPosts = () => server.requests.filter((r) => r.method === 'POST' && r.url === '/api/wills').length;

beforeAll(() => Outbox.start(OUTBOX_QUEUES));
beforeEach(async () => {
  // The return to the foreground reports and asks the server more than this file scripts answers for.
  new ConsoleLines();
  await freshDevice();
  await signedIn({ token: 'token-1' });
});
// Nothing left waiting: the timer stops and the next test's starts from its first wait.
afterEach(async () => {
  jest.useRealTimers();
  pointAt(server.origin);
  server.reply = { status: 200, body: '{"success":true}' };
  await CredentialStore.remove(CredentialKeys.pendingDeletionToken);
  await Outbox.flush();
});

// Start-up hands the outbox's listener to the platform, here the suite's stand-in.
const backOnline = () => {
  const [[listener]] = jest.mocked(onBackOnline).mock.calls as [[() => void]];
  listener();
};

test.each([
  ['the device is back online', backOnline],
  ['the app is back in the foreground', () => void _handleLifecycleMessage('AppLifecycleState.resumed')],
])('a will kept while the server was out of reach goes when %s', async (_case, trigger) => {
  server.reply = 'drop';
  await WillService.createWill('断网时写下的遗嘱');
  expect(await WillService.awaitingServer()).toHaveProperty('size', 1);

  server.reply = { status: 200, body: '{"success":true}' };
  const before = willPosts();
  trigger();
  await Outbox.flush();
  expect(willPosts()).toBe(before + 1);
  expect(await WillService.awaitingServer()).toHaveProperty('size', 0);
});

test('while anything waits the timer tries again after 30 s, doubling to 15 minutes, and stops once all is sent', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server.reply = 'drop';
  await WillService.createWill('甲');
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  const tries = async (afterMs: number) => {
    const before = willPosts();
    await jest.advanceTimersByTimeAsync(afterMs - 1);
    expect(willPosts()).toBe(before);
    await jest.advanceTimersByTimeAsync(1);
    while (willPosts() === before) await nextTurn();
    // The round is over once it has set the timer again, or has nothing left to send.
    while (jest.getTimerCount() === 0 && (await WillService.hasUnsent())) await nextTurn();
  };
  for (const seconds of [30, 60, 120, 240, 480, 900, 900]) await tries(seconds * 1000);

  server.reply = { status: 200, body: '{"success":true}' };
  await tries(900_000);
  expect(await WillService.hasUnsent()).toBe(false);
  const after = willPosts();
  await jest.advanceTimersByTimeAsync(3_600_000);
  expect(willPosts()).toBe(after);

  // Something new left waiting starts from the first wait again.
  server.reply = 'drop';
  await WillService.createWill('乙');
  await tries(30_000);
});

test('an account deletion kept offline is sent by the next round, and nothing is sent twice at once', async () => {
  const held = await HeldServer.start();
  try {
    pointAt(held.origin);
    const deleting = AuthService.deleteAccount();
    await held.arrival();
    held.answer({}, 503);
    expect(await deleting).toBe('pending');
    expect(await AuthService.deletionWaits()).toBe(true);

    const first = Outbox.flush();
    await held.arrival();
    // Asked for while a round runs: it follows that round, and does not start a second beside it.
    const second = Outbox.flush();
    expect(held.received).toBe(2);
    held.answer({}, 503);
    await held.arrival();
    expect(held.received).toBe(3);
    held.answer({ success: true });
    await Promise.all([first, second]);
    expect(await AuthService.deletionWaits()).toBe(false);
    expect(held.requests.every((request) => request.startsWith('DELETE /api/users/'))).toBe(true);
  } finally {
    await held.close();
  }
});
