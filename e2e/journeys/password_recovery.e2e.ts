/*
 * Plays a password reset between two browsers of one user: the first stays signed in while the
 * second sets a new password with a texted code. The effects are then checked in turn: the old
 * token gets a 401 with its reason, the first browser lands on login at its next request, and
 * there the old password fails while the new one works. Last, the password is changed once more
 * from the profile, which needs the one set by the reset.
 */
import { expect, test } from '@playwright/test';
import { join } from 'node:path';

import { submitAccount } from '../support/accounts';
import { expectNoSeriousViolations } from '../support/axe';
import { newUserAtHome } from '../support/home';
import { smsTo } from '../support/review_server';
import { serverDataDir } from '../support/server_data';

const ARTIFACTS = join(__dirname, '../.artifacts');
/**
 * Expected word for word in two places: the message of the server's 401 and the notice shown in
 * the first browser.
 */
const SIGNED_OUT = '密码已在其他设备修改，请重新登录';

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

test('a forgotten password is reset with the texted code; the old token is refused and a second browser is sent to the login screen', async ({
  page,
  browser,
  request,
}) => {
  const phone = await newUserAtHome(page);
  // A login over the API gives the test a token issued before the reset, which it can later send
  // by hand.
  const oldLogin = await request.post('/api/users/login', { data: { phone, password: 'Lumaren-pw-1' } });
  const { token: oldToken } = (await oldLogin.json()) as { token: string };

  // Another browser, where the owner forgot the password.
  const resetContext = await browser.newContext();
  const reset = await resetContext.newPage();
  await reset.goto('/');
  await reset.getByRole('button', { name: '忘记密码？' }).click();
  await expect(reset.getByRole('banner').getByRole('heading', { name: '重设密码' })).toBeVisible();
  await reset.getByRole('textbox', { name: '手机号' }).fill(phone);
  await reset.getByRole('button', { name: '获取验证码' }).click();
  await reset.getByLabel('验证码').fill(await resetCode(phone));
  await reset.getByLabel('新密码').fill('Lumaren-pw-2');
  await expectNoSeriousViolations(reset, 'the password reset screen');
  await reset.screenshot({ path: join(ARTIFACTS, 'password-reset.png') });
  await reset.getByRole('button', { name: '重设密码并登录' }).click();
  // The reset itself signs this browser in; no login form is submitted in between.
  await expect(reset.getByText(`手机号: ${phone}`)).toBeVisible();
  await expect(reset.getByText('为保护您的遗嘱，通过短信重设密码后7天内不会恢复云端遗嘱')).toBeVisible();
  await resetContext.close();

  const refused = await request.get('/api/wills', { headers: { Authorization: `Bearer ${oldToken}` } });
  // Status and body are compared in one go, so a missing or additional field fails the test as
  // well.
  expect([refused.status(), await refused.json()]).toEqual([
    401,
    { success: false, message: SIGNED_OUT, reason: 'password_changed' },
  ]);

  // The first browser is still signed in with the old password: its next request sends it away.
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(page.getByText(SIGNED_OUT)).toBeVisible();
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
