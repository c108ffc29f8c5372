/*
 * Takes an application for a will from the empty form to the final dialog, checking messages on
 * screen and requests at the server. Fields and pictures go out as one multipart form; a reply
 * with `needs_code` and a `request_id` opens the code step, and verifying the code under that id
 * brings the `reference` the dialog shows. The helpers build this path up, with `toCodeStep`
 * covering its first half. Most tests use a scripted server whose one standing reply must be
 * changed before the tap that needs another. The busy-state test uses a held server, which answers
 * only when told to.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { pickPicture } from '../../platform/image_picker';
import { HeldServer } from '../../test_support/held_server';
import { ScriptedServer, type RecordedRequest, type ScriptedReply } from '../../test_support/scripted_server';
import { renderOpener } from '../../test_support/will_fixtures';
import { TextColors } from '../../theme';
import { LocalDateTime } from '../../utils/date_time';

// The form's reading of a picked file here reads the data: addresses the stand-in picker gives as
// the browser reads its blob: ones.
jest.mock('../../platform/form_picture', () => jest.requireActual('../../platform/form_picture/index.web'));

const server = ScriptedServer.forEachTest();
beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());

/**
 * One picture serves every slot, so slots are told apart by file name alone.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * Also the names of the multipart fields. The order matters to the validation cases, which fill
 * the first few: three pictures leave `face` missing.
 */
const SLOTS = ['death', 'id_front', 'id_back', 'face'] as const;

/**
 * Keyed by the form's own labels, through which `fill` finds the inputs. The applicant's phone may
 * carry +86 and hyphens; the deceased's must be in the plain registered form.
 */
const VALID = {
  申请人姓名: '王芳',
  申请人电话: '+86 138-0013-8000',
  申请人邮箱: 'wang.fang@example.cn',
  逝者姓名: '王建国',
  逝者注册手机号: '13800138000',
};
type Fields = Record<keyof typeof VALID, string>;

const EMAIL_WANTED = '请填写有效的申请人邮箱，审核通过后遗嘱将发送到该邮箱';
const MOBILE_WANTED = '请填写可接收短信的申请人手机号';
/**
 * 13800138000 with its first three and last four digits kept. The +86 and the hyphens typed in
 * `VALID` do not show.
 */
const CODE_SENT_TO = '验证码已发送至申请人手机 138****8000';
const FILED_NOTE = '申请已提交，审核通过后将发送遗嘱PDF到您的邮箱';
const NEXT_STEPS =
  '接下来：请打开我们发到您邮箱的邮件，确认邮箱地址；至少等待7天后，审核人员会审核您的申请。若遗嘱已密封，您将收到取件链接，而不是PDF。';

/**
 * Extra headers are spread last, so a case can add `Retry-After` beside the content type.
 */
const json = (status: number, body: Record<string, unknown>, headers = {}): ScriptedReply => ({
  status,
  headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify(body),
});
/**
 * The id r-1 comes back in the paths of the verify and resend requests, which ties them to this
 * filing.
 */
const CODE_SENT = json(200, { success: true, request_id: 'r-1', needs_code: true });
const VERIFIED = json(200, { success: true, reference: 'ABCD2345' });

async function openForm(): Promise<void> {
  await renderOpener((navigation) => Promise.resolve(navigation.push('GetWill')));
  await screen.findByText('上传证明材料');
}

/**
 * Changes only the fields given, one after another, and leaves the rest as they are.
 */
async function fill(fields: Partial<Fields>): Promise<void> {
  for (const [label, text] of Object.entries(fields))
    await fireEvent.changeText(screen.getByLabelText(label), text);
}

/** Fills a slot through its source dialog's "拍照" with a picture named `name`. */
async function choose(slot: (typeof SLOTS)[number], name = `${slot}.png`): Promise<void> {
  // Queued for a single pick, so each slot gets its own name. The wait for that name at the end
  // keeps the next slot from being opened before this one is filled.
  jest.mocked(pickPicture).mockResolvedValueOnce({ uri: PNG, name, type: 'image/png' });
  await fireEvent.press(screen.getByTestId(`picture-${slot}`));
  await fireEvent.press(await screen.findByText('拍照'));
  await screen.findByText(name);
}

