/*
 * Takes a page from the home screen to the emergency contacts screen and submits one contact
 * there, with a fixture picture read once at load. openContacts has to come first, since
 * addContact does no navigation of its own.
 */
import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const FACE = {
  name: 'face.png',
  mimeType: 'image/png',
  buffer: readFileSync(join(__dirname, '../fixtures/face.png')),
};

/** From the home screen to the emergency contacts screen. */
export async function openContacts(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByText('我的紧急联系人').click();
  await expect(page.getByRole('heading', { name: '已添加的联系人（最多3位）' })).toBeVisible();
}

/** Fills the form, gives a face picture through the browser's file chooser and presses "添加联系人". */
export async function addContact(
  page: Page,
  contact: { readonly name: string; readonly phone: string; readonly email: string },
): Promise<void> {
  await page.getByLabel('姓名', { exact: true }).fill(contact.name);
  await page.getByLabel('电话', { exact: true }).fill(contact.phone);
  await page.getByLabel('邮箱', { exact: true }).fill(contact.email);
  await page.getByRole('button', { name: '点击上传紧急联系人清晰正脸照片' }).click();
  const dialog = page.getByRole('dialog', { name: '选择照片来源' });
  // Listening starts before the click that opens the chooser; a wait begun afterwards could miss
  // the event and time out.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles(FACE);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('img', { name: '紧急联系人照片' })).toBeVisible();
  // Returns right after the click, so the caller has to wait for the outcome itself.
  await page.getByRole('button', { name: '添加联系人' }).click();
}
