import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { smsTo } from './review_server';

const fixture = (file: string) => readFileSync(join(__dirname, '../fixtures', file));

export interface Application {
  readonly applicantName: string;
  /** A mainland mobile, written as the applicant would (separators and +86 allowed): the code goes there. */
  readonly applicantPhone: string;
  readonly applicantEmail: string;
  readonly deceasedName: string;
  readonly deceasedPhone: string;
}

/** The four pictures, in the order of the form's boxes; the face is taken on the spot, by camera alone. */
export const PICTURES = [
  {
    slot: 'death',
    box: '点击上传死亡证明',
    action: '相册',
    name: '死亡证明.jpg',
    mimeType: 'image/jpeg',
    file: 'card.jpg',
  },
  {
    slot: 'id_front',
    box: '点击上传申请人身份证头像面',
    action: '相册',
    name: '身份证正面.jpg',
    mimeType: 'image/jpeg',
    file: 'card.jpg',
  },
  {
    slot: 'id_back',
    box: '点击上传申请人身份证国徽面',
    action: '拍照',
    name: '身份证背面.png',
    mimeType: 'image/png',
    file: 'face.png',
  },
  {
    slot: 'face',
    box: '点击上传现场拍摄人脸照片',
    action: '拍照',
    name: '现场人脸.png',
    mimeType: 'image/png',
    file: 'face.png',
  },
] as const;

/** The eleven digits the server texts: the number as typed, without its separators and +86 or 0086. */
export function mobileOf(phone: string): string {
  return phone.replace(/[^0-9]/g, '').slice(-11);
}

/**
 * Waits for a code texted to `mobile` in a text that was not among `seen`, the texts before the step
 * that sends it: the outbox names its files by message id, so the newest is told apart by what was
 * there before.
 */
export async function textedCode(dataDir: string, mobile: string, seen: readonly string[]): Promise<string> {
  let code = '';
  await expect
    .poll(
      () => {
        // Other texts to the same phone (a contact's notice, say) may come just before or after it.
        const codes = smsTo(dataDir, mobile)
          .filter((text) => !seen.includes(text))
          .map((text) => /【Lumaren】您的验证码是 ([0-9]{6})，10分钟内有效。/.exec(text)?.[1])
          .filter((found) => found !== undefined);
        code = codes[0] ?? '';
        return code;
      },
      { message: `a code texted to ${mobile}`, timeout: 30_000 },
    )
    .not.toBe('');
  return code;
}

/** Opens the retrieval form from the login screen's "获取". */
export async function openRetrievalForm(page: Page, origin = '/'): Promise<void> {
  await page.goto(origin);
  await page.getByRole('button', { name: '获取', exact: true }).click();
  await expect(page.getByRole('banner').getByRole('heading', { name: '获取遗嘱' })).toBeVisible();
}

/** Fills the five fields and gives the four pictures through the browser's file chooser. */
export async function fillRetrievalForm(page: Page, application: Application): Promise<void> {
  await page.getByLabel('申请人姓名').fill(application.applicantName);
  await page.getByLabel('申请人电话').fill(application.applicantPhone);
  await page.getByLabel('申请人邮箱').fill(application.applicantEmail);
  await page.getByLabel('逝者姓名').fill(application.deceasedName);
  await page.getByLabel('逝者注册手机号').fill(application.deceasedPhone);
  for (const { box, action, name, mimeType, file } of PICTURES) {
    await page.getByRole('button', { name: box }).click();
    const dialog = page.getByRole('dialog', { name: '选择图片来源' });
    await expect(dialog.getByRole('button', { name: '相册' })).toHaveCount(box.includes('人脸') ? 0 : 1);
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: action }).click();
    await (await chooser).setFiles({ name, mimeType, buffer: fixture(file) });
    await expect(page.getByText(name, { exact: true })).toBeVisible();
    // The next box opens the same dialog again: let this one finish closing first.
    await expect(dialog).toHaveCount(0);
  }
}

