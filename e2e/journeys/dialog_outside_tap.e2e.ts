import { expect, test, type Locator, type Page } from '@playwright/test';

import { NEWER_RELEASE } from '../playwright.config';
import { registerNewUser } from '../support/accounts';
import { openRetrievalForm } from '../support/application_form';
import { OwnServer } from '../support/own_server';

// A tap outside a dialog lands on its backdrop: whether it closes the dialog is each dialog's own rule.
// Dialogs sit in the middle of the page, so the band above one is backdrop.

async function tapOutside(page: Page, dialog: Locator): Promise<void> {
  const box = await dialog.boundingBox();
  if (box === null) throw new Error('the dialog is not drawn');
  await page.mouse.click(box.x + box.width / 2, box.y / 2);
}

/** Taps outside `dialog` and waits until it is gone. */
async function closesOnTapOutside(page: Page, dialog: Locator): Promise<void> {
  await expect(dialog).toBeVisible();
  await tapOutside(page, dialog);
  await expect(dialog).toHaveCount(0);
}

/**
 * Taps outside `dialog`, then presses `button` in it: a dialog that had begun to close would take no
 * press (a closing dialog lets the pointer through), so the press shows the dialog stayed.
 */
async function staysOnTapOutside(page: Page, dialog: Locator, button: string): Promise<void> {
  await expect(dialog).toBeVisible();
  await tapOutside(page, dialog);
  await dialog.getByRole('button', { name: button }).click({ timeout: 5_000 });
}

test('the first-visit letter stays; the letter, about, feedback and its source, deletion and profile edit close', async ({
  page,
}) => {
  await registerNewUser(page);
  const letter = page.getByRole('dialog', { name: '致所有用户的一封信' });
  await staysOnTapOutside(page, letter, '我已阅读');
  await expect(letter).toHaveCount(0);

  await page.getByRole('button', { name: '修改', exact: true }).click();
  await closesOnTapOutside(page, page.getByRole('dialog', { name: '修改个人信息' }));

  await page.getByRole('button', { name: '我的', exact: true }).click();
  const about = page.getByRole('dialog', { name: 'Lumaren' });
  await page.getByRole('button', { name: /^关于我们/ }).click();
  await closesOnTapOutside(page, about);
  await page.getByRole('button', { name: /^关于我们/ }).click();
  await about.getByRole('button', { name: /^致用户的一封信/ }).click();
  await closesOnTapOutside(page, letter);

  await page.getByRole('button', { name: '用户反馈' }).click();
  const feedback = page.getByRole('dialog', { name: '用户反馈' });
  await feedback.getByRole('button', { name: '点击上传截图' }).click();
  // Over the feedback dialog: the tap closes only the source dialog.
  await closesOnTapOutside(page, page.getByRole('dialog', { name: '选择截图来源' }));
  await closesOnTapOutside(page, feedback);

  await page.getByRole('button', { name: '注销账户' }).click();
  await closesOnTapOutside(page, page.getByRole('dialog', { name: '注销账户' }));
  await page.getByRole('button', { name: '我的紧急联系人' }).click();
  await page.getByRole('button', { name: '点击上传紧急联系人清晰正脸照片' }).click();
  await closesOnTapOutside(page, page.getByRole('dialog', { name: '选择照片来源' }));
});

test('the retrieval form\'s source dialog, which has no "取消", closes on a tap outside', async ({
  page,
}) => {
  await openRetrievalForm(page);
  await page.getByRole('button', { name: '点击上传死亡证明' }).click();
  await closesOnTapOutside(page, page.getByRole('dialog', { name: '选择图片来源' }));
});

test('an update offer closes on a tap outside; a forced one stays', async ({ page }) => {
  await page.goto(NEWER_RELEASE.origin);
  await closesOnTapOutside(page, page.getByRole('dialog', { name: `发现新版本 v${NEWER_RELEASE.version}` }));

  const forced = await OwnServer.start({ APP_VERSION: '9.9.9', APP_FORCE_UPDATE: 'true' });
  try {
    await page.goto(forced.origin);
    const offer = page.getByRole('dialog', { name: '发现新版本 v9.9.9' });
    await staysOnTapOutside(page, offer, '立即更新');
    await expect(offer).toBeVisible();
  } finally {
    await forced.stop();
  }
});

test('in a wide window a tap on the page beside the phone column closes a dialog as a tap outside does; a letter that must be read stays', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await registerNewUser(page);
  const letter = page.getByRole('dialog', { name: '致所有用户的一封信' });
  await expect(letter).toBeVisible();
  await page.mouse.click(40, 400);
  await letter.getByRole('button', { name: '我已阅读' }).click({ timeout: 5_000 });
  await expect(letter).toHaveCount(0);

  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: /^关于我们/ }).click();
  const about = page.getByRole('dialog', { name: 'Lumaren' });
  await expect(about).toBeVisible();
  await page.mouse.click(1240, 400);
  await expect(about).toHaveCount(0);
  // The page beside the column is left as it was: the profile still takes a tap.
  await page.getByRole('button', { name: /^关于我们/ }).click();
  await expect(about).toBeVisible();
  await page.mouse.click(40, 40);
  await expect(about).toHaveCount(0);
});
