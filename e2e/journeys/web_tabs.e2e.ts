/*
 * Checks that two tabs sharing one browser's storage do not overwrite each other's wills.
 */
import { expect, test } from '@playwright/test';

import { newUserAtHome, writeWill } from '../support/home';

test('two tabs of one browser each write a will, and both are kept', async ({ page, context }) => {
  await newUserAtHome(page);
  // Opened before either will is written, so this tab starts without knowing of the one the first
  // tab adds.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('我的遗嘱')).toBeVisible();

  await writeWill(page, '第一个标签页的遗嘱。');
  await writeWill(second, '第二个标签页的遗嘱。');
  await page.reload();
  await page.getByRole('button', { name: '查看全部' }).click();
  const rows = page.getByTestId(/^will-\d+$/);
  await expect(rows).toHaveCount(2);
  await expect(rows.getByText('第一个标签页的遗嘱。')).toBeVisible();
  await expect(rows.getByText('第二个标签页的遗嘱。')).toBeVisible();
});
