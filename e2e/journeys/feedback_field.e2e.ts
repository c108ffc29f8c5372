/*
 * Measures the feedback field in real layout as texts of one to six lines are filled in. Heights
 * are compared with one another and not with pixel numbers, so the test does not depend on font or
 * line height.
 */
import { expect, test, type Locator } from '@playwright/test';

import { newUserAtHome } from '../support/home';

/**
 * The lines are joined without a trailing newline, so lines(4) takes four rows as long as none of
 * them wraps.
 */
function lines(count: number): string {
  return Array.from({ length: count }, (_, i) => `第${i + 1}行意见`).join('\n');
}

async function size(field: Locator): Promise<{ height: number; scrolls: boolean }> {
  return field.evaluate((element) => ({
    height: element.getBoundingClientRect().height,
    scrolls: element.scrollHeight > element.clientHeight,
  }));
}

test('the feedback field starts one line high, grows to four lines, then scrolls, and shrinks back', async ({
  page,
}) => {
  await newUserAtHome(page);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '用户反馈' }).click();
  const field = page.getByRole('dialog', { name: '用户反馈' }).getByLabel('反馈内容');

  const empty = await size(field);
  await field.fill(lines(1));
  // Height and scrolling are compared together: one line of text must change neither.
  expect(await size(field)).toEqual(empty);
  await field.fill(lines(2));
  const two = await size(field);
  await field.fill(lines(4));
  const four = await size(field);
  expect(two.height).toBeGreaterThan(empty.height);
  expect(four.height).toBeGreaterThan(two.height);
  expect(four.scrolls).toBe(false);

  await field.fill(lines(6));
  // Six lines must keep the height of four and overflow it, which shows the cap.
  expect(await size(field)).toEqual({ height: four.height, scrolls: true });
  await field.fill(lines(1));
  expect(await size(field)).toEqual(empty);
});
