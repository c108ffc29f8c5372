/*
 * Drives the web app in a browser to check how screens behave when their separately loaded script
 * files arrive early, fail, arrive late or are gone from the server. The first journey waits for
 * the background downloads, cuts the network and walks from screen to screen. The other two
 * intercept the script requests with routes installed before the first `goto`, so no file can slip
 * in beforehand. Each registers a new phone of its own.
 */
import { expect, test, type Page } from '@playwright/test';

import { newPhone, submitAccount } from '../support/accounts';
import { expectNoViolations } from '../support/axe';

// Every screen after the login screen comes in a file of its own; these are their names in the export.
const SCREEN_FILES = /\/_expo\/static\/js\/web\/[a-z_]+_page-[0-9a-f]+\.js$/;
/**
 * The poll below wants exactly this many matching files, so adding or removing a screen with its
 * own file means changing this number too.
 */
const LATER_SCREENS = 9;
const LOAD_FAILED = '页面加载失败，请检查网络后重试';

const title = (page: Page, name: string) => page.getByRole('banner').getByRole('heading', { name });

/**
 * Ends on the screen it started from, so calls can follow one another. The title alone proves
 * little, because the frame shows it even when the screen's file failed; hence the check for the
 * failure text.
 */
async function openAndLeave(page: Page, button: string, heading: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await expect(title(page, heading)).toBeVisible();
  await expect(page.getByText(LOAD_FAILED)).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).click();
}

test('offline once the login screen has settled, every screen still opens: registration reaches home, and home leads everywhere', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByText('一份安心，留给所爱')).toBeVisible();
  // The files come in the background once the first screen has shown.
  await expect
    .poll(() =>
      page.evaluate(
        (pattern) =>
          performance.getEntriesByType('resource').filter((entry) => new RegExp(pattern).test(entry.name))
            .length,
        SCREEN_FILES.source,
      ),
    )
    .toBe(LATER_SCREENS);
  // Must come after the count is reached: a file still on its way would be lost, and its screen
  // could not open.
  await context.setOffline(true);

  await openAndLeave(page, '获取', '获取遗嘱');
  await openAndLeave(page, '忘记密码？', '重设密码');
  const phone = newPhone();
  await submitAccount(page, '注册', phone, 'Lumaren-pw-1');
  await expect(page.getByText(`手机号: ${phone}`)).toBeVisible();
  await page.getByRole('button', { name: '我已阅读' }).click();
  await openAndLeave(page, '写遗嘱', '撰写遗嘱');
  await openAndLeave(page, '查看全部', '我的遗嘱');
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(title(page, '我的')).toBeVisible();
  await openAndLeave(page, '我的紧急联系人', '紧急联系人');
  await expect(title(page, '我的')).toBeVisible();
});

test('a screen whose file does not come shows its frame meanwhile, says it failed with "重试", and opens on "重试" once the file comes', async ({
  page,
}) => {
  // Cuts off the screen files alone; API requests still get through, so the registration below
  // works.
  const blocked = (route: { abort: (code: string) => Promise<void> }) => route.abort('internetdisconnected');
  await page.route(SCREEN_FILES, blocked);
  await page.goto('/');
  const phone = newPhone();
  await submitAccount(page, '注册', phone, 'Lumaren-pw-1');

  // Home inside its frame: its title bar stays, the page is not blank.
  await expect(title(page, 'Lumaren')).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: LOAD_FAILED })).toBeVisible();
  await expectNoViolations(page, 'a screen that failed to load', 'moderate');

  // The file held back: the frame with a progress indicator until it comes.
  let release: (value: undefined) => void = () => undefined;
  // The promise's executor runs at once, so `release` is the real resolver before any request
  // waits on `held`.
  const held = new Promise<undefined>((resolve) => (release = resolve));
  await page.unroute(SCREEN_FILES);
  await page.route(SCREEN_FILES, async (route) => {
    await held;
    await route.continue();
  });
  // Pressed only once the holding route is in place; otherwise the file could arrive before the
  // progress indicator was seen.
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  await expect(title(page, 'Lumaren')).toBeVisible();
  release(undefined);
  await expect(page.getByText(`手机号: ${phone}`)).toBeVisible();
  await page.getByRole('button', { name: '我已阅读' }).click();

  // A screen opened on top keeps its way back while its file cannot come.
  await page.unroute(SCREEN_FILES);
  // Home stays usable because its file has already been loaded.
  await page.route(SCREEN_FILES, blocked);
  await page.getByRole('button', { name: '写遗嘱' }).click();
  await expect(title(page, '撰写遗嘱')).toBeVisible();
  await expect(page.getByText(LOAD_FAILED)).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText(`手机号: ${phone}`)).toBeVisible();
  await page.unroute(SCREEN_FILES);
  // Opens the screen afresh instead of pressing "重试": an earlier failure must not stick to it.
  await page.getByRole('button', { name: '写遗嘱' }).click();
  await expect(page.getByLabel('遗嘱内容')).toBeVisible();
});

test('a screen whose file the server no longer has (a newer release replaced it): "重试" loads the page anew', async ({
  page,
}) => {
  await page.route(/\/will_list_page-[0-9a-f]+\.js$/, (route) => route.fulfill({ status: 404 }));
  await page.goto('/');
  const phone = newPhone();
  await submitAccount(page, '注册', phone, 'Lumaren-pw-1');
  await page.getByRole('button', { name: '我已阅读' }).click();
  await page.getByRole('button', { name: '查看全部' }).click();
  await expect(page.getByText(LOAD_FAILED)).toBeVisible();

  // Listening starts before the press, since a quick reload could otherwise fire `load` unnoticed.
  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: '重试' }).click();
  await reloaded;
  // The 404 route still stands after the reload, so what is checked is home coming back with the
  // user still logged in, not the list opening.
  await expect(page.getByText(`手机号: ${phone}`)).toBeVisible();
  await expect(page.getByText(LOAD_FAILED)).toHaveCount(0);
});
