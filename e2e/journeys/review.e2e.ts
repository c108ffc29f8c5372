/*
 * Plays both outcomes of an application to see a will: the owner stays silent and the relative
 * receives the PDF, or the owner checks in and the application is paused. Each journey has its own
 * data directory, mailbox and server, and reads texts and mail from there to find the links a
 * person would follow. Separate browser pages stand for the relative, the owner and the reviewer.
 * The first journey restarts its server on the same data with a later clock, while the second
 * needs no waiting at all.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { newPhone } from '../support/accounts';
import { fileFromLoginScreen, fileThroughApi } from '../support/application_form';
import { expectNoSeriousViolations } from '../support/axe';
import { Mailbox, pdfText } from '../support/mailbox';
import { firstPageBands, type InkBand } from '../support/pdf_page';
import {
  api,
  checkInLink,
  confirmAddress,
  ownerWithDaughter,
  pageOn,
  PASSWORD,
  signInToConsole,
  willMail,
} from '../support/review_desk';
import { addReviewer, ReviewServer, smsTo } from '../support/review_server';

// These journeys start, stop and restart servers of their own, with minutes of real work between.
test.describe.configure({ timeout: 180_000 });

test('a will written in the app reaches the relative as a PDF, after the owner stayed silent through the waiting period', async ({
  browser,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaren-review-e2e-'));
  const mailbox = await Mailbox.open();
  let server = await ReviewServer.start({ dataDir, smtpUrl: mailbox.url });
  try {
    // A face of its own on every line: each line must still start at the margin of the delivered PDF.
    const lines = ['我的存款留给女儿王芳😀', '🏠房子留给老伴', '书留给孙子📚，', '愿你们平安🌸'];
    // The will as typed, with line breaks; the PDF checks below use the separate lines instead.
    const will = lines.join('\n');
    // The daughter is one of the owner's emergency contacts, by phone and by address: one reviewer
    // may release the will to her.
    const { phone, daughterPhone, email } = await ownerWithDaughter(browser, server, will);

    const relative = await pageOn(browser, server);
    // Filed through the real form here, while the other journey files through the API.
    const reference = await fileFromLoginScreen(relative, dataDir, {
      applicantName: '王芳',
      applicantPhone: daughterPhone,
      applicantEmail: email,
      deceasedName: '王建国',
      deceasedPhone: phone,
    });
    await confirmAddress(relative, mailbox, email, reference);
    await relative.context().close();
    // The warning must be out before the server stops, and exactly one is expected for one
    // application.
    await expect.poll(() => smsTo(dataDir, phone)).toHaveLength(1);
    expect(smsTo(dataDir, phone)[0]).toContain('有人提交了查看您遗嘱的申请');

    // Eight days on, with no sign of life from the owner.
    await server.stop();
    // The same data directory keeps the account, will and application, and the same port keeps
    // earlier addresses working; only the clock differs.
    server = await ReviewServer.start({
      dataDir,
      smtpUrl: mailbox.url,
      port: server.port,
      clockOffset: '+8 days',
    });
    const reviewer = await addReviewer(dataDir, `reviewer${daughterPhone}`);
    const desk = await pageOn(browser, server);
    await signInToConsole(desk, server, reviewer);
    await expectNoSeriousViolations(desk, 'the list of applications');
    await desk.getByRole('link', { name: '逝者 王建国 · 申请人 王芳' }).click();
    await expect(desk.getByRole('heading', { name: '申请：逝者 王建国（待审核）' })).toBeVisible();
    for (const picture of ['死亡证明', '申请人身份证头像面', '申请人身份证国徽面', '现场拍摄人脸照片']) {
      const image = desk.getByRole('img', { name: picture });
      await expect(image).toBeVisible();
      // A broken image can still take up room and count as visible, but its natural width is 0.
      expect(await image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBeGreaterThan(0);
    }
    // This match is what lets a single reviewer release the will.
    await expect(desk.getByText('申请人与紧急联系人匹配：手机号一致，邮箱一致')).toBeVisible();
    await expectNoSeriousViolations(desk, 'an application');
    await desk.getByRole('button', { name: '通过' }).click();
    // The reviewer sees the address the will is about to go to before confirming.
    await expect(desk.getByText(email, { exact: true })).toBeVisible();
    await desk.getByRole('button', { name: '确认通过' }).click();
    await expect(desk.getByText('已通过，遗嘱PDF将发送到申请人邮箱')).toBeVisible();

    const [pdf] = (await willMail(mailbox, email)).attachments;
    expect(pdf?.contentType).toBe('application/pdf');
    // Text taken from a PDF has line breaks and spaces of its own, so whitespace is stripped and
    // the lines are joined with nothing between them.
    expect(pdfText(pdf?.content ?? Buffer.alloc(0)).replace(/\s/g, '')).toContain(lines.join(''));
    // As the family sees it: every printed line at the left margin (56 pt) or centred, none elsewhere.
    const page = firstPageBands(pdf?.content ?? Buffer.alloc(0));
    // Accepts left edges from 55 to 59 pt: 56 gives a distance of 1 and passes, 60 gives 3 and
    // does not. With four lines in the will, the count below comes to 7.
    const atMargin = (band: InkBand) => Math.abs(band.left - 57) <= 2;
    // Compares the gap on the left with the gap on the right. On a page 600 wide, a band from 200
    // to 410 leaves 200 and 190, a difference of 10, and counts as centred. A band pushed 12 pt
    // off centre reaches the limit of 24.
    const centred = (band: InkBand) => Math.abs(band.left - (page.width - band.right)) <= 24;
    const astray = page.bands.filter((band) => !atMargin(band) && !centred(band));
    // The bands go into the failure message, so a stray line can be located from its numbers.
    expect(astray, JSON.stringify(page.bands)).toEqual([]);
    // The will's heading, its two times and its lines.
    expect(page.bands.filter(atMargin)).toHaveLength(3 + lines.length);
    // Reloaded after the mail has arrived, so the heading shows the state the server recorded: 待审核
    // has become 已发送.
    await desk.reload();
    await expect(desk.getByRole('heading', { name: '申请：逝者 王建国（已发送）' })).toBeVisible();
  } finally {
    // Stops whichever run the variable holds now; the first was already stopped before the
    // restart.
    await server.stop();
    await mailbox.close();
  }
});

test('the owner’s check-in link from the text pauses the application, and the console says why', async ({
  browser,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaren-review-e2e-'));
  const mailbox = await Mailbox.open();
  // No restart here: the owner answers during the waiting period, so the clock stays as it is.
  const server = await ReviewServer.start({ dataDir, smtpUrl: mailbox.url });
  try {
    const phone = newPhone();
    // An account is enough for this journey; no will is written and no emergency contact is added.
    await api(server, '/api/users/register', { phone, password: PASSWORD });
    await fileThroughApi(server.origin, dataDir, {
      applicantName: '赵强',
      applicantPhone: newPhone(),
      applicantEmail: 'zhao@example.cn',
      deceasedName: '赵海',
      deceasedPhone: phone,
    });

    // The applicant's address was not confirmed in this journey, and the owner is warned all the
    // same.
    await expect.poll(() => smsTo(dataDir, phone)).toHaveLength(1);
    const owner = await pageOn(browser, server);
    // The link works on a page where nobody has signed in, as it would on a phone that just
    // received the text.
    await owner.goto(checkInLink(smsTo(dataDir, phone)[0] ?? ''));
    await expectNoSeriousViolations(owner, 'the check-in page');
    await owner.getByRole('button', { name: '我还好' }).click();
    // The 1 is the single application filed above for this phone.
    await expect(owner.getByText('针对您遗嘱的 1 份申请已暂停')).toBeVisible();

    const desk = await pageOn(browser, server);
    await signInToConsole(desk, server, await addReviewer(dataDir, `reviewer${phone}`));
    // Paused applications are listed under a heading of their own; the pattern leaves open what
    // follows the word in the link's name.
    await desk.getByRole('link', { name: /^已暂停/ }).click();
    await desk.getByRole('link', { name: '逝者 赵海 · 申请人 赵强' }).click();
    await expect(desk.getByText(/^已暂停：账户本人于 .* 通过短信链接确认“我还好”/)).toBeVisible();
    // Looked for after the pause notice is visible, so the missing button is not just a page still
    // loading. Approval is withdrawn while paused, but rejecting stays possible.
    await expect(desk.getByRole('button', { name: '通过' })).toHaveCount(0);
    await expect(desk.getByRole('button', { name: '驳回' })).toBeVisible();
  } finally {
    await server.stop();
    await mailbox.close();
  }
});
