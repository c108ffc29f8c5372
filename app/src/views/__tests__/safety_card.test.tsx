/*
 * Drives the whole app to the profile screen and checks what its safety card shows for a given
 * server answer. Most tests sign in, set one scripted reply with answer and then call openProfile,
 * so the reply must be in place before the app renders and reads it. The replies are STATUS with a
 * few fields replaced, and UTC instants in them are expected on screen eight hours later, as
 * Beijing time. The last test leaves the script and points the app at a real backend, which is
 * started once and shared by the file.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '../../main';
import { signedIn, signUp } from '../../test_support/accounts';
import { freshDevice } from '../../test_support/fresh_device';
import { RealBackend } from '../../test_support/real_backend';
import { ScriptedServer } from '../../test_support/scripted_server';
import { HOUR_US, storedWill } from '../../test_support/will_fixtures';
import { Storage } from '../../utils/storage';
import { StorageKeys } from '../../utils/storage_keys';

const scripted = ScriptedServer.forEachTest();
let backend: RealBackend;
// Only the last test talks to this backend, but it is started before any test runs, so a backend
// that fails to start fails the whole file.
beforeAll(async () => {
  backend = await RealBackend.start();
});
afterAll(() => backend.stop());
beforeEach(async () => {
  await freshDevice();
  // Written after the device reset, so the flag is in place when MyApp first renders.
  await Storage.setBool(StorageKeys.hasShownLetter, true);
});

// One body answers both of the card's reads: the status and the applications.
const STATUS = {
  success: true,
  last_sign_of_life_at: '2026-03-01T02:05:00.000Z',
  stage: 'none',
  reminders_sent: 0,
  next_stage: 'remind',
  next_stage_due_at: '2026-03-31T02:05:00.000Z',
  remind_after_days: 30,
  alert_after_days: 15,
  contacts: { confirmed: 0, unanswered: 0, refused: [] },
  requests: [],
};

/**
 * The reply stays until it is replaced and answers each request, whatever its path. Calling this
 * again in the middle of a test therefore changes what the card's next request gets, not what is
 * already on screen.
 */
