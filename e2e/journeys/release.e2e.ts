/*
 * Walks applications for a will from filing to delivery, with a server, data folder and mailbox of
 * the test's own. The owner answers the first warning, which pauses that application; the second,
 * filed a day later, must wait 14 days instead of 7 and pass two reviewers. Time moves on by
 * stopping the server and starting it with a later clock on the same data. Texts and mails supply
 * the links that carry the journey from one step to the next, and the will may be mailed only
 * after the second approval.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fileFromLoginScreen, fileThroughApi, type Application } from '../support/application_form';
import { expectNoSeriousViolations } from '../support/axe';
import { Mailbox, pdfText } from '../support/mailbox';
import {
  checkInLink,
  confirmAddress,
  ownerWithDaughter,
  pageOn,
  signInToConsole,
  willMail,
} from '../support/review_desk';
import { addReviewer, ReviewServer, smsTo } from '../support/review_server';

// The server is restarted twice with its clock moved on, and two reviewers are added by command.
test.describe.configure({ timeout: 240_000 });

/**
 * The part both warnings share; the number of days follows it, 7 at first and 14 after the
 * check-in.
 */
const WARNING = '【Lumaren】有人提交了查看您遗嘱的申请，';

/** Opens the application from its tab of the console's list. */
async function openFromTab(desk: Page, tab: RegExp, heading: string): Promise<void> {
  // The link's text fits both applications, so the tab has to leave just one of them in the list:
  // with two matches the click would fail.
  await desk.getByRole('navigation', { name: '按状态筛选' }).getByRole('link', { name: tab }).click();
  await desk.getByRole('link', { name: '逝者 王建国 · 申请人 王芳' }).click();
  await expect(desk.getByRole('heading', { name: heading })).toBeVisible();
}