/**
 * Does not wait for an outcome: depending on the test it is a message, the code step, the dialog
 * or a busy button.
 */
async function submit(): Promise<void> {
  await fireEvent.press(screen.getByLabelText('提交申请'));
}

/** Files the valid application with the server asking for its code, up to the code step. */
async function toCodeStep(): Promise<void> {
  // This reply stays in force afterwards; a test that goes on to confirm or resend must replace it
  // first.
  server.reply = CODE_SENT;
  await openForm();
  await fill(VALID);
  for (const slot of SLOTS) await choose(slot);
  await submit();
  await screen.findByText(CODE_SENT_TO);
}

async function confirm(code: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText('验证码'), code);
  await fireEvent.press(screen.getByLabelText('确认提交'));
}

/** A text field of a multipart form as it was sent. */
function sentField(request: RecordedRequest | undefined, name: string): string | undefined {
  // latin1 turns each byte into one character, so picture bytes cannot upset the search. The value
  // found is turned back into bytes and read as UTF-8: 王 is matched as three characters, E7 8E 8B,
  // and comes out as one.
  const body = request?.body.toString('latin1') ?? '';
  const value = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body)?.[1];
  return value === undefined ? undefined : Buffer.from(value, 'latin1').toString('utf8');
}

/** The confirmation, by its title. */
const findFiledDialog = () => screen.findByRole('header', { name: '申请已提交' });

const sent = () => server.requests.map((r) => `${r.method} ${r.url}`);

/**
 * The e-mail stands for the text fields; the pictures are checked slot by slot.
 */
function expectFormFilled(): void {
  expect(screen.getByLabelText('申请人邮箱').props.value).toBe(VALID.申请人邮箱);
  for (const slot of SLOTS) expect(screen.getByText(`${slot}.png`)).toBeOnTheScreen();
}

// Each case also breaks a check that comes later, which must not be the one reported.
test.each<[string, Partial<Fields>, number, string]>([
  ['fields of spaces, even without pictures', { 申请人姓名: '   ', 申请人邮箱: '' }, 0, '请填写完整信息'],
  ['no e-mail', { 申请人邮箱: ' ', 逝者注册手机号: 'x' }, 3, EMAIL_WANTED],
  ['a malformed e-mail', { 申请人邮箱: 'wang@example', 申请人姓名: '王'.repeat(101) }, 3, EMAIL_WANTED],
  ['an e-mail over 254', { 申请人邮箱: `${'w'.repeat(244)}@example.cn` }, 3, EMAIL_WANTED],
  ['a quote in the e-mail', { 申请人邮箱: 'wang"fang@example.cn' }, 3, EMAIL_WANTED],
  [
    'an applicant name over 100',
    { 申请人姓名: '王'.repeat(101), 申请人电话: 'x' },
    3,
    '申请人姓名不能超过100个字符',
  ],
  ['a tab inside the applicant name', { 申请人姓名: '王\t芳' }, 3, '申请人姓名不能包含换行等控制字符'],
  [
    'a landline as the applicant phone',
    { 申请人电话: '010-6552 9988', 逝者姓名: '王'.repeat(101) },
    3,
    MOBILE_WANTED,
  ],
  ['letters in the applicant phone', { 申请人电话: '138-PHONE-8000' }, 3, MOBILE_WANTED],
  ['ten digits in the applicant phone', { 申请人电话: '138 0013 800' }, 3, MOBILE_WANTED],
  ['a country code other than +86', { 申请人电话: '+852 13800138000' }, 3, MOBILE_WANTED],
  ['an applicant phone over 32', { 申请人电话: `138${' '.repeat(22)}0013 8000` }, 3, MOBILE_WANTED],
  ['a deceased name over 100', { 逝者姓名: '王'.repeat(101) }, 3, '逝者姓名不能超过100个字符'],
  [
    'a line break inside the deceased name',
    { 逝者姓名: '王\u2028建国' },
    3,
    '逝者姓名不能包含换行等控制字符',
  ],
  [
    'a deceased phone not in the registry form',
    { 逝者注册手机号: '138 0013 8000' },
    3,
    '请填写有效的逝者注册手机号',
  ],
  ['three pictures', {}, 3, '请上传死亡证明、身份证照片和现场拍摄人脸照片'],
])('with %s: the snack bar says so and nothing is sent', async (_name, changes, pictures, message) => {
  await openForm();
  // The changes override valid values, so only what a case names is wrong, apart from the
  // pictures. The long e-mail is 244 + 11 = 255 characters, one over the limit. The long phone has
  // eleven proper digits but is 3 + 22 + 9 = 34 characters, over 32.
  await fill({ ...VALID, ...changes });
  // At most three of the four slots are filled, so each case also lacks a picture; any other
  // message shows that its check comes before the one for pictures.
  for (const slot of SLOTS.slice(0, pictures)) await choose(slot);
  await submit();
  expect(await screen.findByText(message)).toBeOnTheScreen();
  // A rejected form must not stay busy: the user corrects it and submits again.
  expect(screen.getByLabelText('提交申请')).toBeEnabled();
  expect(server.requests).toEqual([]);
});

