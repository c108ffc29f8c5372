import { expect, test, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expectNoSeriousViolations } from '../support/axe';
import { OwnServer } from '../support/own_server';
import { storedWillRequests } from '../support/server_data';

const fixture = (file: string) => readFileSync(join(__dirname, '../fixtures', file));
const PICTURES = [
  {
    box: '点击上传死亡证明',
    action: '相册',
    name: '死亡证明.jpg',
    mimeType: 'image/jpeg',
    buffer: fixture('card.jpg'),
  },
  {
    box: '点击上传申请人身份证头像面',
    action: '相册',
    name: '身份证正面.jpg',
    mimeType: 'image/jpeg',
    buffer: fixture('card.jpg'),
  },
  {
    box: '点击上传申请人身份证国徽面',
    action: '拍照',
    name: '身份证背面.png',
    mimeType: 'image/png',
    buffer: fixture('face.png'),
  },
  {
    box: '点击上传现场拍摄人脸照片',
    action: '拍照',
    name: '现场人脸.png',
    mimeType: 'image/png',
    buffer: fixture('face.png'),
  },
] as const;

async function openForm(page: Page, origin = '/'): Promise<void> {
  await page.goto(origin);
  await page.getByRole('button', { name: '获取', exact: true }).click();
  await expect(page.getByRole('banner').getByRole('heading', { name: '获取遗嘱' })).toBeVisible();
}

/** Fills the five fields and gives the four pictures through the browser's file chooser. */
async function fillForm(page: Page, applicant: string): Promise<void> {
  await page.getByLabel('申请人姓名').fill(applicant);
  await page.getByLabel('申请人电话').fill('010-6552 9988');
  await page.getByLabel('申请人邮箱').fill('applicant@example.cn');
  await page.getByLabel('逝者姓名').fill('王建国');
  await page.getByLabel('逝者注册手机号').fill('13800138000');
  for (const { box, action, name, mimeType, buffer } of PICTURES) {
    await page.getByRole('button', { name: box }).click();
    const dialog = page.getByRole('dialog', { name: '选择图片来源' });
    // The face is taken on the spot: its dialog offers the camera alone.
    await expect(dialog.getByRole('button', { name: '相册' })).toHaveCount(box.includes('人脸') ? 0 : 1);
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: action }).click();
    await (await chooser).setFiles({ name, mimeType, buffer });
    await expect(page.getByText(name, { exact: true })).toBeVisible();
    // The next box opens the same dialog again: let this one finish closing first.
    await expect(dialog).toHaveCount(0);
  }
}

test('from the login screen\'s "获取": an application with four pictures is stored by the server with its files', async ({
  page,
}) => {
  const applicant = `王芳${randomInt(1e6)}`;
  await openForm(page);
  await expectNoSeriousViolations(page, 'the will retrieval form');
  await page.getByRole('button', { name: '提交申请' }).click();
  await expect(page.getByText('请填写完整信息')).toBeVisible();
  await fillForm(page, applicant);
  await expectNoSeriousViolations(page, 'the filled will retrieval form');

  await page.getByRole('button', { name: '提交申请' }).click();
  await expect(page.getByText('申请已提交，审核通过后将发送遗嘱PDF到您的邮箱')).toBeVisible();
  await expect(page.getByLabel('申请人姓名')).toHaveValue('');
  await expect(page.getByRole('button', { name: '点击上传现场拍摄人脸照片' })).toBeVisible();

  expect(storedWillRequests(applicant)).toEqual([
    {
      applicant_name: applicant,
      applicant_phone: '010-6552 9988',
      applicant_email: 'applicant@example.cn',
      deceased_name: '王建国',
      deceased_phone: '13800138000',
      status: 'pending',
      files: [
        expect.stringMatching(/\/death\.jpg$/),
        expect.stringMatching(/\/id_front\.jpg$/),
        expect.stringMatching(/\/id_back\.png$/),
        expect.stringMatching(/\/face\.png$/),
      ],
      filesOnDisk: true,
    },
  ]);
});

test('with the server stopped, the submission says "提交失败: " and the form stays filled', async ({
  page,
}) => {
  const server = await OwnServer.start();
  try {
    await openForm(page, server.origin);
    await fillForm(page, '李明');
    await server.stop();
    await page.getByRole('button', { name: '提交申请' }).click();
    await expect(page.getByText(/^提交失败: 网络错误: /)).toBeVisible();
    await expect(page.getByLabel('申请人姓名')).toHaveValue('李明');
    for (const { name } of PICTURES) await expect(page.getByText(name, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '提交申请' })).toBeEnabled();
  } finally {
    await server.stop();
  }
});