test('after the owner said “我还好”, a new application waits twice as long and needs two reviewers before the will is sent', async ({
  browser,
}) => {
  // Each start is given this same folder, so users, applications and texts outlive the restarts.
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaren-release-e2e-'));
  const mailbox = await Mailbox.open();
  // The first start passes neither argument. Later ones pass the clock offset and the old port,
  // which keeps the origin the same.
  const start = (clockOffset?: string, port?: number) =>
    ReviewServer.start({ dataDir, smtpUrl: mailbox.url, clockOffset, port });
  // Reassigned at each restart, so the finally block stops the server that is current.
  let server = await start();
  try {
    const will = '书房里的字画都留给女儿王芳。';
    // The daughter is a contact by phone and by address, so only the owner's check-in asks for a
    // second reviewer.
    const { phone, daughterPhone, email } = await ownerWithDaughter(browser, server, will);
    // Filed twice without a change. The phone number is spaced the way people write it: eleven
    // digits become groups of 3, 4 and 4.
    const application: Application = {
      applicantName: '王芳',
      applicantPhone: `${daughterPhone.slice(0, 3)} ${daughterPhone.slice(3, 7)} ${daughterPhone.slice(7)}`,
      applicantEmail: email,
      deceasedName: '王建国',
      deceasedPhone: phone,
    };

    const relative = await pageOn(browser, server);
    const first = await fileFromLoginScreen(relative, dataDir, application, {
      async atCodeStep(page) {
        const resend = page.getByRole('button', { name: '重新发送' });
        await expect(resend).toBeDisabled();
        // The pattern takes any count from 0 to 69, so the check does not depend on how far the
        // countdown has run.
        await expect(resend).toHaveText(/^重新发送（[1-6]?[0-9]秒）$/);
        await expect(page.getByRole('button', { name: '修改申请信息' })).toBeEnabled();
        await expectNoSeriousViolations(page, 'the code step');
      },
    });
    expect(first).toMatch(/^[0-9A-Z]{8}$/);
    await confirmAddress(relative, mailbox, email, first, (page) =>
      expectNoSeriousViolations(page, 'the address confirmation page'),
    );
    await relative.context().close();

    // The owner is warned once the code is confirmed, and says they are well.
    await expect.poll(() => smsTo(dataDir, phone), { timeout: 30_000 }).toHaveLength(1);
    const [firstWarning = ''] = smsTo(dataDir, phone);
    expect(firstWarning).toContain(`${WARNING}7天后将进入审核。`);
    const checkingIn = await pageOn(browser, server);
    await checkingIn.goto(checkInLink(firstWarning));
    await checkingIn.getByRole('button', { name: '我还好' }).click();
    await expect(
      checkingIn.getByText('谢谢您的确认。针对您遗嘱的 1 份申请已暂停，您的遗嘱不会被发送。'),
    ).toBeVisible();
    await checkingIn.context().close();

    // A day later the daughter applies again: the owner is warned again, with a link of its own.
    await server.stop();
    server = await start('+1 days', server.port);
    const second = await fileThroughApi(server.origin, dataDir, application);
    expect(second).not.toBe(first);
    await expect.poll(() => smsTo(dataDir, phone), { timeout: 30_000 }).toHaveLength(2);
    // Picked as the text that differs from the first, so the order in which smsTo lists them does
    // not matter.
    const secondWarning = smsTo(dataDir, phone).find((text) => text !== firstWarning) ?? '';
    expect(secondWarning).toContain(`${WARNING}14天后将进入审核。`);
    // An empty link would also differ from the first one, so that case is ruled out before the two
    // are compared.
    expect(checkInLink(secondWarning)).not.toBe('');
    expect(checkInLink(secondWarning)).not.toBe(checkInLink(firstWarning));
    const relativeAgain = await pageOn(browser, server);
    // The address is the same as before, yet each application is confirmed by its own link.
    await confirmAddress(relativeAgain, mailbox, email, second);
    await relativeAgain.context().close();

    // Past the doubled wait, with the owner silent since: one reviewer's approval is not enough.
    await server.stop();
    // The second application was filed at day 1 and waits 14 days, so it is due at about day 15;
    // day 16 is past that.
    server = await start('+16 days', server.port);
    // One after the other: each command writes to the database the server has open.
    const firstReviewer = await addReviewer(dataDir, `first${daughterPhone}`);
    const secondReviewer = await addReviewer(dataDir, `second${daughterPhone}`);
    const desk = await pageOn(browser, server);
    await signInToConsole(desk, server, firstReviewer);
    await openFromTab(desk, /^待审核/, '申请：逝者 王建国（待审核）');
    // Still one day although the clock has moved on to day 16: what counts is the time from the
    // check-in to the filing of this application, not to today.
    await expect(desk.getByText('账户本人 1 天前确认过安好，等待期加倍。')).toBeVisible();
    await expect(desk.getByText('通过需两位审核员：账户本人 1 天前确认过安好。')).toBeVisible();
    await desk.getByRole('button', { name: '通过' }).click();
    await expect(desk.getByRole('heading', { name: '确认通过：逝者 王建国' })).toBeVisible();
    await expect(desk.getByText(/^这份申请需要两位审核员先后通过/)).toBeVisible();
    await expect(desk.getByText(email, { exact: true })).toBeVisible();
    await expectNoSeriousViolations(desk, 'the approval confirmation page');
    await desk.getByRole('button', { name: '确认通过' }).click();
    await expect(desk.getByRole('heading', { name: '申请：逝者 王建国（待第二位审核）' })).toBeVisible();
    await expect(desk.getByText('已通过，等待另一位审核员再次通过')).toBeVisible();
    await expect(desk.getByText(/；需由另一位审核员再次通过。$/)).toBeVisible();
    // With the button gone, the first reviewer cannot give the second approval from this page as
    // well.
    await expect(desk.getByRole('button', { name: '通过' })).toHaveCount(0);
    // The address also receives confirmation mails, so only those with an attachment are counted:
    // none may have come after a single approval.
    expect(mailbox.to(email).filter((mail) => mail.attachments.length > 0)).toHaveLength(0);

    // Another reviewer, on a device of their own, gives the approval that sends the will.
    const otherDesk = await pageOn(browser, server);
    await signInToConsole(otherDesk, server, secondReviewer);
    await openFromTab(otherDesk, /^待第二位审核/, '申请：逝者 王建国（待第二位审核）');
    await otherDesk.getByRole('button', { name: '通过' }).click();
    await expect(otherDesk.getByText(/^通过后，逝者的全部遗嘱将生成PDF，发送给申请人 王芳/)).toBeVisible();
    await expect(otherDesk.getByText(email, { exact: true })).toBeVisible();
    await otherDesk.getByRole('button', { name: '确认通过' }).click();
    await expect(otherDesk.getByText('已通过，遗嘱PDF将发送到申请人邮箱')).toBeVisible();

    const [pdf] = (await willMail(mailbox, email)).attachments;
    expect(pdf?.contentType).toBe('application/pdf');
    // Text taken from a PDF can be broken by spaces and line ends, so all whitespace is removed;
    // the will has none itself and still matches.
    expect(pdfText(pdf?.content ?? Buffer.alloc(0)).replace(/\s/g, '')).toContain(will);
    await expect
      .poll(() => smsTo(dataDir, phone), { timeout: 30_000 })
      .toContainEqual(
        expect.stringContaining('【Lumaren】您的遗嘱已按申请发送给 王芳。如您本人仍然安好，请立即联系我们。'),
      );
    // The page was drawn right after the approval; with mail and text both delivered, a reload
    // reads the final status.
    await otherDesk.reload();
    await expect(otherDesk.getByRole('heading', { name: '申请：逝者 王建国（已发送）' })).toBeVisible();
  } finally {
    // The server stops first, so it is not left sending to a mailbox that has already closed.
    await server.stop();
    await mailbox.close();
  }
});
