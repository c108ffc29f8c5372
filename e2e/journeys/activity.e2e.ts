import { expect, test, type Page } from '@playwright/test';

import { registerNewUser } from '../support/accounts';
import { PageConsole } from '../support/app_page';
import { lastReportedActivityAt } from '../support/server_data';

const UPDATED = '[ActivityMonitor] 更新活动时间: ';

// Headless Chromium never hides a page by itself: it reports every tab as visible. The browser's
// visibility signal is therefore flipped here, at the platform's edge; from the event on, everything
// is the app's own path (AppState, the lifecycle handler, the monitor, the store in localStorage).
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

function storedActivity(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('lumaren:last_activity_time'));
}

test('hiding and showing the page records activity each time', async ({ page }) => {
  const output = new PageConsole(page);
  await page.goto('/');
  await expect.poll(() => output.after(UPDATED).length).toBe(1);
  let latest = output.after(UPDATED).at(-1) as string;
  expect(await storedActivity(page)).toContain(latest);

  for (const state of ['hidden', 'visible'] as const) {
    const before = output.after(UPDATED).length;
    await setVisibility(page, state);
    // Both the start-up handler and the start-up screen record the change; the last write wins.
    await expect.poll(() => output.after(UPDATED).length).toBeGreaterThan(before);
    const next = output.after(UPDATED).at(-1) as string;
    expect(next > latest).toBe(true);
    await expect.poll(() => storedActivity(page)).toContain(next);
    latest = next;
  }
});

test('opening the app signed in is a sign of life the server has within seconds', async ({ page }) => {
  const phone = await registerNewUser(page);
  // Registering is a sign of life of its own, but no activity report.
  expect(lastReportedActivityAt(phone)).toBeNull();
  await page.reload();
  await expect(page.getByText(`手机号: ${phone}`)).toBeVisible();
  await expect.poll(() => lastReportedActivityAt(phone), { timeout: 5_000 }).not.toBeNull();
});