test.each<[string, boolean]>([
  ['death', true],
  ['id_front', true],
  ['id_back', true],
  ['face', false],
])(
  'the source dialog for "%s": "拍照", "相册" unless it is the face, and no "取消"',
  async (slot, gallery) => {
    await openForm();
    // The pick brings nothing, since only the choices offered matter here.
    jest.mocked(pickPicture).mockResolvedValue(null);
    await fireEvent.press(screen.getByTestId(`picture-${slot}`));
    await screen.findByText('选择图片来源');
    // The face must be photographed on the spot, so its dialog leaves the album out.
    expect(screen.queryByText('相册') !== null).toBe(gallery);
    expect(screen.queryByText('取消')).toBeNull();
    await fireEvent.press(screen.getByText('拍照'));
    // Fading out, it still offers what it offered.
    expect(screen.queryByText('相册') !== null).toBe(gallery);
    // The picker need not have been called by the time the press returns, so the call is waited
    // for.
    await waitFor(() => expect(pickPicture).toHaveBeenCalledWith('camera'));
  },
);

test('a chosen picture shows its file name in green under what it is; an empty pick keeps it; a tap outside picks nothing', async () => {
  await openForm();
  await choose('death', 'card.jpg');
  expect(screen.getByText('card.jpg')).toHaveStyle({ color: TextColors.green });
  expect(screen.getByText('死亡证明')).toHaveStyle({ color: TextColors.grey });
  expect(screen.queryByText('点击上传死亡证明')).toBeNull();
  // For assistive technology the slot reads as one label, what it is and the file it holds.
  expect(screen.getByLabelText('死亡证明: card.jpg')).toBeOnTheScreen();

  jest.mocked(pickPicture).mockResolvedValueOnce(null);
  await fireEvent.press(screen.getByTestId('picture-death'));
  await fireEvent.press(await screen.findByText('相册'));
  await fireEvent.press(screen.getByTestId('picture-death'));
  await fireEvent.press(await screen.findByLabelText('关闭'));
  await waitFor(() => expect(screen.queryByText('选择图片来源')).toBeNull());
  // Three dialogs but two picks: the first chose card.jpg, the second came back empty, and the
  // third was closed by a tap outside.
  expect(pickPicture).toHaveBeenCalledTimes(2);
  expect(screen.getByText('card.jpg')).toBeOnTheScreen();
});

// Three ways of writing one number: bare, with 0086, and with a bracketed +86. Prefix and
// separators are ignored for the check and for the mask, so all end in the same 138****8000.
test.each(['13800138000', '0086 138 0013 8000', '(+86) 138-0013-8000'])(
  'the mobile number "%s" is sent as typed, and the code step names it masked',
  async (phone) => {
    server.reply = CODE_SENT;
    await openForm();
    await fill({ ...VALID, 申请人电话: phone });
    for (const slot of SLOTS) await choose(slot);
    await submit();
    expect(await screen.findByText(CODE_SENT_TO)).toBeOnTheScreen();
    // The server receives the typed text, not the reduced digits.
    expect(sentField(server.requests[0], 'applicant_phone')).toBe(phone);
  },
);

