import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';

import { submitAccount } from '../support/accounts';
import { expectNoSeriousViolations } from '../support/axe';
import { newUserAtHome, writeWill } from '../support/home';
import { smsTo } from '../support/review_server';
import { serverDataDir } from '../support/server_data';

const ARTIFACTS = join(__dirname, '../.artifacts');
const SIGNED_OUT = '密码已在其他设备修改，请重新登录';
const SIGNED_OUT_BY_RESET = '密码已通过短信重设，请重新登录';

/** The reset code the server texted to `phone`, once its outbox has it. */
async function resetCode(phone: string): Promise<string> {
  // Filled by the poll's callback, so the code returned comes from the read that ended the wait.
  let code = '';
  await expect
    .poll(
      () => {
        // find takes the first matching text, so this suits a phone that has asked for a single
        // code; a second request could yield the earlier one.
        const text = smsTo(serverDataDir(), phone).find((sms) => sms.includes('重设 Lumaren 密码')) ?? '';
        // Captures just the six digits. Until the text is there the match is null, and '' keeps
        // the poll going.
        code = /验证码是 ([0-9]{6})/.exec(text)?.[1] ?? '';
        return code;
      },
      { message: `a reset code texted to ${phone}`, timeout: 30_000 },
    )
    .not.toBe('');
  return code;
}

/** Resets the password of `phone` to Lumaren-pw-2 from the login screen of `reset`'s browser, which lands home. */
async function resetElsewhere(reset: Page, phone: string, { screenshots = false } = {}): Promise<void> {
  await reset.goto('/');
  await reset.getByRole('button', { name: '忘记密码？' }).click();
  await expect(reset.getByRole('banner').getByRole('heading', { name: '重设密码' })).toBeVisible();
  await reset.getByRole('textbox', { name: '手机号' }).fill(phone);
  await reset.getByRole('button', { name: '获取验证码' }).click();
  await reset.getByLabel('验证码').fill(await resetCode(phone));
  await reset.getByLabel('新密码').fill('Lumaren-pw-2');
  if (screenshots) {
    await expectNoSeriousViolations(reset, 'the password reset screen');
    await reset.screenshot({ path: join(ARTIFACTS, 'password-reset.png') });
  }
  await reset.getByRole('button', { name: '重设密码并登录' }).click();
  await expect(reset.getByText(`手机号: ${phone}`)).toBeVisible();
  await expect(reset.getByText('为保护您的遗嘱，通过短信重设密码后7天内不会恢复云端遗嘱')).toBeVisible();
  // Home says until when the wills are held, and offers no first will meanwhile.
  await reset.getByRole('button', { name: '我已阅读' }).click();
  await expect(
    reset.getByText(/^为保护您的遗嘱，云端遗嘱将于 .+（北京时间）恢复，在此之前不能修改$/),
  ).toBeVisible();
  await expect(reset.getByText('暂无遗嘱')).toHaveCount(0);
  if (screenshots) {
    await expectNoSeriousViolations(reset, 'home while the wills are held');
    await reset.screenshot({ path: join(ARTIFACTS, 'home-wills-held.png') });
  }
}

