import { expect, test, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fileFromLoginScreen } from '../support/application_form';
import { expectNoSeriousViolations } from '../support/axe';
import { newUserAtHome } from '../support/home';
import { Mailbox } from '../support/mailbox';
import { commandSweptServer, sweepSilence } from '../support/review_server';
import { applicationStanding, serverDataDir } from '../support/server_data';

const ARTIFACTS = join(__dirname, '../.artifacts');
const DAY_MS = 86_400_000;

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(page.getByRole('heading', { name: '安全状态' })).toBeVisible();
}

/** When the card's next step falls due, in ms since the epoch (the card shows Beijing time). */
async function shownDue(page: Page): Promise<number> {
  const text = (await page.getByText(/^若至 .* 仍无活动，将短信提醒您$/).textContent()) ?? '';
  const at = /^若至 (\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}) /.exec(text);
  expect(at, `a due time in "${text}"`).not.toBeNull();
  return Date.parse(`${at?.[1] ?? ''}T${at?.[2] ?? ''}:00+08:00`);
}

test('the profile shows the watch and its next step; choosing 60 days moves the reminder 30 days on', async ({
  page,
}) => {
  await newUserAtHome(page);
  await openProfile(page);
  await expect(page.getByText(/^最近一次报平安: \d{4}-\d{2}-\d{2} \d{2}:\d{2}（北京时间）$/)).toBeVisible();
  await expect(page.getByText('一切正常')).toBeVisible();
  const before = await shownDue(page);
  // The entries are there as they were.
  await expect(page.getByRole('button', { name: '我的紧急联系人' })).toBeVisible();
  await expectNoSeriousViolations(page, 'the profile with its safety card');
  await page.screenshot({ path: join(ARTIFACTS, 'safety-card.png'), fullPage: true });

  await page.getByRole('button', { name: '提醒时间 60天' }).click();
  // The choice counts as a sign of life as well, so the minutes shown may step on by one.
  await expect.poll(async () => (await shownDue(page)) - before).toBeGreaterThanOrEqual(30 * DAY_MS);
  expect((await shownDue(page)) - before).toBeLessThanOrEqual(30 * DAY_MS + 60_000);
  await page.reload();
  await openProfile(page);
  expect((await shownDue(page)) - before).toBeGreaterThanOrEqual(30 * DAY_MS);
});

test('an application filed from another browser is put to the owner on reload; "这是我本人，我还好" leaves it paused and acknowledged', async ({
  page,
  browser,
}) => {
  const phone = await newUserAtHome(page);
  const applicantName = `王芳${randomInt(1e6)}`;
  const relative = await browser.newPage();
  await fileFromLoginScreen(relative, serverDataDir(), {
    applicantName,
    applicantPhone: `139${String(randomInt(1e8)).padStart(8, '0')}`,
    applicantEmail: 'daughter@example.cn',
    deceasedName: '王建国',
    deceasedPhone: phone,
  });
  await relative.close();

  await page.reload();
  const dialog = page.getByRole('dialog', { name: '有人为您的账户提交了遗嘱领取申请' });
  await expect(dialog).toBeVisible();
  await expect(
    dialog.getByText(
      new RegExp(
        `^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}（北京时间） ${applicantName}（139\\*{4}\\d{4}） (已暂停|等待期中)$`,
      ),
    ),
  ).toBeVisible();
  await expectNoSeriousViolations(page, 'the applications dialog');
  await page.screenshot({ path: join(ARTIFACTS, 'safety-dialog.png') });
  // Not closed by a tap outside.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: '这是我本人，我还好' }).click();
  await expect(dialog).toHaveCount(0);
  await expect
    .poll(() => applicationStanding(applicantName))
    .toEqual([{ status: 'paused', acknowledged: true }]);
  await page.reload();
  await expect(page.getByRole('button', { name: '我的', exact: true })).toBeVisible();
  await expect(dialog).toHaveCount(0);
});

test('a month on, past the first reminder, the card says the owner was reminded once', async ({
  browser,
}) => {
  // The server is restarted with its clock moved on, and the sweep command runs once.
  test.setTimeout(180_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaren-safety-e2e-'));
  const mailbox = await Mailbox.open();
  const start = commandSweptServer(dataDir, mailbox.url);
  let server = await start();
  try {
    const context = await browser.newContext({ baseURL: server.origin });
    const page = await context.newPage();
    // The server's data is this journey's own, so a fixed phone is nobody else's.
    await newUserAtHome(page, '13712345678');

    await server.stop();
    server = await start('+31 days', server.port);
    expect(await sweepSilence(server, dataDir, '+31 days')).toContain('1 reminded');
    // The app's own reports are held back: opening it is a sign of life, which would end the stage.
    await page.route('**/api/death/activity', (route) => route.abort());
    await page.reload();
    await openProfile(page);
    await expect(page.getByText('已提醒您 1 次')).toBeVisible();
    // Reminders follow one another a week apart until the contacts' day.
    await expect(page.getByText(/^若至 .* 仍无活动，将短信提醒您$/)).toBeVisible();
    await context.close();
  } finally {
    await server.stop();
    await mailbox.close();
  }
});
