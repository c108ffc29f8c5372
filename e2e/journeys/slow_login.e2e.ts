import { expect, test } from '@playwright/test';

import { submitAccount } from '../support/accounts';
import { newUserAtHome, writeWill } from '../support/home';

/** Each request's wait on the slow link. */
const LINK_DELAY_MS = 3_000;

test('on a slow link a login the device knows reaches home on its one answer; the wills from elsewhere and the upload follow there', async ({
  page,
  browser,
}) => {
  const phone = await newUserAtHome(page);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByText('一份安心，留给所爱')).toBeVisible();

  // Meanwhile the owner writes a will on another device.
  const other = await browser.newContext();
  const elsewhere = await other.newPage();
  await elsewhere.goto('/');
  await submitAccount(elsewhere, '登录', phone, 'Lumaren-pw-1');
  await elsewhere.getByRole('button', { name: '我已阅读' }).click();
  await writeWill(elsewhere, '在另一台设备上写下的遗嘱。');
  await other.close();

  // Every request of this device now waits on the link before it goes.
  await page.route('**/api/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, LINK_DELAY_MS));
    await route.continue();
  });
  const answered: string[] = [];
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (pathname.startsWith('/api/')) answered.push(`${response.request().method()} ${pathname}`);
  });
  await submitAccount(page, '登录', phone, 'Lumaren-pw-1');

  await expect(page.getByText(`手机号: ${phone}`)).toBeVisible();
  expect(answered).toEqual(['POST /api/users/login']);
  // The device held none of the wills: while they are fetched, home offers no first will to write.
  await expect(page.getByLabel('正在同步遗嘱')).toBeVisible();
  await expect(page.getByRole('button', { name: '立即创建' })).toHaveCount(0);

  const card = page.getByTestId('newest-will');
  await expect(card.getByText('在另一台设备上写下的遗嘱。')).toBeVisible();
  await expect(card.getByRole('button', { name: '上传云端' })).toBeVisible();
  expect(answered).toEqual(expect.arrayContaining(['GET /api/wills', 'GET /api/wills/seal']));
});