test('a forgotten password is reset with the texted code; the old token is refused and a second browser is sent to the login screen', async ({
  page,
  browser,
  request,
}) => {
  const phone = await newUserAtHome(page);
  const oldLogin = await request.post('/api/users/login', { data: { phone, password: 'Lumaren-pw-1' } });
  const { token: oldToken } = (await oldLogin.json()) as { token: string };

  // Another browser, where the owner forgot the password.
  const resetContext = await browser.newContext();
  const reset = await resetContext.newPage();
  await resetElsewhere(reset, phone, { screenshots: true });
  await resetContext.close();

  const refused = await request.get('/api/wills', { headers: { Authorization: `Bearer ${oldToken}` } });
  expect([refused.status(), await refused.json()]).toEqual([
    401,
    { success: false, message: SIGNED_OUT_BY_RESET, reason: 'password_changed', ended_by: 'reset' },
  ]);

  // The first browser is still signed in with the old password: its next request sends it away.
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(page.getByText(SIGNED_OUT_BY_RESET)).toBeVisible();
  await expect(page.getByText('一份安心，留给所爱')).toBeVisible();
  await expectNoSeriousViolations(page, 'the login screen after a password change elsewhere');
  await page.screenshot({ path: join(ARTIFACTS, 'signed-out-by-password-change.png') });
  // The old password no longer signs in here; the new one does.
  await submitAccount(page, '登录', phone, 'Lumaren-pw-1');
  await expect(page.getByText('登录失败')).toBeVisible();
  await submitAccount(page, '登录', phone, 'Lumaren-pw-2');
  await expect(page.getByText(`手机号: ${phone}`)).toBeVisible();

  // Changed again from the profile, with the present password.
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '修改密码' }).click();
  const dialog = page.getByRole('dialog', { name: '修改密码' });
  await dialog.getByLabel('原密码').fill('Lumaren-pw-2');
  await dialog.getByLabel('新密码').fill('Lumaren-pw-3');
  await expectNoSeriousViolations(page, 'the password change dialog');
  await page.screenshot({ path: join(ARTIFACTS, 'password-change.png') });
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('密码已修改')).toBeVisible();
  await expect(dialog).toHaveCount(0);
});

test('a reset made in a second browser is undone in the first with "不是我本人操作": the old password is back and the second browser is signed out', async ({
  page,
  browser,
  request,
}) => {
  const phone = await newUserAtHome(page);
  const holderContext = await browser.newContext();
  const holder = await holderContext.newPage();
  await resetElsewhere(holder, phone);
  // A will written meanwhile waits on that device, the one will the server has not taken.
  await writeWill(holder, '重设之后写下的遗嘱');
  await expect(holder.getByTestId('newest-will').getByText('待同步')).toBeVisible();
  await expectNoSeriousViolations(holder, 'home with a will the server has not taken');
  await holder.screenshot({ path: join(ARTIFACTS, 'home-will-awaiting-server.png') });

  // The owner's browser is signed out by its next request, and offered the undo.
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(page.getByText(SIGNED_OUT_BY_RESET)).toBeVisible();
  const undo = page.getByRole('button', { name: '不是我本人操作' });
  await expect(undo).toBeVisible();
  await expect(page.getByLabel('手机号')).toHaveValue(phone);
  await page.getByLabel('密码').fill('Lumaren-pw-1');
  await expectNoSeriousViolations(page, 'the login screen after a reset elsewhere');
  await page.screenshot({ path: join(ARTIFACTS, 'signed-out-by-reset.png') });
  await undo.click();
  await expect(page.getByText('密码已恢复为重设前的密码，重设期间登录的设备已退出')).toBeVisible();
  await expect(page.getByText(`手机号: ${phone}`)).toBeVisible();
  await expect
    .poll(() => smsTo(serverDataDir(), phone).some((sms) => sms.includes('密码已恢复为重设前的密码')))
    .toBe(true);

  // The second browser's next request signs it out.
  await holder.getByRole('button', { name: '我的', exact: true }).click();
  await expect(holder.getByText(SIGNED_OUT)).toBeVisible();
  await expect(holder.getByRole('button', { name: '不是我本人操作' })).toHaveCount(0);
  await holderContext.close();

  const login = async (password: string) =>
    (await request.post('/api/users/login', { data: { phone, password } })).status();
  expect([await login('Lumaren-pw-2'), await login('Lumaren-pw-1')]).toEqual([401, 200]);
  // The owner's browser stays signed in, its profile naming the reset.
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(page.getByText(/^最近一次短信重设密码：.+（北京时间）$/)).toBeVisible();
  await page.screenshot({ path: join(ARTIFACTS, 'profile-after-undo.png'), fullPage: true });
});
