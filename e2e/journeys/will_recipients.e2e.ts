/*
 * Follows two wills from writing to delivery and checks which of them each approved applicant is
 * mailed. The owner saves one will for everyone and one naming the daughter; both relatives then
 * apply through the API and confirm their addresses. After the waiting period the review desk
 * approves each application, and the mailed PDF is read back. One data directory and one mailbox
 * carry the state across the restart. Order matters: the contacts must exist before the editor can
 * offer them, and both applications must be filed before the clock moves.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { newPhone } from '../support/accounts';
import { fileThroughApi } from '../support/application_form';
import { expectNoViolations } from '../support/axe';
import { newUserAtHome, writeWill } from '../support/home';
import { Mailbox, pdfText } from '../support/mailbox';
import {
  api,
  confirmAddress,
  deskAfterWaiting,
  nameDaughter,
  pageOn,
  PASSWORD,
  willMail,
} from '../support/review_desk';
import { ReviewServer } from '../support/review_server';

// The server is restarted once with its clock moved past the waiting period.
test.describe.configure({ timeout: 240_000 });

/**
 * Neither text contains whitespace, because `approve` strips it from the PDF's text; a sentence
 * with a space in it would not be found there.
 */
const FOR_EVERYONE = '存折在衣柜第二层，密码是母亲的生日。';
const FOR_DAUGHTER = '外婆留下的玉镯给女儿王芳。';

/** Opens an application from the console's list of those waiting for review. */
async function openApplication(desk: Page, applicant: string): Promise<void> {
  // Starts from the list each time, so it also works from the page of an application just
  // approved.
  await desk.goto('/review/');
  await desk.getByRole('link', { name: `逝者 王建国 · 申请人 ${applicant}` }).click();
  await expect(desk.getByRole('heading', { name: '申请：逝者 王建国（待审核）' })).toBeVisible();
}

/** Approves the open application through its confirmation step, and gives the text of the PDF mailed. */
async function approve(
  desk: Page,
  mailbox: Mailbox,
  email: string,
  withheld: string | null,
): Promise<string> {
  await desk.getByRole('button', { name: '通过' }).click();
  // Waiting for this heading first gives the next check its meaning: a count of zero would also
  // hold on a page not yet drawn.
  await expect(desk.getByRole('heading', { name: '确认通过：逝者 王建国' })).toBeVisible();
  // `null` means that nothing is withheld from this applicant, so the notice must be absent.
  if (withheld === null) await expect(desk.getByText(/^另有 .* 份遗嘱指定了其他收件人/)).toHaveCount(0);
  else await expect(desk.getByText(withheld)).toBeVisible();
  await desk.getByRole('button', { name: '确认通过' }).click();
  await expect(desk.getByText('已通过，遗嘱PDF将发送到申请人邮箱')).toBeVisible();
  const [pdf] = (await willMail(mailbox, email)).attachments;
  // Line breaks from the PDF's layout may fall inside a sentence, so whitespace is removed before
  // the texts are compared.
  return pdfText(pdf?.content ?? Buffer.alloc(0)).replace(/\s/g, '');
}

