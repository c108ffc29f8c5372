/*
 * Runs two account journeys in the browser. Registering must land on home with neither the login
 * slogan nor a back button, and the user must still be signed in after a reload. Signing in
 * elsewhere with a wrong password must leave the login screen up.
 */
import { expect, test } from '@playwright/test';

import { registerNewUser, submitAccount } from '../support/accounts';

test('a new user registers, lands on home without a way back to login, and stays signed in after a reload', async ({
  page,
}) => {
  const phone = await registerNewUser(page);
  // The login screen was replaced, not covered: nothing of it is left to go back to.
  await expect(page.getByText('一份安心，留给所爱')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);

  await page.reload();
  await expect(page.getByText(`手机号: ${phone}`)).toBeVisible();
});

test('a wrong password on a device that does not know the user is refused with "登录失败"', async ({
  page,
  browser,
}) => {
  const phone = await registerNewUser(page);
  // browser.newPage() opens a context of its own, so this page shares no storage with the one that
  // registered.
  const otherDevice = await browser.newPage();
  await otherDevice.goto('/');
  await submitAccount(otherDevice, '登录', phone, 'not-the-password');
  await expect(otherDevice.getByText('登录失败')).toBeVisible();
  await expect(otherDevice.getByText('一份安心，留给所爱')).toBeVisible();
  await otherDevice.close();
});
