/*
 * Takes a new user's will through the upload and its payment choice, then checks that the uploaded
 * mark lasts.
 */
import { expect, test } from '@playwright/test';

import { newUserAtHome, writeWill } from '../support/home';

test('a will uploaded with "支付宝" stays "已上传云端" after a reload', async ({ page }) => {
  await newUserAtHome(page);
  await writeWill(page, '请把我的骨灰撒进大海。');
  const card = page.getByTestId('newest-will');
  await card.getByRole('button', { name: '上传云端' }).click();
  await page.getByText('支付宝').click();
  await expect(page.getByText('上传成功！')).toBeVisible();
  await expect(card.getByText('已上传云端')).toBeVisible();
  await expect(card.getByRole('button', { name: '上传云端' })).toHaveCount(0);

  // The mark must come back from stored state, not just from the running page's memory.
  await page.reload();
  await expect(page.getByTestId('newest-will').getByText('已上传云端')).toBeVisible();
});
