import { expect, test, type Locator } from '@playwright/test';

import { registerNewUser } from '../support/accounts';

async function box(locator: Locator) {
  const drawn = await locator.boundingBox();
  if (drawn === null) throw new Error('not drawn');
  return drawn;
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width} px a message that comes while a tall dialog is open stands clear of its button, which still takes a tap`, async ({
    browser,
    page,
  }) => {
    // A phone the server already has, registered again on another device: the server's refusal is
    // said while the first-visit letter, which reaches down to the foot of the screen, is open.
    const phone = await registerNewUser(page);
    const other = await (await browser.newContext({ viewport })).newPage();
    await registerNewUser(other, 'Lumaren-pw-1', phone);
    const letter = other.getByRole('dialog', { name: '致所有用户的一封信' });
    const message = other.getByText('该手机号已注册', { exact: true });
    await expect(letter).toBeVisible();
    await expect(message).toBeVisible();

    // The bar is the box the message is drawn in.
    const bar = await box(message.locator('..'));
    const read = letter.getByRole('button', { name: '我已阅读' });
    const button = await box(read);
    expect(bar.y + bar.height <= button.y || button.y + button.height <= bar.y).toBe(true);
    // A press the bar took would not reach the letter, which would stay open.
    await read.click({ timeout: 5_000 });
    await expect(letter).toHaveCount(0);
    await other.context().close();
  });
}
