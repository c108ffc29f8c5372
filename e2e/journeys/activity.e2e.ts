import { expect, test, type Page } from '@playwright/test';

import { PageConsole } from '../support/app_page';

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
  const [started] = output.after(UPDATED);
  expect(await storedActivity(page)).toContain(started);

  await setVisibility(page, 'hidden');
  await expect.poll(() => output.after(UPDATED).length).toBe(2);
  const hidden = output.after(UPDATED)[1] as string;
  expect(hidden > (started as string)).toBe(true);
  expect(await storedActivity(page)).toContain(hidden);

  await setVisibility(page, 'visible');
  await expect.poll(() => output.after(UPDATED).length).toBe(3);
  const shown = output.after(UPDATED)[2] as string;
  expect(shown > hidden).toBe(true);
  expect(await storedActivity(page)).toContain(shown);
});