test('a filed application: busy while each call runs, the code step, then the dialog with its reference over an empty form', async () => {
  // A scripted reply would come too soon for the busy state to be seen; this server keeps the
  // request open until `answer` is called.
  const held = await HeldServer.start();
  process.env.EXPO_PUBLIC_API_BASE_URL = held.origin;
  try {
    await openForm();
    await fill({ ...VALID, 申请人姓名: ' 王芳 ' });
    for (const slot of SLOTS) await choose(slot);
    await submit();
    // Only when the request has reached the server is the button known to be waiting for an
    // answer.
    await held.arrival();
    // Busy until the server answers: a second tap sends nothing more.
    expect(screen.getByLabelText('提交申请')).toBeDisabled();
    await submit();
    held.answer({ success: true, request_id: 'r-1', needs_code: true });

    expect(await screen.findByText(CODE_SENT_TO)).toBeOnTheScreen();
    expect(screen.queryByLabelText('提交申请')).toBeNull();
    // The form stays mounted under the code step with its text as typed, spaces included.
    expect(screen.getByLabelText('申请人姓名').props.value).toBe(' 王芳 ');
    await confirm('123456');
    await held.arrival();
    expect(screen.getByLabelText('确认提交')).toBeDisabled();
    await fireEvent.press(screen.getByLabelText('确认提交'));
    held.answer({ success: true, reference: 'ABCD2345' });

    expect(await findFiledDialog()).toBeOnTheScreen();
    for (const line of [FILED_NOTE, '申请编号: ABCD2345', NEXT_STEPS])
      expect(screen.getByText(line)).toBeOnTheScreen();
    // The first request is the multipart filing, so it is skipped; the rest must be the one
    // verification under r-1.
    expect(held.requests.slice(1)).toEqual(['POST /api/will-requests/r-1/verify {"code":"123456"}']);
    // Two taps on each button and one request from each: the taps made while busy sent nothing.
    expect(held.received).toBe(2);
    // The form is emptied only now that the application is filed; the code step still had it
    // filled.
    for (const label of Object.keys(VALID)) expect(screen.getByLabelText(label).props.value).toBe('');
    for (const slot of SLOTS) expect(screen.queryByText(`${slot}.png`)).toBeNull();
    expect(screen.queryByText(CODE_SENT_TO)).toBeNull();
    await fireEvent.press(screen.getByText('确定'));
    // The partial match also catches the note if it is drawn as part of a longer text.
    await waitFor(() => expect(screen.queryByText(FILED_NOTE, { exact: false })).toBeNull());
    expect(screen.getByLabelText('提交申请')).toBeEnabled();
  } finally {
    // In `finally`, so that a failed expectation does not leave the server running.
    await held.close();
  }
});

