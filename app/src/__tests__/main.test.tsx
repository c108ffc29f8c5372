import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { AppRoot, main } from '../main';
import type * as MainModule from '../main';
import type * as CredentialStoreModule from '../platform/credential_store';
import { KeyValueStore } from '../platform/key_value_store';
import { isActivityMessage, isReturnMessage, setLifecycleMessageHandler } from '../platform/lifecycle';
import { ActivityMonitorService } from '../services/activity_monitor_service';
import type * as MonitorModule from '../services/activity_monitor_service';
import { AuthService } from '../services/auth_service';
import type * as AppStateSupport from '../test_support/app_state';
import { ConsoleLines } from '../test_support/console_lines';
import { ScriptedServer } from '../test_support/scripted_server';
import { Storage } from '../utils/storage';
import { CredentialKeys, StorageKeys } from '../utils/storage_keys';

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

test.each([['AppLifecycleState.detached'], ['AppLifecycleState.hidden'], ['appLifecycleState.paused']])(
  'the message %p, which AppState never gives, is neither activity nor a return',
  (message) => {
    expect([isActivityMessage(message), isReturnMessage(message)]).toEqual([false, false]);
  },
);

describe('AppState changes after start-up', () => {
  const server = ScriptedServer.forEachTest();

  /**
   * The app in a new process: every module loaded anew, with its own state. Loading React Native and
   * Expo again installs their network globals again, over Node's own that the Jest set-up put back;
   * they are put back once more.
   */
  function loadAnew() {
    const { fetch, Headers, Request, Response, structuredClone } = globalThis;
    jest.resetModules();
    const loaded = {
      start: jest.requireActual<typeof MainModule>('../main').main,
      Monitor: jest.requireActual<typeof MonitorModule>('../services/activity_monitor_service')
        .ActivityMonitorService,
      changeAppState: jest.requireActual<typeof AppStateSupport>('../test_support/app_state').changeAppState,
      CredentialStore: jest.requireMock<typeof CredentialStoreModule>('../platform/credential_store')
        .CredentialStore,
    };
    Object.assign(globalThis, { fetch, Headers, Request, Response, structuredClone });
    return loaded;
  }

  // Each case is a fresh process on a fresh device, signed in: start-up has recorded and reported at
  // once, and the minute that holds back the next such report has gone by.
  test.each<[AppStateStatus[], number, number]>([
    [['background'], 1, 0],
    [['inactive'], 1, 0],
    [['active'], 1, 1],
    [['inactive', 'background'], 2, 0],
    [['background', 'active'], 2, 1],
    [['unknown'], 0, 0],
    [['extension'], 0, 0],
  ])('%p records activity %d times and reports at once %d times', async (states, times, atOnce) => {
    const { start, Monitor, changeAppState, CredentialStore } = loadAnew();
    const out = new ConsoleLines();
    await CredentialStore.set(CredentialKeys.userToken, 'tok');
    await start();
    await out.waitFor('[ActivityMonitor] 活动已上报到服务器');
    const startedAt = (await Monitor.getLastActivityTime())?.toUtcText();
    await jest.advanceTimersByTimeAsync(60_000);

    // Both are let through: they are watched only to be waited for, and counted.
    const record = jest.spyOn(Monitor, 'recordActivity');
    const recordReturn = jest.spyOn(Monitor, 'recordReturn');
    states.forEach(changeAppState);
    await Promise.all([...record.mock.results, ...recordReturn.mock.results].map((result) => result.value));

    expect(record).toHaveBeenCalledTimes(times);
    const sent = server.requests
      .filter((request) => request.url === '/api/death/activity')
      .map((request) => JSON.parse(request.body.toString('utf8')) as { activity_time: string });
    expect(sent.map((body) => body.activity_time)).toEqual([
      startedAt,
      // Recorded first, so that the report carries this return.
      ...Array<string | undefined>(atOnce).fill((await Monitor.getLastActivityTime())?.toUtcText()),
    ]);
  });
});
