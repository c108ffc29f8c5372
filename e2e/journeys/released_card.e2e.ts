/*
 * Takes one application from filing to delivery and then checks what the owner is told: by text,
 * on the check-in page and on the profile's safety card. Two server runs share one data directory
 * and one mailbox, the second with its clock eight days ahead. The warning text is picked up
 * during the first run and its link is opened after the delivery in the second. The reviewer's
 * approval must therefore come before either of the owner's pages is looked at.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { submitAccount } from '../support/accounts';
import { fileThroughApi } from '../support/application_form';
import { expectNoViolations } from '../support/axe';
import { Mailbox } from '../support/mailbox';
import {
  checkInLink,
  confirmAddress,
  ownerWithDaughter,
  PASSWORD,
  pageOn,
  signInToConsole,
  willMail,
} from '../support/review_desk';
import { addReviewer, ReviewServer, smsTo } from '../support/review_server';

const ARTIFACTS = join(__dirname, '../.artifacts');
/**
 * Handed to the server as its support contact, then expected word for word in the text, on the
 * check-in page and on the card.
 */
const SUPPORT = '400-800-1234';

// The server is restarted once with its clock moved past the waiting period, and a reviewer is added
// by command.
test.describe.configure({ timeout: 180_000 });

test('once the wills went, the safety card says when and to whom, and how to reach a person, instead of the watch', async ({
  browser,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaren-released-e2e-'));
  const mailbox = await Mailbox.open();
  // Both runs go through here, so they differ in clock and port alone; a setting given to just one
  // of them would change the server halfway through the story.
  const start = (clockOffset?: string, port?: number) =>
    ReviewServer.start({
      dataDir,
      smtpUrl: mailbox.url,
      clockOffset,
      port,
      env: { SUPPORT_CONTACT: SUPPORT },
    });
  let server = await start();
  try {
    const { phone, daughterPhone, email } = await ownerWithDaughter(browser, server, '存折在书房抽屉里。');
    const application = {
      applicantName: '王芳',
      applicantPhone: daughterPhone,
      applicantEmail: email,
      deceasedName: '王建国',
      deceasedPhone: phone,
    };
    const reference = await fileThroughApi(server.origin, dataDir, application);
    const relative = await pageOn(browser, server);
    await confirmAddress(relative, mailbox, email, reference);
    await relative.context().close();
    // Waits for the warning before the server is stopped, and pins it as the sole text so far.
    await expect.poll(() => smsTo(dataDir, phone), { timeout: 30_000 }).toHaveLength(1);
    // Kept for later: once the will is sent, the outbox holds further texts for this phone.
    const [warning = ''] = smsTo(dataDir, phone);

    // Past the wait, with the owner silent since: one reviewer's approval sends the will.
    await server.stop();
    // The port is reused so that addresses handed out by the first run still lead to this one.
    // Reassigning the variable lets the finally block stop the run that is live.
    server = await start('+8 days', server.port);
    const reviewer = await addReviewer(dataDir, `released${daughterPhone}`);
    const desk = await pageOn(browser, server);
    await signInToConsole(desk, server, reviewer);
    // The link's name is made of the deceased's and the applicant's names from the application
    // above.
    await desk.getByRole('link', { name: '逝者 王建国 · 申请人 王芳' }).click();
    await desk.getByRole('button', { name: '通过' }).click();
    await desk.getByRole('button', { name: '确认通过' }).click();
    await expect(desk.getByText('已通过，遗嘱PDF将发送到申请人邮箱')).toBeVisible();
    // Waits until the mail has arrived, so the pages below are opened after a real delivery.
    await willMail(mailbox, email);
    // The outbox also holds the earlier warning, so one matching text among several is enough.
    await expect
      .poll(() => smsTo(dataDir, phone), { timeout: 30_000 })
      .toContainEqual(
        expect.stringContaining(
          `【Lumaren】您的遗嘱已按申请发送给 王芳。如您本人仍然安好，请立即联系我们。如有疑问，请联系 ${SUPPORT}。`,
        ),
      );
    await desk.context().close();

    // The warning's link, opened now, no longer promises a pause.
    const checkIn = await pageOn(browser, server);
    await checkIn.goto(checkInLink(warning));
    // The minute of sending varies with the run, so only its form is matched; the anchors still
    // hold the rest of the sentence to the exact wording.
    await expect(
      checkIn.getByText(
        /^您的遗嘱已于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}（北京时间）发送给申请人。如果您一切安好，请确认，我们的审核人员会与您联系。$/,
      ),
    ).toBeVisible();
    await expect(checkIn.getByText(`如有疑问，请联系 ${SUPPORT}`)).toBeVisible();
    // The button remains after the delivery, since the owner's answer now leads to a reviewer
    // getting in touch.
    await expect(checkIn.getByRole('button', { name: '我还好' })).toBeVisible();
    await expectNoViolations(checkIn, 'the check-in page after a delivery', 'moderate');
    await checkIn.screenshot({ path: join(ARTIFACTS, 'check-in-after-delivery.png') });
    await checkIn.context().close();

    // The owner signs in on a device and opens the profile.
    const owner = await pageOn(browser, server);
    await owner.goto('/');
    await submitAccount(owner, '登录', phone, PASSWORD);
    await expect(owner.getByText(`手机号: ${phone}`)).toBeVisible();
    // A device new to the owner shows the first-visit letter again.
    await owner.getByRole('button', { name: '我已阅读' }).click();
    await owner.getByRole('button', { name: '我的', exact: true }).click();
    await expect(owner.getByRole('heading', { name: '安全状态' })).toBeVisible();
    await expect(
      owner.getByText(/^您的遗嘱已于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}（北京时间）发送给 王芳$/),
    ).toBeVisible();
    await expect(owner.getByText(`如有疑问，请联系 ${SUPPORT}`)).toBeVisible();
    // These three belong to the watch the card showed before a release. They are counted once the
    // delivery line is visible, when the card is known to be drawn.
    await expect(owner.getByText('一切正常')).toHaveCount(0);
    await expect(owner.getByText(/^若至 /)).toHaveCount(0);
    await expect(owner.getByRole('button', { name: /^提醒时间/ })).toHaveCount(0);
    await expectNoViolations(owner, 'the safety card after a release', 'moderate');
    await owner.screenshot({ path: join(ARTIFACTS, 'safety-card-released.png'), fullPage: true });
    await owner.context().close();
  } finally {
    // Runs after a failed step too, so neither the server nor the mailbox outlives the test.
    await server.stop();
    await mailbox.close();
  }
});
