/*
 * Changes the profile card of a new user, first the avatar through the file chooser, then the name
 * and ID number, and checks that all of it is still shown after a reload.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { newUserAtHome } from '../support/home';

const picture = readFileSync(join(__dirname, '../../app/assets/icon.png'));

test('an avatar picked through the file chooser, and a name and ID number edited, stay after a reload', async ({
  page,
}) => {
  const phone = await newUserAtHome(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('avatar').click();
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: picture });
  await expect(page.getByText('头像上传成功')).toBeVisible();
  // A PNG is picked but a JPEG data URL is expected, so the picture is converted on its way to the
  // card.
  await expect(page.getByTestId('avatar').locator('img')).toHaveAttribute('src', /^data:image\/jpeg/);

  await page.getByRole('button', { name: '修改', exact: true }).click();
  await page.getByLabel('姓名').fill('王芳');
  // Letters are dropped, but for an X as the 18th character, the check character of an ID number.
  await page.getByLabel('身份证号').fill('1101a0519491231002x');
  // The `a` in fifth place is dropped, which leaves 17 digits before the x; that makes it the 18th
  // character, kept and turned into a capital.
  await expect(page.getByLabel('身份证号')).toHaveValue('11010519491231002X');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('修改成功')).toBeVisible();

  await page.reload();
  await expect(page.getByText('王芳')).toBeVisible();
  await expect(page.getByText(`手机号: ${phone}`)).toBeVisible();
  await expect(page.getByText('身份证号: 11010519491231002X')).toBeVisible();
  await expect(page.getByTestId('avatar').locator('img')).toHaveAttribute('src', /^data:image\/jpeg/);
});
