/*
 * Follows what a signed-in user can do from the profile: look for a newer release, log out, delete
 * the account and send feedback. Most journeys register a user, open the profile through one
 * helper and act in a dialog there. What the screen claims is then checked behind it, by calling
 * the API with the old token or password, by reading the feedback the server stored, or by reading
 * the browser console. Waits for a request or a file chooser are set up before the click that
 * causes them.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { NEWER_RELEASE } from '../playwright.config';
import { newPhone, submitAccount } from '../support/accounts';
import { PageConsole } from '../support/app_page';
import { newUserAtHome, writeWill } from '../support/home';
import { storedFeedback } from '../support/server_data';

async function openProfile(page: Page): Promise<void> {
  // Without exact, the name would match any button that merely contains 我的.
  await page.getByRole('button', { name: '我的', exact: true }).click();
  // The heading in the banner confirms the screen has changed before a caller presses anything on
  // it.
  await expect(page.getByRole('banner').getByRole('heading', { name: '我的' })).toBeVisible();
}

test('"我的" opens the profile; a newer release marks "关于我们", which "获取更新" clears and the check sets again', async ({
  page,
}) => {
  // A full address overrides the configured base URL, so this journey runs against the origin that
  // announces a newer version.
  await page.goto(NEWER_RELEASE.origin);
  // A locator is looked up afresh at each use, so this one also finds the dialog when it opens a
  // second time.
  const offer = page.getByRole('dialog', { name: `发现新版本 v${NEWER_RELEASE.version}` });
  await offer.getByRole('button', { name: '稍后' }).click();
  await submitAccount(page, '注册', newPhone(), 'Lumaren-pw-3');
  await page.getByRole('button', { name: '我已阅读' }).click();
  await openProfile(page);

  // The pattern is anchored at the start only, because the accessible name changes: "关于我们，1条提醒"
  // while marked, "关于我们" once cleared. One locator serves both states.
  const about = page.getByRole('button', { name: /^关于我们/ });
  await expect(about).toHaveAccessibleName('关于我们，1条提醒');
  await about.click();
  const dialog = page.getByRole('dialog', { name: 'Lumaren' });
  await expect(dialog.getByText(/版本: 1\.0\.0/)).toBeVisible();
  await dialog.getByRole('button', { name: '获取更新，1条提醒' }).click();
  // Cleared, then found again by the check itself.
  await expect(offer).toBeVisible();
  // Putting the offer off leaves the mark in place, whereas 确定 in the about dialog below clears
  // it.
  await offer.getByRole('button', { name: '稍后' }).click();
  await expect(about).toHaveAccessibleName('关于我们，1条提醒');
  await about.click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(about).toHaveAccessibleName('关于我们');
});

test('logout: the browser cannot go back to home or profile, and the old token is refused by the server', async ({
  page,
}) => {
  await newUserAtHome(page);
  // The token never shows on the page; the request that carries it does.
  const authorised = page.waitForRequest((request) => request.url().endsWith('/api/wills'));
  // The wait above is already listening when the will is saved; set up afterwards, it could miss
  // the request.
  await writeWill(page, '登出前写下的遗嘱。');
  const authorization = (await authorised).headers().authorization ?? '';
  // Guards the last step: with an empty header, a 401 there would say nothing about this token
  // being ended.
  expect(authorization).toMatch(/^Bearer \S+$/);

  await openProfile(page);
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByText('一份安心，留给所爱')).toBeVisible();
  await page.goBack();
  await expect(page.getByText(/^手机号: /)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0);
  // The two counts of 0 would also hold on a page still blank; the visible login button shows that
  // the login screen has been drawn.
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();

  // Polled, because the login screen may appear before the server has finished ending the token.
  await expect
    .poll(async () =>
      (await page.request.get('/api/emergency-contacts', { headers: { authorization } })).status(),
    )
    .toBe(401);
});

test('account deletion: "账户已注销" over the login screen, and the server no longer signs that account in', async ({
  page,
}) => {
  const phone = await newUserAtHome(page);
  await openProfile(page);
  await page.getByRole('button', { name: '注销账户' }).click();
  await page.getByRole('dialog', { name: '注销账户' }).getByRole('button', { name: '确定注销' }).click();
  await expect(page.getByText('账户已注销', { exact: true })).toBeVisible();
  await expect(page.getByText('一份安心，留给所爱')).toBeVisible();
  // This must be the password the account was registered with, or the 401 would come from a wrong
  // password and not from the deletion.
  const login = await page.request.post('/api/users/login', { data: { phone, password: 'Lumaren-pw-1' } });
  expect(login.status()).toBe(401);
});

test('feedback with a screenshot: the picture is stored on the server beside the text', async ({ page }) => {
  await newUserAtHome(page);
  await openProfile(page);
  await page.getByRole('button', { name: '用户反馈' }).click();
  const dialog = page.getByRole('dialog', { name: '用户反馈' });
  // The time makes the text unique, so the lookup below finds exactly one entry even if the server
  // holds feedback from earlier runs.
  const text = `截图里的按钮太小 ${Date.now()}`;
  await dialog.getByLabel('反馈内容').fill(text);
  await dialog.getByRole('button', { name: '点击上传截图' }).click();
  const source = page.getByRole('dialog', { name: '选择截图来源' });
  // Set up before the click, since the chooser event is not repeated for a late listener.
  const chooser = page.waitForEvent('filechooser');
  await source.getByRole('button', { name: '从相册选择' }).click();
  const picture = readFileSync(join(__dirname, '../fixtures/face.png'));
  // The same buffer is uploaded here and compared with the stored copy at the end.
  await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: picture });
  await expect(dialog.getByRole('img', { name: '截图' })).toBeVisible();
  await dialog.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('反馈已提交，感谢您的建议！')).toBeVisible();

  const stored = storedFeedback(text);
  expect(stored).toHaveLength(1);
  // Compares byte for byte. A missing screenshot gives undefined, which fails against true.
  expect(stored[0]?.screenshot?.equals(picture)).toBe(true);
});

test('feedback: blank text is refused before it is sent; offline, the dialog says so in Chinese and keeps the text', async ({
  page,
}) => {
  const pageConsole = new PageConsole(page);
  await newUserAtHome(page);
  await openProfile(page);
  await page.getByRole('button', { name: '用户反馈' }).click();
  const dialog = page.getByRole('dialog', { name: '用户反馈' });
  const field = dialog.getByLabel('反馈内容');
  // Spaces rather than an empty string, so a check for emptiness alone would let this through.
  await field.fill('   ');
  await dialog.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('请输入反馈内容')).toBeVisible();

  // The network is cut once the dialog is open, because the page itself could not load without it.
  await page.context().setOffline(true);
  await field.fill('离线时写的意见');
  await dialog.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('网络连接失败，请稍后再试', { exact: true })).toBeVisible();
  // Neither the console's prefix nor the browser's English error may leak onto the page.
  await expect(page.getByText(/网络错误|TypeError|Failed to fetch/)).toHaveCount(0);
  await expect(field).toHaveValue('离线时写的意见');
  // What went wrong, in the browser's words, is for the developer's console alone.
  expect(pageConsole.after('网络错误: ')).toEqual([expect.stringContaining('Failed to fetch')]);
  await page.context().setOffline(false);
});
