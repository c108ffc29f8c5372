import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { submitAccount } from '../support/accounts';
import { expectNoSeriousViolations } from '../support/axe';
import { newUserAtHome, writeWill } from '../support/home';
import { Mailbox } from '../support/mailbox';
import { daughterBeforeApproval, pageOn, PASSWORD, willMail } from '../support/review_desk';
import { ReviewServer } from '../support/review_server';

const ARTIFACTS = join(__dirname, '../.artifacts');

// These journeys start, stop and restart servers of their own, with minutes of real work between.
test.describe.configure({ timeout: 240_000 });

/** Every file under `dir`, its subfolders' included. */
function filesUnder(dir: string): string[] {
  // Recurses into folders and flattens the result: a folder holding a.db and sub/b.jpg gives both
  // paths, each joined to its parent. An empty folder adds nothing.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** A code shown in the page, read from the label it is announced by ("取件码 XXXX-…"). */
async function shownCode(page: Page, label: string): Promise<string> {
  // The space after the label is part of the prefix and is cut off with it: for "取件码", three
  // characters plus one are dropped, leaving the bare code. A missing attribute gives an empty
  // string.
  const element = page.locator(`[aria-label^="${label} "]`).first();
  return ((await element.getAttribute('aria-label')) ?? '').slice(label.length + 1);
}

test('a sealed will: the server holds no trace of its text, the owner reads it on a new device with the recovery code, and the family opens the released link with the family code', async ({
  browser,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaren-sealed-e2e-'));
  const mailbox = await Mailbox.open();
  let server = await ReviewServer.start({ dataDir, smtpUrl: mailbox.url });
  try {
    // Typed with its own spacing and lines, which the family must get back exactly.
    const will = '我的存款留给女儿王芳。\n  房子留给老伴，  书画捐给博物馆。';
    const owner = await pageOn(browser, server);
    // The browser's print is a dialog a journey cannot press; what would be printed is kept instead.
    await owner.addInitScript(() => {
      window.print = () => {
        document.body.dataset.printed = document.getElementById('lumaren-print')?.textContent ?? '';
      };
    });
    const phone = await newUserAtHome(owner);
    await owner.getByRole('button', { name: '我的' }).click();
    await owner.getByRole('button', { name: '密封遗嘱' }).click();
    await expect(owner.getByText(/服务器无法核对密封后的文字/)).toBeVisible();
    await expectNoSeriousViolations(owner, 'the sealing explanation');
    await owner.getByRole('button', { name: '下一步' }).click();
    await owner.getByRole('button', { name: '开启密封' }).click();
    await expect(owner.getByTestId('family-card')).toBeVisible();
    await expectNoSeriousViolations(owner, 'the family card');
    const familyCode = await shownCode(owner, '取件码');
    const recoveryCode = await shownCode(owner, '本人恢复码');
    expect(familyCode).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){5}[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(recoveryCode).not.toBe(familyCode);
    await owner.getByRole('button', { name: '打印取件卡' }).click();
    const printed = (await owner.locator('body').getAttribute('data-printed')) ?? '';
    expect(printed).toContain(familyCode);
    expect(printed).toContain('当您收到 Lumaren 的遗嘱发送邮件后，打开邮件中的链接并输入此取件码');
    expect(printed).not.toContain(recoveryCode);
    await owner.getByRole('button', { name: '我已妥善保存' }).click();
    await expect(owner.getByRole('button', { name: '密封遗嘱，已开启' })).toBeVisible();

    await owner.getByRole('button', { name: '返回' }).click();
    const stored = owner.waitForResponse(
      (response) => response.url().endsWith('/api/wills') && response.ok(),
    );
    await writeWill(owner, will);
    await stored;
    await owner.context().close();
    for (const piece of ['我的存款留给女儿王芳', '书画捐给博物馆']) {
      const needle = Buffer.from(piece, 'utf8');
      expect(filesUnder(dataDir).filter((file) => readFileSync(file).includes(needle))).toEqual([]);
    }

    // A second device: the will comes back sealed, and the recovery code opens it.
    const secondDevice = await pageOn(browser, server);
    await secondDevice.goto('/');
    await submitAccount(secondDevice, '登录', phone, PASSWORD);
    // A new device shows the letter first; the prompt for the recovery code waits beneath it.
    await secondDevice.getByRole('button', { name: '我已阅读' }).click();
    const prompt = secondDevice.getByRole('dialog', { name: '请输入您的本人恢复码' });
    await expect(prompt).toBeVisible();
    await expect(secondDevice.getByText('已密封，输入恢复码后可查看')).toBeVisible();
    await prompt.getByLabel('本人恢复码').fill(recoveryCode.toLowerCase());
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect(prompt).toHaveCount(0);
    await expect(secondDevice.getByTestId('newest-will').getByText(/我的存款留给女儿王芳/)).toBeVisible();
    await secondDevice.context().close();

    // The daughter, named a contact, applies; the owner stays silent through the waiting period.
    const later = await daughterBeforeApproval(browser, server, dataDir, mailbox, phone);
    server = later.server;
    const { desk, email } = later;
    await expect(desk.getByText(/密封遗嘱将以取件链接发送给申请人 王芳/)).toBeVisible();
    await desk.getByRole('button', { name: '确认通过' }).click();
    await expect(desk.getByText('已通过，密封遗嘱的取件链接将发送到申请人邮箱')).toBeVisible();

    const mail = await willMail(mailbox, email);
    expect(mail.attachments).toEqual([]);
    const link = /http:\/\/\S+\/open\/[A-Za-z0-9_-]{43}/.exec(mail.text ?? '')?.[0] ?? '';
    expect(link).not.toBe('');
    const family = await pageOn(browser, server);
    const page = await family.goto(link);
    expect(page?.headers()).toMatchObject({ 'referrer-policy': 'no-referrer', 'x-robots-tag': 'noindex' });
    const field = family.getByLabel('取件码');
    await field.fill('ABCD-ABCD-ABCD-ABCD-ABCD-ABCD');
    await family.getByRole('button', { name: '查看遗嘱' }).click();
    await expect(family.getByText('取件码错误，还可尝试 4 次')).toBeVisible();
    await expectNoSeriousViolations(family, 'the open page');
    await field.fill(familyCode);
    await family.getByRole('button', { name: '查看遗嘱' }).click();
    const opened = family.getByTestId(/^opened-text-/);
    await expect(opened).toHaveCount(1);
    expect(await opened.textContent()).toBe(will);
    await expectNoSeriousViolations(family, 'an opened will');

    await desk.reload();
    await expect(desk.getByText(/已开启/)).toBeVisible();

    // Wrong codes until the link takes no more: the page says it has ended, and says so at once later.
    await family.goto(link);
    const wrong = async () => {
      await field.fill('WXYZ-WXYZ-WXYZ-WXYZ-WXYZ-WXYZ');
      await family.getByRole('button', { name: '查看遗嘱' }).click();
    };
    for (const left of [3, 2, 1]) {
      await wrong();
      await expect(family.getByText(`取件码错误，还可尝试 ${left} 次`)).toBeVisible();
    }
    await wrong();
    const ended = family.getByText('此链接已失效（取件码错误次数过多）。如需取件，请重新提交遗嘱领取申请。');
    await expect(ended).toBeVisible();
    await expect(field).toHaveCount(0);
    await family.reload();
    await expect(ended).toBeVisible();
    await expect(field).toHaveCount(0);
    await expectNoSeriousViolations(family, 'an ended link');
    await family.screenshot({ path: join(ARTIFACTS, 'open-link-ended.png') });
  } finally {
    await server.stop();
    await mailbox.close();
  }
});