export interface FilingOptions {
  /** Runs while the code step is shown, before the code is typed. */
  readonly atCodeStep?: (page: Page) => Promise<void>;
  /** Runs while the dialog that confirms the filing is shown. */
  readonly whileFiledShown?: (page: Page) => Promise<void>;
}

/**
 * Presses "提交申请" on a filled form, types the code the server texted to the applicant's mobile
 * (read from the outbox under `dataDir`), confirms it, and closes the dialog that follows; gives the
 * reference the dialog showed.
 */
export async function submitWithTextedCode(
  page: Page,
  dataDir: string,
  applicantPhone: string,
  options: FilingOptions = {},
): Promise<string> {
  const mobile = mobileOf(applicantPhone);
  const seen = smsTo(dataDir, mobile);
  await page.getByRole('button', { name: '提交申请' }).click();
  await expect(page.getByText(/^验证码已发送至申请人手机 /)).toBeVisible();
  // The step is brought into view whole, though it comes at the foot of a long form.
  await expect(page.getByRole('button', { name: '修改申请信息' })).toBeInViewport();
  const code = await textedCode(dataDir, mobile, seen);
  await options.atCodeStep?.(page);
  await page.getByLabel('验证码', { exact: true }).fill(code);
  await page.getByRole('button', { name: '确认提交' }).click();
  const dialog = page.getByRole('dialog', { name: '申请已提交' });
  await expect(dialog.getByText('申请已提交，审核通过后将发送遗嘱PDF到您的邮箱')).toBeVisible();
  // What comes next is the same for every filing: it tells nothing of the phone's account.
  await expect(
    dialog.getByText(
      '接下来：请打开我们发到您邮箱的邮件，确认邮箱地址；至少等待7天后，审核人员会审核您的申请。若遗嘱已密封，您将收到取件链接，而不是PDF。',
    ),
  ).toBeVisible();
  await options.whileFiledShown?.(page);
  const shown = await dialog.getByText(/申请编号: /).textContent();
  const reference = /申请编号: ([0-9A-Z]{8})$/.exec(shown ?? '')?.[1];
  expect(reference, `the reference in "${shown}"`).toBeDefined();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  return reference ?? '';
}

/**
 * Files an application from the login screen's "获取", four pictures and the texted code included;
 * gives its reference.
 */
export async function fileFromLoginScreen(
  page: Page,
  dataDir: string,
  application: Application,
  options: FilingOptions = {},
): Promise<string> {
  await openRetrievalForm(page);
  await fillRetrievalForm(page, application);
  return submitWithTextedCode(page, dataDir, application.applicantPhone, options);
}

/**
 * Files an application as the app does, by a multipart POST and then the texted code, without a
 * browser; gives the reference the verification answered with.
 */
export async function fileThroughApi(
  origin: string,
  dataDir: string,
  application: Application,
): Promise<string> {
  const form = new FormData();
  const fields = {
    applicant_name: application.applicantName,
    applicant_phone: application.applicantPhone,
    applicant_email: application.applicantEmail,
    deceased_name: application.deceasedName,
    deceased_phone: application.deceasedPhone,
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const { slot, name, mimeType, file } of PICTURES) {
    form.append(slot, new Blob([new Uint8Array(fixture(file))], { type: mimeType }), name);
  }
  const mobile = mobileOf(application.applicantPhone);
  const seen = smsTo(dataDir, mobile);
  const filed = await fetch(`${origin}/api/will-requests`, { method: 'POST', body: form });
  expect(filed.status, await filed.clone().text()).toBe(200);
  const { request_id: requestId } = (await filed.json()) as { request_id: string };
  const code = await textedCode(dataDir, mobile, seen);
  const verified = await fetch(`${origin}/api/will-requests/${requestId}/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  expect(verified.status, await verified.clone().text()).toBe(200);
  const { reference } = (await verified.json()) as { reference: string };
  return reference;
}
