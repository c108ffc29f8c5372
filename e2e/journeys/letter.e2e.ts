/*
 * Checks that the letter greets a new user, is still there after its linked page is closed, and
 * stays away once acknowledged, even after a reload.
 */
import { expect, test } from '@playwright/test';

import { registerNewUser } from '../support/accounts';

test('a new user reads the letter once, follows its link, and does not see it again after a reload', async ({
  page,
}) => {
  await registerNewUser(page);
  const letter = page.getByRole('heading', { name: '致所有用户的一封信' });
  await expect(letter).toBeVisible();
  await expect(page.getByText(/谢谢你打开 Lumaren/)).toBeVisible();

  await page.getByRole('link', { name: '《面对死亡》' }).click();
  await expect(page.getByRole('heading', { name: '面对死亡', exact: true })).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(letter).toBeVisible();

  await page.getByRole('button', { name: '我已阅读' }).click();
  await expect(letter).toHaveCount(0);
  await page.reload();
  // Home has to be drawn first: a count of zero would pass at once on a page that is still
  // loading.
  await expect(page.getByText('我的遗嘱')).toBeVisible();
  await expect(letter).toHaveCount(0);
});