function answer(body: Record<string, unknown>, status = 200): void {
  scripted.reply = { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

/**
 * The heading waited for last shows that the profile page is up, not that the card has its answer:
 * it appears even when the server drops the connection. That is why tests look for the first text
 * on the card with findBy rather than getBy.
 */
async function openProfile(): Promise<void> {
  await render(<MyApp />);
  await fireEvent.press(await screen.findByLabelText('我的'));
  await screen.findByText('我的紧急联系人');
}

// Each row replaces fields of STATUS, then gives the stage line and the line on what comes next,
// with null for no such line. The due time 2026-03-31T02:05Z plus eight hours reads 10:05 on the
// same day.
test.each([
  [{}, '一切正常', '若至 2026-03-31 10:05 仍无活动，将短信提醒您'],
  [
    { stage: 'reminded', reminders_sent: 2, next_stage: 'alert' },
    '已提醒您 2 次',
    '若至 2026-03-31 10:05 仍无活动，将通知紧急联系人',
  ],
  [{ stage: 'alerted', next_stage: null, next_stage_due_at: null }, '已通知紧急联系人', null],
])('the card in Beijing time for %o: "%s", then %p', async (fields, stage, next) => {
  await signedIn({ token: 'token-1' });
  answer({ ...STATUS, ...fields });
  await openProfile();
  expect(await screen.findByText(stage)).toBeOnTheScreen();
  expect(screen.getByText('最近一次报平安: 2026-03-01 10:05（北京时间）')).toBeOnTheScreen();
  // The pattern catches a due line with any date, so a stale or wrongly dated one fails the test
  // too.
  if (next === null) expect(screen.queryByText(/^若至/)).toBeNull();
  else expect(screen.getByText(next)).toBeOnTheScreen();
  // Other requests and any order are allowed; what counts is that both reads went out with the
  // signed-in account's token.
  expect(scripted.requests.map((one) => [one.url, one.headers.authorization])).toEqual(
    expect.arrayContaining([
      ['/api/death/status', 'Bearer token-1'],
      ['/api/will-requests/mine', 'Bearer token-1'],
    ]),
  );
});

test.each([
  ['400-800-1234', '如有疑问，请联系 400-800-1234'],
  [null, null],
])(
  'after a release the card says when and to whom the wills went, nothing of the watch, and with %p: %p',
  async (contact, support) => {
    await signedIn({ token: 'token-1' });
    // The body still carries the stage and the due time of STATUS, so the watch lines vanish
    // because of the released field and not for want of data. 06:30Z is shown as 14:30.
    answer({
      ...STATUS,
      released: { at: '2026-03-08T06:30:00.000Z', to: '王芳' },
      support_contact: contact,
    });
    await openProfile();
    expect(await screen.findByText('您的遗嘱已于 2026-03-08 14:30（北京时间）发送给 王芳')).toBeOnTheScreen();
    expect(screen.getByText('最近一次报平安: 2026-03-01 10:05（北京时间）')).toBeOnTheScreen();
    if (support === null) expect(screen.queryByText(/^如有疑问/)).toBeNull();
    else expect(screen.getByText(support)).toBeOnTheScreen();
    for (const gone of ['一切正常', /^若至/, /提醒/]) expect(screen.queryByText(gone)).toBeNull();
    // The timing choices have labels ending in 天, such as "提醒时间 60天", so this shows that they are
    // gone after a release.
    expect(screen.queryByLabelText(/天$/)).toBeNull();
  },
);

test('before a release the card names no way to reach a person, even when the server has one', async () => {
  await signedIn({ token: 'token-1' });
  // The counterpart of the test above: the contact is in the answer but there is no released
  // field, so the card must hold it back.
  answer({ ...STATUS, support_contact: '400-800-1234' });
  await openProfile();
  expect(await screen.findByText('一切正常')).toBeOnTheScreen();
  expect(screen.queryByText(/^如有疑问/)).toBeNull();
});

// The count line is left out only in the row with zero counts and no refusal. In the last row both
// counts are zero, yet a refusal alone brings the line back; two refusing names are joined with
// "、".
test.each([
  [{ confirmed: 0, unanswered: 0, refused: [] }, null, null],
  [{ confirmed: 2, unanswered: 1, refused: [] }, '紧急联系人: 2 位已确认，1 位未回复', null],
  [
    { confirmed: 1, unanswered: 0, refused: ['李明'] },
    '紧急联系人: 1 位已确认，0 位未回复',
    '李明 不愿担任紧急联系人，请另选',
  ],
  [
    { confirmed: 0, unanswered: 0, refused: ['李明', '王芳'] },
    '紧急联系人: 0 位已确认，0 位未回复',
    '李明、王芳 不愿担任紧急联系人，请另选',
  ],
])("the contacts' answers %o: %p, then %p", async (contacts, answers, refused) => {
  await signedIn({ token: 'token-1' });
  answer({ ...STATUS, contacts });
  await openProfile();
  // The stage line shows that the answer has arrived. Without this wait the null checks below
  // would also pass on a card still loading.
  await screen.findByText('一切正常');
  if (answers === null) expect(screen.queryByText(/^紧急联系人: /)).toBeNull();
  else expect(screen.getByText(answers)).toBeOnTheScreen();
  if (refused === null) expect(screen.queryByText(/不愿担任/)).toBeNull();
  else expect(screen.getByText(refused)).toBeOnTheScreen();
});

test('the card says whom each of the owner’s wills is for, newest first; without wills, nothing', async () => {
  await signedIn({ token: 'token-1' });
  answer(STATUS);
  await openProfile();
  await screen.findByText('一切正常');
  expect(screen.queryByText('遗嘱的收件人')).toBeNull();
  // Takes the app down so that the next openProfile starts it afresh and reads the wills stored in
  // between.
  await screen.unmount();

  const daughter = { name: '王芳', phone: '13900000001' };
  const named = [daughter, { name: '王强', phone: '13900000002', email: 'qiang@example.cn' }];
  // These wills are stored on the device, not in the server's answer. The oldest names nobody and
  // so reads as all relatives, the newer one names two people, and the third belongs to another
  // user and must not add a line.
  await storedWill('给大家', 2 * 24 * HOUR_US);
  await storedWill('给儿女', HOUR_US, { recipients: named });
  await storedWill('别人的', HOUR_US, { userId: 'user-2', recipients: [daughter] });
  await openProfile();
  expect(await screen.findByText('遗嘱的收件人')).toBeOnTheScreen();
  const lines = screen.getAllByText(/ 的遗嘱：/).map((line) => String(line.props.children));
  // Drops the first ten characters, the length of a date such as 2026-03-01, because the wills'
  // ages are counted back from the day the test runs.
  expect(lines.map((line) => line.slice(10))).toEqual([' 的遗嘱：王芳、王强', ' 的遗嘱：所有亲属']);
});

test('offline: the entries show, the card says so, and "重试" reads again', async () => {
  await signedIn({ token: 'token-1' });
  // Set before the app opens, so the card's first reads fail; openProfile still has to find the
  // page's own entries.
  scripted.reply = 'drop';
  await openProfile();
  expect(await screen.findByText('无法获取安全状态')).toBeOnTheScreen();
  // Replaces the dropped connection before the press, so the retry gets a full answer. It also
  // holds one application, whose masked phone number is shown as the server sent it, and 01:00Z
  // becomes 09:00.
  answer({
    ...STATUS,
    requests: [
      {
        id: 'r-1',
        filed_at: '2026-03-02T01:00:00.000Z',
        applicant_name: '张三',
        applicant_phone: '138****0001',
        state: 'paused',
      },
    ],
  });
  await fireEvent.press(screen.getByText('重试'));
  expect(await screen.findByText('一切正常')).toBeOnTheScreen();
  expect(screen.getByText('2026-03-02 09:00（北京时间） 张三（138****0001） 已暂停')).toBeOnTheScreen();
});

test('a reset by a texted code in the last 30 days is named, in Beijing time; none, nothing', async () => {
  await signedIn({ token: 'token-1' });
  answer({ ...STATUS, password_reset_at: '2026-02-20T01:00:00.000Z' });
  await openProfile();
  expect(await screen.findByText('最近一次短信重设密码：2026-02-20 09:00（北京时间）')).toBeOnTheScreen();
  await screen.unmount();
  // The reply is changed while the app is unmounted, so the second opening sees only the null and
  // nothing is left from the first.
  answer({ ...STATUS, password_reset_at: null });
  await openProfile();
  expect(await screen.findByText('一切正常')).toBeOnTheScreen();
  expect(screen.queryByText(/最近一次短信重设密码/)).toBeNull();
});

test("a refused choice shows the server's words and keeps the timings shown", async () => {
  await signedIn({ token: 'token-1' });
  answer(STATUS);
  await openProfile();
  await screen.findByText('一切正常');
  // Set only after the card has loaded: from here on requests get the refusal, while the timings
  // on screen come from the earlier answer.
  answer({ success: false, message: '请选择列出的时间' }, 400);
  await fireEvent.press(screen.getByLabelText('提醒后通知联系人 30天'));
  expect(await screen.findByText('请选择列出的时间')).toBeOnTheScreen();
  // The log also holds the card's reads, so the settings request is picked by its method.
  const put = scripted.requests.find((one) => one.method === 'PUT');
  expect(put?.url).toBe('/api/death/settings');
  // Both timings are sent though one was chosen: the reminder keeps its 30 days and the alert goes
  // from 15 to 30.
  expect(JSON.parse(put?.body.toString() ?? '')).toEqual({ remind_after_days: 30, alert_after_days: 30 });
  expect(screen.getByText('若至 2026-03-31 10:05 仍无活动，将短信提醒您')).toBeOnTheScreen();
});

const DAY_MS = 86_400_000;

/** When the shown reminder falls due, in ms since the epoch. */
function shownDue(): number {
  // Finds only the line for a coming text reminder; getByText throws when the card is at another
  // stage or still loading, which is what lets waitFor below try again.
  const text = screen.getByText(/将短信提醒您$/).props.children as string;
  const match = /^若至 (\d{4}-\d{2}-\d{2} \d{2}:\d{2}) 仍无活动/.exec(text);
  if (match?.[1] === undefined) throw new Error(`no due time in ${text}`);
  // The line shows Beijing time without an offset, so one is added: "2026-03-31 10:05" becomes
  // 2026-03-31T10:05:00+08:00, which is 02:05Z. The result does not depend on the time zone of the
  // machine running the test.
  return Date.parse(`${match[1].replace(' ', 'T')}:00+08:00`);
}

test('against the server: a new account is watched at 30 days, and choosing 60 moves the reminder 30 days on', async () => {
  // Set before the sign-up and the first render, so that the account is created on the same server
  // the app then reads from.
  process.env.EXPO_PUBLIC_API_BASE_URL = backend.origin;
  const { userId, token } = await signUp('13800000101');
  await signedIn({ id: userId, token });
  await openProfile();
  expect(await screen.findByText('一切正常')).toBeOnTheScreen();
  // Read before the choice, since the press replaces the line it is taken from.
  const before = shownDue();
  await fireEvent.press(screen.getByLabelText('提醒时间 60天'));
  // The choice is a sign of life too, counted from a moment after the first reading's; the minutes
  // shown may then step on by one.
  await waitFor(() => expect(shownDue() - before).toBeGreaterThanOrEqual(30 * DAY_MS));
  // The line carries no seconds, so two readings seconds apart can differ by a whole minute:
  // 10:05:59 shows as 10:05 and 10:06:01 as 10:06. Hence 60,000 ms of slack, and no more.
  expect(shownDue() - before).toBeLessThanOrEqual(30 * DAY_MS + 60_000);
});