test('a will written for the daughter alone reaches her, and another relative approved gets only the will for everyone', async ({
  browser,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaren-recipients-e2e-'));
  const mailbox = await Mailbox.open();
  let server = await ReviewServer.start({ dataDir, smtpUrl: mailbox.url });
  try {
    const owner = await pageOn(browser, server);
    const phone = await newUserAtHome(owner);
    // Two emergency contacts: the daughter, and a cousin who is no heir of the second will.
    const { daughterPhone, email: daughterEmail } = await nameDaughter(server, phone);
    const cousinPhone = newPhone();
    // Built from the new phone number, so that looking up mail by address does not mix the two
    // applicants.
    const cousinEmail = `liming${cousinPhone}@example.cn`;
    const { token } = await api(server, '/api/users/login', { phone, password: PASSWORD });
    await api(
      server,
      '/api/emergency-contacts',
      { name: '李明', phone: cousinPhone, email: cousinEmail, relationship: '侄子' },
      token,
    );

    // Call this before the save it watches, or the answer may come before anyone listens. It is a
    // function because a promise settles once and there are two saves.
    const stored = () =>
      owner.waitForResponse((response) => response.url().endsWith('/api/wills') && response.ok());
    let sent = stored();
    await writeWill(owner, FOR_EVERYONE);
    await sent;

    // The second will names the daughter, taken from the emergency contacts.
    await owner.getByRole('button', { name: '写遗嘱' }).click();
    await owner.getByLabel('遗嘱内容').fill(FOR_DAUGHTER);
    await owner.getByRole('button', { name: '收件人 指定的人' }).click();
    await expect(owner.getByText(/^指定的收件人须用这里填写的手机号或邮箱提出申请/)).toBeVisible();
    await owner.getByRole('button', { name: '添加收件人' }).click();
    const dialog = owner.getByRole('dialog', { name: '添加收件人' });
    await dialog.getByRole('button', { name: '选择紧急联系人 王芳' }).click();
    // Choosing a contact only fills in the form; the recipient joins the will when "添加" is
    // pressed.
    await expect(dialog.getByLabel('手机号')).toHaveValue(daughterPhone);
    await expectNoViolations(owner, 'the recipient dialog', 'moderate');
    await dialog.getByRole('button', { name: '添加', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await expect(owner.getByText(`王芳 · ${daughterPhone} · ${daughterEmail}`)).toBeVisible();
    await expectNoViolations(owner, 'the editor with a named recipient', 'moderate');
    sent = stored();
    await owner.getByRole('button', { name: '保存遗嘱' }).click();
    const created = await sent;
    // Checks what was sent, not just what is shown. A request without a body becomes `{}` and
    // fails the match.
    expect(JSON.parse(created.request().postData() ?? '{}')).toMatchObject({
      content: FOR_DAUGHTER,
      recipients: [{ name: '王芳', phone: daughterPhone, email: daughterEmail }],
    });
    await expect(owner.getByTestId('newest-will').getByText(FOR_DAUGHTER)).toBeVisible();

    // The safety card says whom each will is for.
    await owner.getByRole('button', { name: '我的', exact: true }).click();
    await expect(owner.getByText('遗嘱的收件人')).toBeVisible();
    await expect(owner.getByText(/ 的遗嘱：王芳$/)).toBeVisible();
    await expect(owner.getByText(/ 的遗嘱：所有亲属$/)).toBeVisible();
    // With the owner's page closed the app can report no more signs of life, which the waiting
    // period depends on.
    await owner.context().close();

    // The cousin and the daughter both apply, each with the phone and address the owner gave them.
    const relative = await pageOn(browser, server);
    for (const [name, applicantPhone, applicantEmail] of [
      ['李明', cousinPhone, cousinEmail],
      ['王芳', daughterPhone, daughterEmail],
    ] as const) {
      // The deceased's phone is the owner's own number, which ties the application to this
      // account; the name is the one `openApplication` looks for.
      const application = {
        applicantName: name,
        applicantPhone,
        applicantEmail,
        deceasedName: '王建国',
        deceasedPhone: phone,
      };
      const reference = await fileThroughApi(server.origin, dataDir, application);
      await confirmAddress(relative, mailbox, applicantEmail, reference);
    }
    await relative.context().close();

    // Past the waiting period, with the owner silent since.
    const later = await deskAfterWaiting(browser, server, dataDir, mailbox, `recipients${cousinPhone}`);
    // Reassigned at once, so that `finally` stops the server now running.
    server = later.server;
    const desk = later.desk;

    await openApplication(desk, '李明');
    const column = desk.locator('td[data-label="发给该申请人"]');
    // One cell for each will, matched in order and number. For the cousin the daughter's will
    // comes first with "否", then the will for everyone with "是"; the daughter gets "是" twice.
    await expect(column).toHaveText(['否', '是']);
    // The reviewer's page must not show the text of the will being withheld either.
    await expect(desk.getByText(FOR_DAUGHTER)).toHaveCount(0);
    await expectNoViolations(desk, 'the application page of a relative one will is not for', 'moderate');
    // Of the two wills one names somebody else, so the confirmation step must say that 1 is held
    // back.
    const cousinGot = await approve(
      desk,
      mailbox,
      cousinEmail,
      '另有 1 份遗嘱指定了其他收件人，不发送给该申请人。',
    );
    expect(cousinGot).toContain(FOR_EVERYONE);
    expect(cousinGot).not.toContain(FOR_DAUGHTER);

    await openApplication(desk, '王芳');
    await expect(column).toHaveText(['是', '是']);
    const daughterGot = await approve(desk, mailbox, daughterEmail, null);
    // Comparing both answers together shows on failure which will was missing: `[true, false]`
    // would mean the one written for her.
    expect([daughterGot.includes(FOR_EVERYONE), daughterGot.includes(FOR_DAUGHTER)]).toEqual([true, true]);
  } finally {
    // The server goes first, as it sends its mail to this mailbox.
    await server.stop();
    await mailbox.close();
  }
});
