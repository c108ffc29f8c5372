/*
 * Opens the app on a fresh browser and checks that it reaches the login screen without logging a
 * failure.
 */
import { expect, test } from '@playwright/test';

import { PageConsole } from '../support/app_page';

test('the frame loads and the start-up screen shows a new device the login screen', async ({ page }) => {
  // Attached before the first navigation, so that lines logged early in start-up are caught too.
  const output = new PageConsole(page);
  await page.goto('/');

  await expect(page).toHaveTitle('Lumaren事');
  await expect(page.getByRole('heading', { name: 'Lumaren' })).toBeVisible();
  await expect(page.getByText('一份安心，留给所爱')).toBeVisible();
  await expect(page.getByRole('heading', { name: /发现新版本/ })).toHaveCount(0);
  await expect.poll(() => output.lines).toContain('[ActivityMonitor] 活动监控服务已启动');
  expect(output.lines.filter((line) => line.includes('失败'))).toEqual([]);
  expect(output.errors).toEqual([]);
});
