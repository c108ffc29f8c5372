import { expect, test } from '@playwright/test';

import { newUserAtHome, writeWill } from '../support/home';

test('the browser back and forward buttons move between screens, and a reload starts over', async ({
  page,
}) => {
  const phone = await newUserAtHome(page);
  const { origin } = new URL(page.url());
  const home = page.getByText(`手机号: ${phone}`);
  // The home card has a heading of that name too; the list's is its title bar's.
  const list = page.getByRole('banner').getByRole('heading', { name: '我的遗嘱' });

  await page.getByRole('button', { name: '查看全部' }).click();
  await expect(list).toBeVisible();
  await expect(page).toHaveURL(`${origin}/wills`);

  await page.goBack();
  await expect(home).toBeVisible();
  await expect(list).toHaveCount(0);
  expect(new URL(page.url()).origin).toBe(origin);

  await page.goForward();
  await expect(list).toBeVisible();

  // The list opened from an address would have no opener: a reload is a fresh start, which shows home.
  await page.reload();
  await expect(home).toBeVisible();
  await expect(list).toHaveCount(0);
  await expect(page).toHaveURL(`${origin}/`);
});

test("the editor's address carries none of the will's text", async ({ page }) => {
  const text = '保险柜的密码在书房抽屉里。';
  await newUserAtHome(page);
  await writeWill(page, text);
  const { origin } = new URL(page.url());

  await page.getByRole('button', { name: '详情' }).click();
  await expect(page.getByLabel('遗嘱内容')).toHaveValue(text);
  await expect(page).toHaveURL(`${origin}/will`);
  // The browser keeps its history entries' state across reloads; the will must not be in it either.
  expect(await page.evaluate(() => JSON.stringify(window.history.state))).not.toContain(text);
});
