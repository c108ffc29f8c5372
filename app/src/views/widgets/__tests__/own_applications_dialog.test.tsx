import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppRoot, main, MyApp } from '../../../main';
import { OwnApplicationsNotice } from '../../../services/own_applications_notice';
import { signedIn } from '../../../test_support/accounts';
import { changeAppState } from '../../../test_support/app_state';
import { freshDevice } from '../../../test_support/fresh_device';
import { ScriptedServer } from '../../../test_support/scripted_server';
import { Storage } from '../../../utils/storage';
import { StorageKeys } from '../../../utils/storage_keys';

const server = ScriptedServer.forEachTest();
// Start-up, once for the file as once for a process: it installs the lifecycle handler that a return
// reaches. Monitoring is off when it starts, so the monitor never runs and a return sends no activity
// report before it asks for the filings; the hourly check it still sets is on Jest's clock, which is
// never moved. Start-up's answer (no one signed in) is for the first screen drawn: that one is drawn
// and closed here, so that each test's frame asks who is signed in.
beforeAll(async () => {
  await Storage.init();
  await Storage.setBool(StorageKeys.monitoringEnabled, false);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await main();
  jest.useRealTimers();
  const { unmount } = await render(<AppRoot />);
  await screen.findByText('一份安心，留给所爱');
  await unmount();
});
beforeEach(async () => {
  await freshDevice();
  await Storage.setBool(StorageKeys.hasShownLetter, true);
});

const TITLE = '有人为您的账户提交了遗嘱领取申请';
/**
 * The times are in UTC and shown eight hours later: 01:00 becomes 09:00 on the same day, while
 * 16:30 on the 3rd becomes 00:30 on the 4th, so the date must roll over too.
 */
const FILED = [
  {
    id: 'r-1',
    filed_at: '2026-03-02T01:00:00.000Z',
    applicant_name: '张三',
    applicant_phone: '138****0001',
    state: 'paused',
  },
  {
    id: 'r-2',
    filed_at: '2026-03-03T16:30:00.000Z',
    applicant_name: '李四',
    applicant_phone: '139****0002',
    state: 'open',
  },
];

function answer(body: Record<string, unknown>): void {
  server.reply = { status: 200, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

/**
 * The URL is compared whole, so acknowledgements sent to `/mine/ack` are not counted.
 */
const asked = () => server.requests.filter((one) => one.url === '/api/will-requests/mine').length;

/**
 * The app in the foreground again, over its home screen, as AppState tells it; done once the return
 * has asked for the filings (the question is watched, and let through, only to be waited for).
 */
async function comeBack(): Promise<void> {
  const check = jest.spyOn(OwnApplicationsNotice, 'check');
  try {
    changeAppState('active');
    await waitFor(() => expect(check).toHaveBeenCalledTimes(1));
    await act(() => check.mock.results[0]?.value);
  } finally {
    check.mockRestore();
  }
}

/**
 * Account and reply are in place before the app renders, and the home screen is awaited before the
 * return, so that the dialog opens over it.
 */
async function homeWithDialog(): Promise<void> {
  await signedIn({ token: 'token-1' });
  answer({ success: true, requests: FILED });
  await render(<MyApp />);
  await screen.findByLabelText('我的');
  await comeBack();
  await screen.findByText(TITLE);
}

test('back in the foreground, the filings are shown over the screen in Beijing time; a tap outside leaves them', async () => {
  await homeWithDialog();
  expect(screen.getByText('2026-03-02 09:00（北京时间） 张三（138****0001） 已暂停')).toBeOnTheScreen();
  expect(screen.getByText('2026-03-04 00:30（北京时间） 李四（139****0002） 等待期中')).toBeOnTheScreen();
  const mine = server.requests.find((one) => one.url === '/api/will-requests/mine');
  // The token is the one `homeWithDialog` signed in with.
  expect(mine?.headers.authorization).toBe('Bearer token-1');
  await fireEvent.press(screen.getByLabelText('关闭'));
  // This dialog demands a choice: a tap on the backdrop must leave it open.
  expect(screen.getByText(TITLE)).toBeOnTheScreen();
});

test('"这是我本人，我还好" answers for the listed filings and closes', async () => {
  await homeWithDialog();
  // Replaced before the press, since the acknowledgement needs its own answer when it goes out.
  answer({ success: true, acknowledged: 2 });
  await fireEvent.press(screen.getByText('这是我本人，我还好'));
  await waitFor(() => expect(screen.queryByText(TITLE)).toBeNull());
  const ack = server.requests.find((one) => one.method === 'POST');
  expect(ack?.url).toBe('/api/will-requests/mine/ack');
  // Both listed filings are acknowledged, the paused one as well as the open one.
  expect(JSON.parse(ack?.body.toString() ?? '')).toEqual({ ids: ['r-1', 'r-2'] });
});

test('"稍后提醒" closes; the next return asks only once the hour is over', async () => {
  await homeWithDialog();
  await fireEvent.press(screen.getByText('稍后提醒'));
  await waitFor(() => expect(screen.queryByText(TITLE)).toBeNull());
  expect(server.requests.some((one) => one.method === 'POST')).toBe(false);
  // A missing time counts as 0, which makes the difference below negative and fails the test.
  const until = Storage.getInt(StorageKeys.ownApplicationsLaterUntil) ?? 0;
  // An hour is 3,600,000 ms; the bound is ten seconds lower to allow for the time spent since the
  // press.
  expect(until - Date.now()).toBeGreaterThan(3_590_000);
  await comeBack();
  // Still the one request from `homeWithDialog`: a return within the hour does not reach the
  // server.
  expect(asked()).toBe(1);
  // The hour has gone by.
  await Storage.setInt(StorageKeys.ownApplicationsLaterUntil, Date.now() - 1);
  await comeBack();
  expect(await screen.findByText(TITLE)).toBeOnTheScreen();
  // With the stored time in the past, the return asks a second time.
  expect(asked()).toBe(2);
  answer({ success: true, acknowledged: 2 });
  await fireEvent.press(screen.getByText('这是我本人，我还好'));
  await waitFor(() => expect(screen.queryByText(TITLE)).toBeNull());
});

// The last column is the number of requests expected: an account with no filings is still asked
// about once, a signed-out user not at all.
test.each([
  ['nothing filed', 'token-1', 1],
  ['signed out', null, 0],
])('%s: no dialog', async (_name, token, requests) => {
  if (token !== null) await signedIn({ token });
  answer({ success: true, requests: [] });
  await render(<MyApp />);
  await comeBack();
  expect(asked()).toBe(requests);
  expect(screen.queryByText(TITLE)).toBeNull();
});

test('a sign-in asks at once: filings made while the owner was signed out are shown over home', async () => {
  answer({ success: true, user_id: 'u-9', token: 'token-9', requests: FILED });
  await render(<MyApp />);
  await fireEvent.changeText(await screen.findByLabelText('手机号'), '13900000009');
  await fireEvent.changeText(screen.getByLabelText('密码'), 'Secret-pw-9');
  expect(asked()).toBe(0);
  await fireEvent.press(screen.getByLabelText('登录'));
  expect(await screen.findByText(TITLE)).toBeOnTheScreen();
  expect(await screen.findByLabelText('我的')).toBeOnTheScreen();
  expect(asked()).toBe(1);
  const mine = server.requests.find((one) => one.url === '/api/will-requests/mine');
  expect(mine?.headers.authorization).toBe('Bearer token-9');
});
