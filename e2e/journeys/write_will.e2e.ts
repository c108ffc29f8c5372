/*
 * Drives one journey in the browser: a fresh account starts with no will, writes one, and its home
 * card then shows the editing window and a date.
 */
import { expect, test } from '@playwright/test';

import { newUserAtHome, writeWill } from '../support/home';

test('a will written from the floating "+" shows on the home card', async ({ page }) => {
  await newUserAtHome(page);
  await expect(page.getByText('暂无遗嘱')).toBeVisible();
  await writeWill(page, '我把房子留给女儿，存款平分给两个儿子。');
  const card = page.getByTestId('newest-will');
  await expect(card.getByText('72小时内可编辑')).toBeVisible();
  await expect(card.getByText(/^\d{4}-\d{2}-\d{2}$/)).toBeVisible();
});
