/*
 * Deletes a new user's only will through the list and its confirmation dialog, then checks that
 * home shows its empty state both at once and after a reload.
 */
import { expect, test } from '@playwright/test';

import { newUserAtHome, writeWill } from '../support/home';

test('a will deleted from the list leaves "暂无遗嘱" on the home screen', async ({ page }) => {
  await newUserAtHome(page);
  await writeWill(page, '这份遗嘱写错了。');
  await page.getByRole('button', { name: '查看全部' }).click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  // The list's button is also named 删除, so the confirming one is looked up inside the dialog.
  await page.getByTestId('confirm-delete').getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(page.getByText('暂无遗嘱')).toBeVisible();
  await page.reload();
  await expect(page.getByText('暂无遗嘱')).toBeVisible();
});
