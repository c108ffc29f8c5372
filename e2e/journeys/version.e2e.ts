/*
 * Opens the app from a server announcing a newer release, and checks that the offer shows its
 * version and note and that postponing it leads on to the start screen.
 */
import { expect, test } from '@playwright/test';

import { NEWER_RELEASE } from '../playwright.config';

test('a server whose release is newer offers it on start', async ({ page }) => {
  await page.goto(NEWER_RELEASE.origin);
  const title = page.getByRole('heading', { name: `发现新版本 v${NEWER_RELEASE.version}` });
  await expect(title).toBeVisible();
  await expect(page.getByText(NEWER_RELEASE.note)).toBeVisible();
  await expect(page.getByText('是否立即更新？')).toBeVisible();
  await page.getByRole('button', { name: '稍后' }).click();
  await expect(title).toHaveCount(0);
  await expect(page.getByText('一份安心，留给所爱')).toBeVisible();
});
