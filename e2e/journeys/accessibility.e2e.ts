/*
 * Checks in a browser what keyboard and screen-reader users depend on: axe findings on each main
 * screen, where the focus lands, landmarks, live regions, and dialogs that hold the focus and give
 * it back. Many elements are looked up by role and accessible name, so a lost role or a changed
 * label fails a test even when the screen looks the same. Tests that need an account register
 * their own and share no state, but the steps inside a test depend on their order, as each screen
 * is reached from the one before.
 */
import { expect, test } from '@playwright/test';

import { newPhone, registerNewUser, submitAccount } from '../support/accounts';
import { expectNoViolations } from '../support/axe';
import { newUserAtHome, writeWill } from '../support/home';

// Makes two tests, one per width. The width is part of the title because Playwright rejects two
// tests of the same title in one file.
for (const width of [390, 1280]) {
  test(`at ${width} px axe finds nothing moderate on login, home, the letter, the editor, the list and the payment chooser`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 844 });
    // Axe judges the page as it stands at that moment, so each call below comes after a wait for
    // something that belongs to the new screen; without the wait the previous screen could be the
    // one examined.
    const expectClean = (what: string) => expectNoViolations(page, what, 'moderate');
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    await expectClean('the login screen');
    await page.getByText('还没有账号？立即注册').click();
    await expect(page.getByRole('button', { name: '注册', exact: true })).toBeVisible();
    await expectClean('the login screen in register mode');
    // Returns the screen to the mode it opened in before submitAccount takes over.
    await page.getByText('已有账号？立即登录').click();

    await submitAccount(page, '注册', newPhone(), 'Lumaren-pw-1');
    await expect(page.getByRole('dialog', { name: '致所有用户的一封信' })).toBeVisible();
    await expectClean('the first-visit letter');
    await page.getByRole('button', { name: '我已阅读' }).click();
    // Waits until the letter is gone, so that the next scan covers the home screen and not a
    // dialog still closing.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expectClean('the home screen');

    await page.getByRole('button', { name: '写遗嘱' }).click();
    await expect(page.getByRole('heading', { name: '撰写遗嘱' })).toBeVisible();
    await expectClean('the will editor');
    await page.getByLabel('遗嘱内容').fill('把我的书捐给图书馆。');
    await page.getByRole('button', { name: '保存遗嘱' }).click();
    // The saved will also gives the list below an entry whose "上传至云端" can be pressed.
    await expect(page.getByTestId('newest-will')).toBeVisible();

    await page.getByRole('button', { name: '查看全部' }).click();
    // Searching inside the banner ties the match to the top bar; a heading of the same name in the
    // page body would not count.
    await expect(page.getByRole('banner').getByRole('heading', { name: '我的遗嘱' })).toBeVisible();
    await expectClean('the will list');
    await page.getByRole('button', { name: '上传至云端' }).click();
    await expect(page.getByRole('dialog', { name: '选择支付方式' })).toBeVisible();
    await expectClean('the payment chooser');
  });
}

test('each new screen puts the focus on its heading, and each screen has one; going back returns it to the entry that opened the screen', async ({
  page,
}) => {
  await page.goto('/');
  const loginHeading = page.getByRole('heading', { level: 1, name: 'Lumaren' });
  await expect(loginHeading).toBeFocused();
  await newUserAtHome(page);
  // The letter's own focus went back to the heading it was opened over.
  const homeHeading = page.getByRole('heading', { level: 1, name: 'Lumaren' });
  await expect(homeHeading).toBeFocused();
  // No name is given, so a second level 1 heading of any text fails this. Role queries skip
  // elements hidden from assistive technology, so an earlier screen kept in the page but hidden
  // does not add to the count.
  await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);

  // Names match as substrings by default; without `exact`, "我的" would also match a button such as
  // "我的紧急联系人".
  await page.getByRole('button', { name: '我的', exact: true }).click();
  const profileHeading = page.getByRole('heading', { level: 1, name: '我的', exact: true });
  await expect(profileHeading).toBeFocused();
  await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
  // Tab goes on from the heading: back to the arrow beside it.
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: '返回' })).toBeFocused();

  // Enter presses the arrow that Shift+Tab has just reached, so this return is made by keyboard
  // alone; the later ones use clicks.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: '我的', exact: true })).toBeFocused();
  await page.getByRole('button', { name: '写遗嘱' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '撰写遗嘱' })).toBeFocused();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('button', { name: '写遗嘱' })).toBeFocused();

  // Two screens deep and back: each return lands on the entry it left from.
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '我的紧急联系人' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '紧急联系人' })).toBeFocused();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('button', { name: '我的紧急联系人' })).toBeFocused();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('button', { name: '我的', exact: true })).toBeFocused();
});

