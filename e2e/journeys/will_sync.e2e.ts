/*
 * Follows a will from a device cut off from the server to its delivery, with two ways of losing
 * the connection. The first journey aborts API requests, reloads to trigger delivery, then signs
 * in elsewhere to read the will back. The second takes the browser context offline and never
 * reloads, so the open app has to deliver the will and clear its mark unaided.
 */
import { expect, test } from '@playwright/test';

import { submitAccount } from '../support/accounts';
import { newUserAtHome, writeWill } from '../support/home';

test('a will written while the server is out of reach gets there once it is back, uploads, and comes back on another device', async ({
  page,
  browser,
}) => {
  const phone = await newUserAtHome(page);
  // The server out of reach: every API request fails as a dead network would.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  // Returns once the home card shows the text, so the will is written before the route is lifted.
  await writeWill(page, '断网时写下的遗嘱。');
  await page.unroute('**/api/**');

  // A fresh start sends what the server missed.
  const delivered = page.waitForResponse(
    (response) => response.url().endsWith('/api/wills') && response.ok(),
  );
  await page.reload();
  await delivered;
  const card = page.getByTestId('newest-will');
  await card.getByRole('button', { name: '上传云端' }).click();
  await page.getByText('支付宝').click();
  await expect(page.getByText('上传成功！')).toBeVisible();

  // A new context shares no storage with the first, so the will shown there must come from the
  // server. The password has to match the default in `registerNewUser`.
  const other = await browser.newContext();
  const phone2 = await other.newPage();
  await phone2.goto('/');
  await submitAccount(phone2, '登录', phone, 'Lumaren-pw-1');
  const restored = phone2.getByTestId('newest-will');
  await expect(restored.getByText('断网时写下的遗嘱。')).toBeVisible();
  await expect(restored.getByText('已上传云端')).toBeVisible();
  await other.close();
});

test('a will saved offline, marked 待同步 meanwhile, reaches the server within a minute of going back online, the app left open', async ({
  page,
  context,
}) => {
  await newUserAtHome(page);
  await context.setOffline(true);
  await writeWill(page, '离线保存的遗嘱。');
  const card = page.getByTestId('newest-will');
  await expect(card.getByText('待同步')).toBeVisible();
  await page.getByRole('button', { name: '查看全部' }).click();
  const row = page.getByTestId(/^will-\d+$/);
  await expect(row.getByText('待同步')).toBeVisible();

  // Listening starts before the connection returns, so a quick delivery is not missed; requiring
  // POST keeps a mere read of the same path from counting.
  const delivered = page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/wills') && response.request().method() === 'POST' && response.ok(),
    { timeout: 60_000 },
  );
  await context.setOffline(false);
  await delivered;
  // The mark goes on the screen that shows it, with nothing reloaded.
  await expect(page.getByText('待同步')).toHaveCount(0);
  await expect(row.getByText('72小时内可编辑')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(card.getByText('72小时内可编辑')).toBeVisible();
});