test('what reaches the server: a multipart form with the fields and the pictures by slot, then the code as JSON', async () => {
  await toCodeStep();
  // Set only now, because `toCodeStep` needs the earlier reply to get here.
  server.reply = VERIFIED;
  // Only digits are kept, six at most.
  await confirm(' 654-321 9');
  await findFiledDialog();
  const [filing, verification] = server.requests;
  // No `authorization` header: the application is made without an account, and so is the
  // verification below.
  expect([filing?.method, filing?.url, filing?.headers.authorization]).toEqual([
    'POST',
    '/api/will-requests',
    undefined,
  ]);
  // The boundary differs from request to request, so only the start of the header is compared.
  expect(filing?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  expect(
    ['applicant_name', 'applicant_phone', 'applicant_email', 'deceased_name', 'deceased_phone'].map((name) =>
      sentField(filing, name),
    ),
  ).toEqual(['王芳', '+86 138-0013-8000', 'wang.fang@example.cn', '王建国', '13800138000']);
  // Each part carries the slot as its field name, with the file name and type the picker gave.
  for (const slot of SLOTS)
    expect(filing?.body.toString('latin1')).toContain(
      `name="${slot}"; filename="${slot}.png"\r\nContent-Type: image/png`,
    );
  // Of the typed " 654-321 9" the digits are 6543219, and the seventh is cut off.
  expect([
    verification?.method,
    verification?.url,
    verification?.headers['content-type'],
    verification?.headers.authorization,
    verification?.body.toString(),
  ]).toEqual(['POST', '/api/will-requests/r-1/verify', 'application/json', undefined, '{"code":"654321"}']);
});

test('an application the server files without a code: the dialog at once, without a reference', async () => {
  // No reply is set here: the one the scripted server starts with counts as filed and asks for no
  // code.
  await openForm();
  await fill(VALID);
  for (const slot of SLOTS) await choose(slot);
  await submit();
  expect(await findFiledDialog()).toBeOnTheScreen();
  expect(screen.getByText(FILED_NOTE)).toBeOnTheScreen();
  expect(screen.getByText(NEXT_STEPS)).toBeOnTheScreen();
  expect(screen.queryByText(/申请编号/)).toBeNull();
  expect(screen.queryByText(CODE_SENT_TO)).toBeNull();
  expect(server.requests).toHaveLength(1);
});

// Each case is a function, run after the form is filled, so that only the submission meets the
// failure.
test.each<[string, () => void, RegExp]>([
  [
    "the server's refusal",
    () => {
      server.reply = json(400, { success: false, message: '只能上传图片' });
    },
    /^提交失败: 只能上传图片$/,
  ],
  [
    'a refused phone',
    () => {
      server.reply = json(400, { success: false, message: MOBILE_WANTED });
    },
    /^提交失败: 请填写可接收短信的申请人手机号$/,
  ],
  [
    'an acceptance without the id to confirm it by',
    () => {
      // Without a `request_id` there is no path to send a code to, so this acceptance is treated
      // as a failure and the code step does not open.
      server.reply = json(200, { success: true, needs_code: true });
    },
    /^提交失败: 服务器应答无法识别$/,
  ],
  [
    'no server',
    () => {
      // Points the app at a local port where no server is expected. It takes effect although the
      // form is already open, so the address has to be read when the request is made.
      process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:9';
    },
    /^提交失败: 网络连接失败，请稍后再试$/,
  ],
])('a failed submission shows %s and keeps the form filled', async (_name, fail, shown) => {
  await openForm();
  await fill(VALID);
  for (const slot of SLOTS) await choose(slot);
  fail();
  await submit();
  expect(await screen.findByText(shown)).toBeOnTheScreen();
  // Nothing typed or picked is lost, so another try needs only a tap.
  expectFormFilled();
  expect(screen.queryByText(CODE_SENT_TO)).toBeNull();
  expect(screen.getByLabelText('提交申请')).toBeEnabled();
});

// A null reply marks codes the app turns down itself. "12a345" loses its letter and is left with
// five digits, one short. The other rows give the server's answer to the verification.
test.each<[string, string, ScriptedReply | 'drop' | null, RegExp]>([
  ['no code', '', null, /^请输入6位验证码$/],
  ['five digits and a letter', '12a345', null, /^请输入6位验证码$/],
  [
    'a wrong code',
    '111111',
    json(400, { success: false, message: '验证码错误，还可尝试 4 次' }),
    /^验证码错误，还可尝试 4 次$/,
  ],
  [
    'an expired code',
    '111111',
    json(410, { success: false, message: '验证码已过期，请重新获取' }),
    /^验证码已过期，请重新获取$/,
  ],
  [
    'no tries left',
    '111111',
    json(429, { success: false, message: '尝试次数过多，请稍后再试' }, { 'Retry-After': '600' }),
    /^尝试次数过多，请稍后再试$/,
  ],
  ['a dead connection', '111111', 'drop', /^网络连接失败，请稍后再试$/],
])(
  '"确认提交" with %s: the message, and the form and the code step stay',
  async (_name, code, reply, shown) => {
    await toCodeStep();
    if (reply !== null) server.reply = reply;
    await confirm(code);
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    // One request is the filing alone, two add the verification: an incomplete code never leaves
    // the device.
    expect(server.requests).toHaveLength(reply === null ? 1 : 2);
    expect(screen.getByText(CODE_SENT_TO)).toBeOnTheScreen();
    expect(screen.getByLabelText('确认提交')).toBeEnabled();
    expect(screen.queryByText(FILED_NOTE, { exact: false })).toBeNull();
    expectFormFilled();
  },
);

// The clock is faked but the button's ticks are real, so the test spends real seconds waiting,
// hence its longer time limit.
test('"重新发送" waits 60 seconds after each code sent; a refusal says why and leaves it usable', async () => {
  // The device clock stands still unless moved; the button re-reads it each second.
  let now = LocalDateTime.now();
  jest.spyOn(LocalDateTime, 'now').mockImplementation(() => now);
  // Moves the faked clock in microseconds: `pass(59)` adds 59,000,000. The button shows it at its
  // next tick, not at once.
  const pass = (seconds: number) => {
    now = LocalDateTime.fromMicrosecondsSinceEpoch(now.microsecondsSinceEpoch + seconds * 1_000_000);
  };
  const resend = () => screen.getByLabelText('重新发送');
  // Ticks come a second apart, so the default wait of one second could end just before the next
  // one.
  const nextTick = { timeout: 2000 };

  await toCodeStep();
  expect(resend()).toBeDisabled();
  expect(within(resend()).getByText('重新发送（60秒）')).toBeOnTheScreen();
  // One second short of the limit: 60 - 59 = 1 is shown and the button is still disabled.
  pass(59);
  expect(await screen.findByText('重新发送（1秒）', {}, nextTick)).toBeOnTheScreen();
  expect(resend()).toBeDisabled();
  // 59 + 1 = 60 seconds have now passed, which is enough: the limit itself no longer blocks.
  pass(1);
  await waitFor(() => expect(resend()).toBeEnabled(), nextTick);
  expect(within(resend()).getByText('重新发送')).toBeOnTheScreen();

  server.reply = json(
    429,
    { success: false, message: '验证码发送过于频繁，请稍后再试' },
    { 'Retry-After': '60' },
  );
  await fireEvent.press(resend());
  expect(await screen.findByText('验证码发送过于频繁，请稍后再试')).toBeOnTheScreen();
  // The wait runs from a code that was sent. A refusal sent none, so no countdown starts, even
  // though the reply carries `Retry-After`.
  expect(resend()).toBeEnabled();

  server.reply = json(200, { success: true });
  await fireEvent.press(resend());
  expect(await screen.findByText('验证码已重新发送')).toBeOnTheScreen();
  // This code did go out, so the countdown begins again at the full 60 seconds.
  expect(resend()).toBeDisabled();
  expect(within(resend()).getByText('重新发送（60秒）')).toBeOnTheScreen();
  // Leaves out the filing. What remains is the refused and the accepted resend, both under the
  // same r-1 and with an empty JSON object as body.
  const resends = server.requests.slice(1);
  expect(resends.map((r) => [r.url, r.headers['content-type'], r.body.toString()])).toEqual([
    ['/api/will-requests/r-1/resend', 'application/json', '{}'],
    ['/api/will-requests/r-1/resend', 'application/json', '{}'],
  ]);
  expectFormFilled();
}, 15_000);

// Two ways out of the code step. Changing a field counts as one because the code confirms the
// application as it was filed, not the altered form.
test.each<[string, () => Promise<unknown>]>([
  ['"修改申请信息"', () => fireEvent.press(screen.getByLabelText('修改申请信息'))],
  ['a change to the form', () => fill({ 申请人邮箱: 'fang@example.cn' })],
])('%s leaves the code step for the form, and "提交申请" files a new application', async (_name, leave) => {
  await toCodeStep();
  await leave();
  expect(screen.queryByText(CODE_SENT_TO)).toBeNull();
  expect(screen.queryByLabelText('验证码')).toBeNull();
  // The name is compared because neither way out touches it; the e-mail differs in the second
  // case.
  expect(screen.getByLabelText('申请人姓名').props.value).toBe(VALID.申请人姓名);
  for (const slot of SLOTS) expect(screen.getByText(`${slot}.png`)).toBeOnTheScreen();

  // A different id, so that the verification can show which application it belongs to.
  server.reply = json(200, { success: true, request_id: 'r-2', needs_code: true });
  await submit();
  await screen.findByText(CODE_SENT_TO);
  server.reply = VERIFIED;
  await confirm('123456');
  await findFiledDialog();
  // The form is filed a second time and the code goes to r-2: the abandoned r-1 is neither reused
  // nor verified.
  expect(sent()).toEqual([
    'POST /api/will-requests',
    'POST /api/will-requests',
    'POST /api/will-requests/r-2/verify',
  ]);
});
