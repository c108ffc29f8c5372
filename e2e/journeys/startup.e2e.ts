import { expect, test } from '@playwright/test';

import { PageConsole } from '../support/app_page';

test('the frame loads and shows the start-up progress indicator', async ({ page }) => {
  const output = new PageConsole(page);
  await page.goto('/');

  await expect(page).toHaveTitle('Lumaren事');
  await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  await expect.poll(() => output.lines).toContain('[ActivityMonitor] 活动监控服务已启动');
  expect(output.lines.filter((line) => line.includes('失败'))).toEqual([]);
  expect(output.errors).toEqual([]);
});
