import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { pickPicture } from '../../platform/image_picker';
import { HeldServer } from '../../test_support/held_server';
import { ScriptedServer } from '../../test_support/scripted_server';
import { renderOpener } from '../../test_support/will_fixtures';
import { TextColors } from '../../theme';

// Platform seams: the photo picker, and the form's reading of a picked file, which here reads the
// data: addresses the stand-in picker gives as the browser reads its blob: ones.
jest.mock('../../platform/image_picker', () => ({ pickPicture: jest.fn() }));
jest.mock('../../platform/form_picture', () => jest.requireActual('../../platform/form_picture.web'));

const server = ScriptedServer.forEachTest();
beforeEach(() => jest.clearAllMocks());

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const SLOTS = ['death', 'id_front', 'id_back', 'face'] as const;

const VALID = {
  申请人姓名: '王芳',
  申请人电话: '+86 (010) 6552-9988',
  申请人邮箱: 'wang.fang@example.cn',
  逝者姓名: '王建国',
  逝者注册手机号: '13800138000',
};
type Fields = Record<keyof typeof VALID, string>;

const EMAIL_WANTED = '请填写有效的申请人邮箱，审核通过后遗嘱将发送到该邮箱';

async function openForm(): Promise<void> {
  await renderOpener((navigation) => Promise.resolve(navigation.push('GetWill')));
  await screen.findByText('上传证明材料');
}

async function fill(fields: Partial<Fields>): Promise<void> {
  for (const [label, text] of Object.entries(fields))
    await fireEvent.changeText(screen.getByLabelText(label), text);
}

/** Fills a slot through its source dialog's "拍照" with a picture named `name`. */
async function choose(slot: (typeof SLOTS)[number], name = `${slot}.png`): Promise<void> {
  jest.mocked(pickPicture).mockResolvedValueOnce({ uri: PNG, name, type: 'image/png' });
  await fireEvent.press(screen.getByTestId(`picture-${slot}`));
  await fireEvent.press(await screen.findByText('拍照'));
  await screen.findByText(name);
}

async function submit(): Promise<void> {
  await fireEvent.press(screen.getByLabelText('提交申请'));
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
  ['letters in the applicant phone', { 申请人电话: '010-PHONE' }, 3, '请填写有效的申请人电话'],
  ['an applicant phone over 32', { 申请人电话: '1'.repeat(33) }, 3, '请填写有效的申请人电话'],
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
  await fill({ ...VALID, ...changes });
  for (const slot of SLOTS.slice(0, pictures)) await choose(slot);
  await submit();
  expect(await screen.findByText(message)).toBeOnTheScreen();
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
    jest.mocked(pickPicture).mockResolvedValue(null);
    await fireEvent.press(screen.getByTestId(`picture-${slot}`));
    await screen.findByText('选择图片来源');
    expect(screen.queryByText('相册') !== null).toBe(gallery);
    expect(screen.queryByText('取消')).toBeNull();
    await fireEvent.press(screen.getByText('拍照'));
    await waitFor(() => expect(pickPicture).toHaveBeenCalledWith('camera'));
  },
);

test('a chosen picture shows its file name in green; an empty pick keeps it; a tap outside picks nothing', async () => {
  await openForm();
  await choose('death', 'card.jpg');
  expect(screen.getByText('card.jpg')).toHaveStyle({ color: TextColors.green });
  expect(screen.queryByText('点击上传死亡证明')).toBeNull();

  jest.mocked(pickPicture).mockResolvedValueOnce(null);
  await fireEvent.press(screen.getByTestId('picture-death'));
  await fireEvent.press(await screen.findByText('相册'));
  await fireEvent.press(screen.getByTestId('picture-death'));
  await fireEvent.press(await screen.findByLabelText('关闭'));
  await waitFor(() => expect(screen.queryByText('选择图片来源')).toBeNull());
  expect(pickPicture).toHaveBeenCalledTimes(2);
  expect(screen.getByText('card.jpg')).toBeOnTheScreen();
});

test('a filed application: the five trimmed fields and four pictures are sent, then the form empties', async () => {
  const held = await HeldServer.start();
  process.env.EXPO_PUBLIC_API_BASE_URL = held.origin;
  try {
    await openForm();
    await fill({ ...VALID, 申请人姓名: ' 王芳 ' });
    for (const slot of SLOTS) await choose(slot);
    await submit();
    await held.arrival();
    // Busy until the server answers: a second tap sends nothing more.
    expect(screen.getByLabelText('提交申请')).toBeDisabled();
    await submit();
    held.answer({ success: true, request_id: 'r-1' });
    expect(await screen.findByText('申请已提交，审核通过后将发送遗嘱PDF到您的邮箱')).toBeOnTheScreen();
    expect(held.received).toBe(1);
    expect(screen.getByLabelText('申请人姓名').props.value).toBe('');
    expect(screen.getByLabelText('申请人邮箱').props.value).toBe('');
    expect(screen.getByText('点击上传现场拍摄人脸照片')).toBeOnTheScreen();
    expect(screen.getByLabelText('提交申请')).toBeEnabled();
  } finally {
    await held.close();
  }
});

test('what reaches the server: a multipart form with the fields and the pictures by slot', async () => {
  await openForm();
  await fill(VALID);
  for (const slot of SLOTS) await choose(slot);
  await submit();
  await screen.findByText('申请已提交，审核通过后将发送遗嘱PDF到您的邮箱');
  const [request] = server.requests;
  expect([request?.method, request?.url, request?.headers.authorization]).toEqual([
    'POST',
    '/api/will-requests',
    undefined,
  ]);
  expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  const body = request?.body.toString('latin1') ?? '';
  const field = (name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body)?.[1];
  expect(Buffer.from(field('applicant_name') ?? '', 'latin1').toString('utf8')).toBe('王芳');
  expect([field('applicant_phone'), field('applicant_email'), field('deceased_phone')]).toEqual([
    '+86 (010) 6552-9988',
    'wang.fang@example.cn',
    '13800138000',
  ]);
  for (const slot of SLOTS)
    expect(body).toContain(`name="${slot}"; filename="${slot}.png"\r\nContent-Type: image/png`);
});

test.each<[string, () => void, RegExp]>([
  [
    "the server's refusal",
    () => {
      server.reply = {
        status: 400,
        headers: { 'Content-Type': 'application/json' },
        body: '{"success":false,"message":"只能上传图片"}',
      };
    },
    /^提交失败: 只能上传图片$/,
  ],
  [
    'no server',
    () => {
      process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:9';
    },
    /^提交失败: 网络错误: TypeError/,
  ],
])('a failed submission shows %s and keeps the form filled', async (_name, fail, shown) => {
  await openForm();
  await fill(VALID);
  for (const slot of SLOTS) await choose(slot);
  fail();
  await submit();
  expect(await screen.findByText(shown)).toBeOnTheScreen();
  expect(screen.getByLabelText('申请人邮箱').props.value).toBe(VALID.申请人邮箱);
  for (const slot of SLOTS) expect(screen.getByText(`${slot}.png`)).toBeOnTheScreen();
  expect(screen.getByLabelText('提交申请')).toBeEnabled();
});
