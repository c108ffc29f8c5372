/*
 * Drives the activity monitor under a fake clock and checks what it stores, what it sends to a
 * scripted server and what it prints. The service, the store and the date class are loaded anew
 * before each test into the variables below, so the imports of those modules are types alone. A
 * test sets the token or the monitoring switch, starts the service, moves the clock, then looks at
 * the store, `server.requests` and `out.lines`. Moving the clock does not finish an HTTP exchange,
 * so tests also wait for the arriving request or for the printed line.
 */
import type * as CredentialStoreModule from '../../platform/credential_store';
import type * as KeyValueStoreModule from '../../platform/key_value_store';
import type { KeyValueStore as KeyValueStoreType } from '../../platform/key_value_store';
import { ConsoleLines } from '../../test_support/console_lines';
import { ScriptedServer } from '../../test_support/scripted_server';
import type * as DateTimeModule from '../../utils/date_time';
import type { LocalDateTime as LocalDateTimeType } from '../../utils/date_time';
import { CredentialKeys, StorageKeys } from '../../utils/storage_keys';
import type * as MonitorModule from '../activity_monitor_service';
import type { ActivityMonitorService as ServiceType } from '../activity_monitor_service';

/**
 * The expected stored texts read eight hours later than this UTC time: 05:45:10.123Z is kept as
 * 13:45:10.123 local time.
 */
const START = new Date('2024-05-01T05:45:10.123Z');
const MINUTES_5 = 300_000;
const HOUR_MS = 3_600_000;

let server: ScriptedServer;
let out: ConsoleLines;
let Service: typeof ServiceType;
let store: KeyValueStoreType;
let LocalDateTime: typeof LocalDateTimeType;
let setToken: (token: string) => Promise<void>;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

