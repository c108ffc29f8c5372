import { expect, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';

/** A phone number no other journey of this run uses (nine random digits: parallel workers do not collide). */
export function newPhone(): string {
  return `13${String(randomInt(1e9)).padStart(9, '0')}`;
}

/** Fills the login screen and presses its main button, in the given mode. */
export async function submitAccount(
  page: Page,
  mode: '登录' | '注册',
  phone: string,
  password: string,
): Promise<void> {
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('密码').fill(password);
  if (mode === '注册') await page.getByText('还没有账号？立即注册').click();
  await page.getByRole('button', { name: mode, exact: true }).click();
}

/** Registers a new user from the login screen and waits for the home screen. */
export async function registerNewUser(
  page: Page,
  password = 'Lumaren-pw-1',
  phone = newPhone(),
): Promise<string> {
  await page.goto('/');
  await submitAccount(page, '注册', phone, password);
  await expect(page.getByText(`手机号: ${phone}`)).toBeVisible();
  return phone;
}
