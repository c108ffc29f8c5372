import { expect, test } from '@playwright/test';

import { newUserAtHome, writeWill } from '../support/home';

test('a will edited from "查看全部" shows its new text on the home card', async ({ page }) => {
  await newUserAtHome(page);
  await writeWill(page, '第一稿：书房里的书都捐给学校。');
  await page.getByRole('button', { name: '查看全部' }).click();
  await page.getByRole('button', { name: '详情' }).click();
  await page.getByLabel('遗嘱内容').fill('第二稿：书房里的书都留给孙女。');
  await page.getByRole('button', { name: '保存遗嘱' }).click();
  // Saving closes the editor and then the list, each with a change to report, back to home.
  await expect(page.getByTestId('newest-will').getByText('第二稿：书房里的书都留给孙女。')).toBeVisible();
});
