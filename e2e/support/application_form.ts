import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const fixture = (file: string) => readFileSync(join(__dirname, '../fixtures', file));

export interface Application {
  readonly applicantName: string;
  readonly applicantPhone: string;
  readonly applicantEmail: string;
  readonly deceasedName: string;
  readonly deceasedPhone: string;
}

// The face is taken on the spot, so its dialog offers the camera alone.
const PICTURES = [
  { box: '点击上传死亡证明', action: '相册', name: '死亡证明.jpg', mimeType: 'image/jpeg', file: 'card.jpg' },
  {
    box: '点击上传申请人身份证头像面',
    action: '相册',
    name: '身份证正面.jpg',
    mimeType: 'image/jpeg',
    file: 'card.jpg',
  },
  {
    box: '点击上传申请人身份证国徽面',
    action: '拍照',
    name: '身份证背面.png',
    mimeType: 'image/png',
    file: 'face.png',
  },
  {
    box: '点击上传现场拍摄人脸照片',
    action: '拍照',
    name: '现场人脸.png',
    mimeType: 'image/png',
    file: 'face.png',
  },
] as const;

/** Files an application from the login screen's "获取", four pictures included, and waits for its receipt. */
export async function fileFromLoginScreen(page: Page, application: Application): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '获取', exact: true }).click();
  await page.getByLabel('申请人姓名').fill(application.applicantName);
  await page.getByLabel('申请人电话').fill(application.applicantPhone);
  await page.getByLabel('申请人邮箱').fill(application.applicantEmail);
  await page.getByLabel('逝者姓名').fill(application.deceasedName);
  await page.getByLabel('逝者注册手机号').fill(application.deceasedPhone);
  for (const { box, action, name, mimeType, file } of PICTURES) {
    await page.getByRole('button', { name: box }).click();
    const dialog = page.getByRole('dialog', { name: '选择图片来源' });
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: action }).click();
    await (await chooser).setFiles({ name, mimeType, buffer: fixture(file) });
    await expect(page.getByText(name, { exact: true })).toBeVisible();
    await expect(dialog).toHaveCount(0);
  }
  await page.getByRole('button', { name: '提交申请' }).click();
  await expect(page.getByText('申请已提交，审核通过后将发送遗嘱PDF到您的邮箱')).toBeVisible();
}