test('a failed sign-in keeps the focus on the form and its message goes to a live region that was already there', async ({
  page,
}) => {
  await page.goto('/');
  // Found and seen empty before the attempt, because screen readers announce changes to a live
  // region they already know, while one inserted together with its text may go unread.
  const live = page.locator('[aria-live="polite"]').first();
  await expect(live).toBeAttached();
  await expect(live).toHaveText('');
  await page.getByLabel('手机号').fill(newPhone());
  await page.getByLabel('密码').fill('not-the-password');
  const signIn = page.getByRole('button', { name: '登录', exact: true });
  await signIn.click();
  await expect(live).toContainText('登录失败');
  // A disabled button cannot hold the focus, so the wait for it to be enabled comes before the
  // focus check.
  await expect(signIn).toBeEnabled();
  await expect(signIn).toBeFocused();
});

test('the bottom bar is a landmark, and Tab crosses it in the order it shows: 首页, 写遗嘱, 我的', async ({
  page,
}) => {
  await newUserAtHome(page);
  const bar = page.getByRole('navigation', { name: '主导航' });
  const home = bar.getByRole('button', { name: '首页' });
  await expect(home).toHaveAttribute('aria-current', 'page');
  await home.focus();
  // Starting from "首页", two presses should collect "写遗嘱" and then "我的". A stop without an
  // `aria-label` is recorded as null and fails the comparison.
  const order: (string | null)[] = [];
  for (let i = 0; i < 2; i++) {
    await page.keyboard.press('Tab');
    order.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null));
  }
  expect(order).toEqual(['写遗嘱', '我的']);
});

test('by keyboard: Tab to the fields and Enter signs in; the chooser takes the focus and Escape closes it', async ({
  page,
  browser,
}) => {
  const password = 'Lumaren-pw-2';
  // Registering leaves the first-visit letter open on `page`; it is dismissed only after the other
  // browser's sign-in.
  const phone = await registerNewUser(page, password);

  // Another browser, which knows nothing of the account: the server signs it in.
  const other = await browser.newPage();
  await other.goto('/');
  await expect(other.getByLabel('手机号')).toBeVisible();
  await other.keyboard.press('Tab');
  await expect(other.getByLabel('手机号')).toBeFocused();
  await other.keyboard.type(phone);
  // Enter in the phone field moves on to the password; only the second Enter, in the password
  // field, submits.
  await other.keyboard.press('Enter');
  await expect(other.getByLabel('密码')).toBeFocused();
  await other.keyboard.type(password);
  await other.keyboard.press('Enter');
  await expect(other.getByText(`手机号: ${phone}`)).toBeVisible();
  await other.close();

  await page.getByRole('button', { name: '我已阅读' }).click();
  await writeWill(page, '钢琴留给孙女。');
  const upload = page.getByTestId('newest-will').getByRole('button', { name: '上传云端' });
  await upload.focus();
  await page.keyboard.press('Enter');
  const chooser = page.getByRole('dialog', { name: '选择支付方式' });
  await expect(chooser).toBeVisible();
  // The focus starts on "取消", so an Enter pressed by habit closes the chooser and does not pick a
  // payment method.
  await expect(chooser.getByRole('button', { name: '取消' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(chooser).toHaveCount(0);
  // The focus is back where it was, and nothing was ordered.
  await expect(upload).toBeFocused();
  // The 72 is literal text and does not follow EDIT_WINDOW_HOURS, so changing that constant means
  // checking this line too.
  await expect(page.getByTestId('newest-will').getByText('72小时内可编辑')).toBeVisible();
});

test('Tab stays inside the letter, and the screen behind it is hidden from assistive technology', async ({
  page,
}) => {
  await registerNewUser(page);
  const letter = page.getByRole('dialog', { name: '致所有用户的一封信' });
  await expect(letter).toBeVisible();
  await expect(letter.getByRole('button', { name: '我已阅读' })).toBeFocused();
  // Even turns press Tab and odd turns Shift+Tab, so the focus is pushed three times in each
  // direction.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press(i % 2 === 0 ? 'Tab' : 'Shift+Tab');
    // `contains` is also true for the box itself, so the focus may rest on the dialog as well as
    // on a control in it.
    const inside = await letter.evaluate((box) => box.contains(document.activeElement));
    expect(inside).toBe(true);
  }
  // Escape does not dismiss the first-visit letter, and the home screen is out of reach.
  await page.keyboard.press('Escape');
  await expect(letter).toBeVisible();
  // The button may still be drawn behind the letter; the count is 0 because role queries leave out
  // what is hidden from assistive technology.
  await expect(page.getByRole('button', { name: '写遗嘱' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '关闭' })).toHaveCount(0);
});

test('a tap on "保存遗嘱" right after "请输入遗嘱内容" saves', async ({ page }) => {
  await newUserAtHome(page);
  await page.getByRole('button', { name: '写遗嘱' }).click();
  // Pressed with the field still empty, to raise the message; the editor stays open for the text
  // that follows.
  await page.getByRole('button', { name: '保存遗嘱' }).click();
  await expect(page.getByText('请输入遗嘱内容')).toBeVisible();
  await page.getByLabel('遗嘱内容').fill('手表留给儿子。');
  // Playwright refuses to click a control that something else would take the tap of.
  await page.getByRole('button', { name: '保存遗嘱' }).click({ timeout: 2_000 });
  await expect(page.getByTestId('newest-will').getByText('手表留给儿子。')).toBeVisible();
});
