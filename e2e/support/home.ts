import { expect, type Page } from '@playwright/test';

import { registerNewUser } from './accounts';

/** A new user on the home screen, past the first-visit letter; with a fresh phone unless given one. */
export async function newUserAtHome(page: Page, phone?: string): Promise<string> {
  const registered = await registerNewUser(page, undefined, phone);
  await page.getByRole('button', { name: '我已阅读' }).click();
  await expect(page.getByRole('heading', { name: '致所有用户的一封信' })).toHaveCount(0);
  return registered;
}

/** Writes a will in the editor opened by `open`, and waits for the home card to show it. */
export async function writeWill(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '写遗嘱' }).click();
  await page.getByLabel('遗嘱内容').fill(text);
  await page.getByRole('button', { name: '保存遗嘱' }).click();
  await expect(page.getByTestId('newest-will').getByText(text)).toBeVisible();
}