// Every test is a fresh process on a fresh device: new module state, empty store, no token.
beforeEach(async () => {
  // The clock stands at START until a test advances it. The three functions left real are those
  // that Node's own I/O and promise handling lean on; faked, the exchange with the server would
  // hang.
  jest.useFakeTimers({ now: START, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Must come before the requires below: they then build new module instances, without the timers
  // and the report times of the test before.
  jest.resetModules();
  process.env.EXPO_PUBLIC_API_BASE_URL = server.origin;
  process.env.EXPO_PUBLIC_CONTENT_KEY = 'k'.repeat(32);
  process.env.EXPO_PUBLIC_CONTENT_IV = 'v'.repeat(16);
  // One server serves the whole file, so its record is emptied here and its reply set back to an
  // accepted one.
  server.requests.length = 0;
  server.reply = { status: 200, body: '{"success":true}' };
  out = new ConsoleLines();
  ({ ActivityMonitorService: Service } = jest.requireActual<typeof MonitorModule>(
    '../activity_monitor_service',
  ));
  ({ LocalDateTime } = jest.requireActual<typeof DateTimeModule>('../../utils/date_time'));
  const { KeyValueStore } = jest.requireActual<typeof KeyValueStoreModule>('../../platform/key_value_store');
  store = await KeyValueStore.getInstance();
  // Required after the reset, so that this is the instance the freshly loaded service reads its
  // token from.
  const { CredentialStore } = jest.requireMock<typeof CredentialStoreModule>(
    '../../platform/credential_store',
  );
  setToken = (token) => CredentialStore.set(CredentialKeys.userToken, token);
});
afterEach(() => {
  // Tests leave the service's timers running; going back to real timers drops them together with
  // the fake clock.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('first start signed in: the time is stored, reported at once, and again every 300 s with the token', async () => {
  await setToken('tok-abc');
  // Asked for before the start, so that the wait is already in place when the report goes out.
  const atOnce = server.nextRequest();
  await Service.init();
  const stored = store.getString(StorageKeys.lastActivityTime);
  expect(stored).toMatch(/^2024-05-01T13:45:10\.123(\d{3})?$/);
  expect(out.lines.slice(0, 2)).toEqual([
    `[ActivityMonitor] 更新活动时间: ${stored}`,
    '[ActivityMonitor] 活动监控服务已启动',
  ]);
  const utc = LocalDateTime.parse(stored as string).toUtcText();
  // No timer has moved: the report at once follows the recorded start.
  expect(JSON.parse((await atOnce).body.toString('utf8'))).toMatchObject({ activity_time: utc });
  await out.waitFor('[ActivityMonitor] 活动已上报到服务器');

  // One millisecond short of the period there is still just the report from the start; the next
  // millisecond completes 300,000 and brings the second.
  await jest.advanceTimersByTimeAsync(MINUTES_5 - 1);
  expect(server.requests).toHaveLength(1);
  const arriving = server.nextRequest();
  await jest.advanceTimersByTimeAsync(1);
  const request = await arriving;

  expect(request.method).toBe('POST');
  expect(request.url).toBe('/api/death/activity');
  expect(request.headers['content-type']).toBe('application/json');
  expect(request.headers.authorization).toBe('Bearer tok-abc');
  const body = request.body.toString('utf8');
  const { device_info: deviceInfo } = JSON.parse(body) as { device_info: string };
  // Compared as text, which also fixes the order of the members and rules out extra ones.
  // `activity_time` is still the start's, while `device_info` carries the tick's time, 13:50:10: a
  // tick reports the last recorded activity, not the moment of sending.
  expect(body).toBe(`{"activity_type":"app_active","device_info":"${deviceInfo}","activity_time":"${utc}"}`);
  expect(deviceInfo).toMatch(/^ios_2024-05-01T13:50:10\.123(\d{3})?$/);
});

// recordReturn waits for its report, if it sends one: what has arrived by then is all there is.
test('a return to the foreground records, then reports at once, at most once a minute', async () => {
  await setToken('tok');
  const atOnce = server.nextRequest();
  await Service.init();
  await atOnce;
  // The first report has to be answered before the clock moves, or its outcome could fall into the
  // minute being measured.
  await out.waitFor('活动已上报到服务器');

  // 13:45:10.123 plus 59 s is 13:46:09.123: the return is recorded, but the start's report is less
  // than a minute old, so none is sent.
  await jest.advanceTimersByTimeAsync(59_000);
  await Service.recordReturn();
  const within = store.getString(StorageKeys.lastActivityTime) as string;
  expect(within).toMatch(/^2024-05-01T13:46:09\.123/);
  expect(server.requests).toHaveLength(1);

  // Now 60 s since the start's report, though 1 s since the last return: the minute is counted
  // from the last report, and a full minute is enough.
  await jest.advanceTimersByTimeAsync(1_000);
  await Service.recordReturn();
  const stored = store.getString(StorageKeys.lastActivityTime) as string;
  expect(stored).toMatch(/^2024-05-01T13:46:10\.123/);
  expect(server.requests).toHaveLength(2);
  expect(JSON.parse(server.requests[1]?.body.toString('utf8') ?? '')).toMatchObject({
    activity_time: LocalDateTime.parse(stored).toUtcText(),
  });
});

// A null leaves the entry unset, which differs from storing an empty token or `false`. An unset
// switch counts as on, as the first test shows.
test.each([
  { case: 'not signed in', token: null, enabled: null },
  { case: 'an empty token', token: '', enabled: null },
  { case: 'monitoring off', token: 'tok', enabled: false },
])(
  '$case: neither the start nor a return reports, and the return is recorded',
  async ({ token, enabled }) => {
    if (token !== null) await setToken(token);
    if (enabled !== null) await store.setBool(StorageKeys.monitoringEnabled, enabled);
    await Service.init();
    // A full minute passes, so the once-a-minute limit cannot be what holds the report back.
    await jest.advanceTimersByTimeAsync(60_000);
    await Service.recordReturn();
    expect(store.getString(StorageKeys.lastActivityTime)).toMatch(/^2024-05-01T13:46:10\.123/);
    expect(server.requests).toHaveLength(0);
    // The start and a return skip the report silently, whereas a tick without a token prints a
    // line saying so.
    expect(out.lines.filter((line) => line.includes('上报'))).toEqual([]);
  },
);

test('a sign-in after start-up is reported on the next return', async () => {
  await Service.init();
  await setToken('tok-later');
  // The clock has not moved since the start, yet this return reports: a start without a token does
  // not use up the minute.
  await Service.recordReturn();
  expect(server.requests.map((request) => request.headers.authorization)).toEqual(['Bearer tok-later']);
});

test('a second init starts no second timer', async () => {
  await Service.init();
  await Service.init();
  // Timers set a second time would bring this count to four.
  expect(jest.getTimerCount()).toBe(2); // the report timer and the hourly status timer
  expect(out.lines.filter((l) => l.includes('活动监控服务已启动'))).toHaveLength(1);
});

test('a sign-in after start-up is reported at the next tick', async () => {
  await Service.init();
  await jest.advanceTimersByTimeAsync(MINUTES_5);
  // This line shows that the first tick ran without a token; the timer must live on for the second
  // one to report.
  await out.waitFor('[ActivityMonitor] 未登录，跳过上报');
  await setToken('tok-later');
  const arriving = server.nextRequest();
  await jest.advanceTimersByTimeAsync(MINUTES_5);
  expect((await arriving).headers.authorization).toBe('Bearer tok-later');
});

// A null `stored` keeps the time recorded at the start. Of the statuses, 200 alone counts as
// reported, so 201 is a failure too. An unreadable time fails before anything is sent, hence
// `sent: 0` despite the token.
test.each([
  { token: null, status: 200, stored: null, line: '[ActivityMonitor] 未登录，跳过上报', sent: 0 },
  { token: '', status: 200, stored: null, line: '[ActivityMonitor] 未登录，跳过上报', sent: 0 },
  { token: 'tok', status: 201, stored: null, line: '[ActivityMonitor] 上报失败: 201', sent: 1 },
  { token: 'tok', status: 500, stored: null, line: '[ActivityMonitor] 上报失败: 500', sent: 1 },
  {
    token: 'tok',
    status: 200,
    stored: 'not a time',
    line: '[ActivityMonitor] 上报异常: FormatError: Invalid date format: not a time',
    sent: 0,
  },
])(
  'the report at a tick with token $token, status $status, stored $stored: "$line"',
  async ({ token, status, stored, line, sent }) => {
    // Signed in after start-up, so that only the tick's report is sent.
    await Service.init();
    if (token !== null) await setToken(token);
    if (stored !== null) await store.setString(StorageKeys.lastActivityTime, stored);
    server.reply = { status };
    await jest.advanceTimersByTimeAsync(MINUTES_5);
    // The answer comes over a real connection after the clock has stopped moving, so the last line
    // and the count are settled once this line is out.
    await out.waitFor(line);
    expect(out.lines.at(-1)).toBe(line);
    expect(server.requests).toHaveLength(sent);
  },
);

test('with monitoring off, nothing is stored or sent, the hourly line says so, and activity still records', async () => {
  await store.setBool(StorageKeys.monitoringEnabled, false);
  await setToken('tok');
  await Service.init();
  expect(store.getString(StorageKeys.lastActivityTime)).toBeNull();

  await jest.advanceTimersByTimeAsync(HOUR_MS);
  await out.waitFor('服务状态检查');
  // Twelve five-minute periods fit into this hour, and none of them adds a line.
  expect(out.lines).toEqual(['[ActivityMonitor] 服务状态检查: 已停止']);
  expect(server.requests).toHaveLength(0);

  // Recording does not look at the switch: one hour after 13:45:10.123, the store gets
  // 14:45:10.123.
  await Service.recordActivity();
  expect(store.getString(StorageKeys.lastActivityTime)).toMatch(/^2024-05-01T14:45:10\.123/);
});

// Offsets are in microseconds, negative for a time before the check. 25 * 3600 + 3 * 60 is 90,180
// s, printed as 25 hours 3 minutes; 59 min 59 s prints 59 because seconds are cut off, not
// rounded; 48 hours stay hours and do not turn into days.
test.each([
  [-(25 * 3600 + 3 * 60) * 1e6, '25小时 3分钟'],
  [-(59 * 60 + 59) * 1e6, '0小时 59分钟'],
  [90 * 1e6, '0小时 59分钟'],
  [-(48 * 3600) * 1e6, '48小时 0分钟'],
])('a stored time %d µs from the hourly check prints "%s"', async (offsetUs, text) => {
  await Service.init();
  // The first hourly check runs an hour after the start, by the device's (fake) clock.
  const checkAt = (START.getTime() + HOUR_MS) * 1000;
  // Written after the start, which records its own time and would overwrite this one.
  await store.setString(
    StorageKeys.lastActivityTime,
    LocalDateTime.fromMicrosecondsSinceEpoch(checkAt + offsetUs).toLocalText(),
  );
  // Drops the lines of the start, so that the comparison below sees the output of this hour alone.
  out.lines.length = 0;
  await jest.advanceTimersByTimeAsync(HOUR_MS);
  await out.waitFor('无操作时长');
  // Not signed in, the report timer's ticks print their own lines in between.
  expect(out.lines.filter((line) => !line.includes('未登录，跳过上报'))).toEqual([
    '[ActivityMonitor] 服务状态检查: 运行中',
    `[ActivityMonitor] 无操作时长: ${text}`,
  ]);
});
