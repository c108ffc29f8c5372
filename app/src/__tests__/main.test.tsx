import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { AppRoot, _handleLifecycleMessage, main } from '../main';
import { KeyValueStore } from '../platform/key_value_store';
import { setLifecycleMessageHandler } from '../platform/lifecycle';
import { ActivityMonitorService } from '../services/activity_monitor_service';
import { AuthService } from '../services/auth_service';
import { ConsoleLines } from '../test_support/console_lines';
import { Storage } from '../utils/storage';
import { StorageKeys } from '../utils/storage_keys';

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('a store that cannot be opened is printed, the later steps still run, and the frame is shown, whose "重试" opens it', async () => {
  const out = new ConsoleLines();
  jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('disk unavailable'));
  const addListener = jest.spyOn(AppState, 'addEventListener');

  await render(<AppRoot />);
  expect(screen.queryByTestId('auth-check-progress')).toBeNull();
  await main();

  expect(out.lines[0]).toBe('Storage.init 失败: Error: disk unavailable');
  expect(() => Storage.getString(StorageKeys.users)).toThrow('Storage.init has not completed');
  // The monitor asks for the store itself; the failed first attempt was not remembered.
  expect(out.lines).toContain('[ActivityMonitor] 活动监控服务已启动');
  expect(out.lines.filter((l) => l.includes('失败'))).toHaveLength(1);
  // The start-up screen asks the account service, which cannot read the store either: it says so.
  // (The frame is drawn in a transition, by when the answer may be in and the indicator gone.)
  expect(await screen.findByText('无法读取本地数据，请重启应用后重试')).toBeOnTheScreen();
  expect(screen.queryByText(/Error/)).toBeNull();
  expect(out.lines).toContain('读取登录状态失败: StorageNotInitializedError: Storage.init has not completed');

  // "重试" opens the store again: the device refuses once more, then opens it.
  const load = jest.spyOn(KeyValueStore, 'getInstance').mockRejectedValueOnce(new Error('disk unavailable'));
  await fireEvent.press(screen.getByRole('button', { name: '重试' }));
  await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
  expect(await screen.findByText('无法读取本地数据，请重启应用后重试')).toBeOnTheScreen();
  expect(out.lines).toContain('读取登录状态失败: Error: disk unavailable');

  await fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(await screen.findByText('一份安心，留给所爱')).toBeOnTheScreen();

  // The installed handler turns the platform's lifecycle changes into recorded activity.
  const [[event, listener]] = addListener.mock.calls as [[string, (state: AppStateStatus) => void]];
  expect(event).toBe('change');
  const record = jest.spyOn(ActivityMonitorService, 'recordActivity').mockResolvedValue();
  listener('background');
  listener('active');
  expect(record).toHaveBeenCalledTimes(2);
});

test('start-up reads who is signed in, so the first screen of a new device is the login screen itself', async () => {
  // Only start-up's question is answered: a start-up screen that asked again would show its indicator.
  jest
    .spyOn(AuthService, 'getCurrentUser')
    .mockResolvedValueOnce(null)
    .mockReturnValue(new Promise(() => undefined));
  await main();
  await render(<AppRoot />);

  expect(await screen.findByText('一份安心，留给所爱')).toBeOnTheScreen();
  expect(screen.queryByTestId('auth-check-progress')).toBeNull();
});

test.each<[AppStateStatus, string | null]>([
  ['active', 'AppLifecycleState.resumed'],
  ['inactive', 'AppLifecycleState.inactive'],
  ['background', 'AppLifecycleState.paused'],
  ['unknown', null],
  ['extension', null],
])('AppState %p is the message %p', (state, message) => {
  const addListener = jest.spyOn(AppState, 'addEventListener');
  const heard: (string | null)[] = [];
  const stop = setLifecycleMessageHandler(async (said) => {
    heard.push(said);
  });
  const [, listener] = addListener.mock.calls.at(-1) as [string, (state: AppStateStatus) => void];
  listener(state);
  stop();
  expect(heard).toEqual([message]);
});

test.each<[(string | null)[], number, number]>([
  [['AppLifecycleState.paused'], 1, 0],
  [['AppLifecycleState.inactive'], 1, 0],
  [['AppLifecycleState.resumed'], 1, 1],
  [['AppLifecycleState.inactive', 'AppLifecycleState.paused'], 2, 0],
  [['AppLifecycleState.paused', 'AppLifecycleState.resumed'], 2, 1],
  [['AppLifecycleState.detached'], 0, 0],
  [['AppLifecycleState.hidden'], 0, 0],
  [['appLifecycleState.paused'], 0, 0],
  [[null], 0, 0],
])(
  'lifecycle messages %p record activity %d times and report at once %d times',
  async (messages, times, atOnce) => {
    const record = jest.spyOn(ActivityMonitorService, 'recordActivity').mockResolvedValue();
    const report = jest.spyOn(ActivityMonitorService, '_reportAtOnce').mockResolvedValue();
    for (const message of messages) await _handleLifecycleMessage(message);
    expect(record).toHaveBeenCalledTimes(times);
    expect(report).toHaveBeenCalledTimes(atOnce);
    // Recorded first, so that the report carries this return.
    if (atOnce > 0) {
      expect(Math.max(...record.mock.invocationCallOrder)).toBeLessThan(
        report.mock.invocationCallOrder[0] ?? 0,
      );
    }
  },
);
