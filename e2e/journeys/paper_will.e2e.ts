import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expectNoSeriousViolations } from '../support/axe';
import { newUserAtHome } from '../support/home';
import { Mailbox, pdfText } from '../support/mailbox';
import { pageBands } from '../support/pdf_page';
import { daughterBeforeApproval, pageOn, willMail } from '../support/review_desk';
import { ReviewServer } from '../support/review_server';

// The server is restarted with its clock moved past the waiting period, and a reviewer is added.
test.describe.configure({ timeout: 240_000 });

const SIGNERS = ['遗嘱人签名：', '见证人一签名：', '见证人二签名：'];
const PLACE = '北京市东城区和平里律师事务所保险柜';
/** The printed sheet's text, 174 mm across, in points as poppler draws a page at 72 dpi. */
const TEXT_WIDTH = (174 / 25.4) * 72;

/** The row of the list that holds the will. */
const row = (page: Page) => page.getByTestId(/^will-\d+$/);

test('a will printed to be signed carries every signer’s line and date on every page, and where its signed original lies reaches the family in the delivered PDF', async ({
  browser,
}, testInfo) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaren-paper-e2e-'));
  const mailbox = await Mailbox.open();
  let server = await ReviewServer.start({ dataDir, smtpUrl: mailbox.url });
  try {
    // Long enough for three sheets, with lines longer than one printed line, pictures whose font stands
    // taller than the text's, and words in Latin letters.
    const lines = Array.from({ length: 66 }, (_, i) => {
      if (i % 7 === 0) {
        return `第${i + 1}条：我名下位于北京市东城区和平里的住房一套，连同屋内的家具、字画和全部藏书，由女儿王芳一人继承。`;
      }
      if (i % 5 === 0) return `第${i + 1}条：🏠房子留给老伴，书留给孙子，🎹钢琴送给邻居家的孩子。`;
      if (i % 11 === 3)
        return `Item ${i + 1}: the photo albums go to my grandchildren, to be kept in the family home of WANG Fang.`;
      return `第${i + 1}条：存款的${(i % 9) + 1}成留给老伴。`;
    });
    const will = lines.join('\n');
    const owner = await pageOn(browser, server);
    // The browser's print is a dialog a journey cannot press: the page it prints stays, and Chromium
    // prints it to PDF as the dialog's "save as PDF" would.
    await owner.addInitScript(() => {
      window.print = () => {
        document.body.dataset.printed = 'yes';
      };
    });
    const phone = await newUserAtHome(owner);
    const stored = owner.waitForResponse(
      (response) => response.url().endsWith('/api/wills') && response.ok(),
    );
    await owner.getByRole('button', { name: '写遗嘱' }).click();
    await owner.getByLabel('遗嘱内容').fill(will);
    await owner.getByRole('button', { name: '保存遗嘱' }).click();
    await stored;
    await owner.getByRole('button', { name: '查看全部' }).click();
    await expect(row(owner)).toBeVisible();
    await owner.screenshot({ path: testInfo.outputPath('list.png') });

    await row(owner).getByRole('button', { name: '打印遗嘱' }).click();
    const advice = owner.getByRole('dialog', { name: '打印遗嘱' });
    await expect(advice.getByText(/^打印遗嘱（第1136条）/)).toBeVisible();
    await expect(advice.getByText(/不是法律意见/)).toBeVisible();
    await expectNoSeriousViolations(owner, 'the note before printing');
    await owner.screenshot({ path: testInfo.outputPath('advice.png') });
    await advice.getByRole('button', { name: '继续打印' }).click();
    await expect(owner.locator('body')).toHaveAttribute('data-printed', 'yes');
    const printed = await owner.pdf({ preferCSSPageSize: true });
    writeFileSync(testInfo.outputPath('printed.pdf'), printed);

    // Read back: every page its own signers' lines, dates and number; the text whole across them.
    const pages = pdfText(printed)
      .split('\f')
      .map((text) => text.replace(/\s/g, ''))
      .filter((text) => text !== '');
    expect(pages.length).toBeGreaterThanOrEqual(3);
    pages.forEach((text, index) => {
      for (const signer of SIGNERS) expect(text.split(signer), `page ${index + 1}`).toHaveLength(2);
      expect(text.split('日期：年月日'), `page ${index + 1}`).toHaveLength(4);
      expect(text).toContain(`第${index + 1}页/共${pages.length}页`);
    });
    const bodies = pages.map((text) => text.slice(0, text.indexOf(SIGNERS[0] ?? ''))).join('');
    expect(bodies).toBe(`遗嘱${lines.join('').replace(/\s/g, '')}`);
    // Looked at as pictures: at the foot of every page, the rule above the signers, a row across the
    // text's width for each of them, and the page number centred beneath.
    for (let page = 1; page <= pages.length; page += 1) {
      const { width, height, bands } = pageBands(printed, page);
      const foot = bands.filter((band) => band.top > height * 0.7);
      const across = foot.filter((band) => band.right - band.left > TEXT_WIDTH * 0.9);
      expect(across, JSON.stringify(foot)).toHaveLength(1 + SIGNERS.length);
      const folio = foot.at(-1);
      expect(Math.abs((folio?.left ?? 0) - (width - (folio?.right ?? 0))), JSON.stringify(foot)).toBeLessThan(
        6,
      );
    }

    // The other road: the text to copy by hand, under what a handwritten will needs.
    await row(owner).getByRole('button', { name: '打印遗嘱' }).click();
    await advice.getByRole('button', { name: '手写誊抄' }).click();
    await expect(owner.getByText('亲笔遗嘱要做到这三点（《民法典》第1134条）')).toBeVisible();
    await expect(owner.getByTestId('copy-text')).toHaveText(will);
    await expectNoSeriousViolations(owner, 'the text to copy by hand');
    await owner.screenshot({ path: testInfo.outputPath('copy.png') });
    await owner.getByRole('button', { name: '返回' }).click();

    // Signed: where the original is kept.
    await row(owner).getByRole('button', { name: '已签署纸质版' }).click();
    const place = owner.getByRole('dialog', { name: '已签署纸质版' });
    await place.getByLabel('存放位置').fill(PLACE);
    await expectNoSeriousViolations(owner, 'the place of the signed original');
    await owner.screenshot({ path: testInfo.outputPath('place.png') });
    await place.getByRole('button', { name: '保存' }).click();
    await expect(row(owner).getByText(`纸质原件存放于：${PLACE}`)).toBeVisible();
    await expectNoSeriousViolations(owner, 'the list with a will marked signed on paper');
    await owner.screenshot({ path: testInfo.outputPath('marked.png') });
    await owner.context().close();

    // The daughter applies; past the waiting period, a reviewer releases the will to her.
    const later = await daughterBeforeApproval(browser, server, dataDir, mailbox, phone);
    server = later.server;
    const { desk, email } = later;
    await desk.getByRole('button', { name: '确认通过' }).click();
    await expect(desk.getByText('已通过，遗嘱PDF将发送到申请人邮箱')).toBeVisible();

    const [pdf] = (await willMail(mailbox, email)).attachments;
    writeFileSync(testInfo.outputPath('delivered.pdf'), pdf?.content ?? Buffer.alloc(0));
    const delivered = pdfText(pdf?.content ?? Buffer.alloc(0)).replace(/\s/g, '');
    expect(delivered).toContain(`纸质原件存放于：${PLACE}`);
    expect(delivered).toContain((lines[0] ?? '').replace(/\s/g, ''));
  } finally {
    await server.stop();
    await mailbox.close();
  }
});
