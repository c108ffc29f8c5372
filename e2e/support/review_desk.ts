import { expect, type Browser, type Page } from '@playwright/test';
import type { ParsedMail } from 'mailparser';

import { totpCode, totpStep } from '../../server/src/review/totp';
import { newPhone } from './accounts';
import { fileThroughApi } from './application_form';
import { newUserAtHome, writeWill } from './home';
import type { Mailbox } from './mailbox';
import type { CreatedReviewer } from './review_server';
import { addReviewer, ReviewServer } from './review_server';

export const PASSWORD = 'Lumaren-pw-1';

/** Posts JSON to the server's API, with the account's token when one is given, and expects a 200. */
export async function api(server: ReviewServer, path: string, body: unknown, token?: string) {
  const response = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  expect(response.ok, `${path} answered ${response.status}`).toBe(true);
  return (await response.json()) as { token: string };
}

/** A page in a browser context of its own, as another person's device would be. */
export async function pageOn(browser: Browser, server: ReviewServer): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.origin });
  return context.newPage();
}

/** Signs in with the code the reviewer's authenticator would show at the server's own time. */
export async function signInToConsole(
  page: Page,
  server: ReviewServer,
  reviewer: CreatedReviewer,
): Promise<void> {
  await page.goto('/review/login');
  await page.getByLabel('用户名').fill(reviewer.name);
  await page.getByLabel('密码').fill(reviewer.password);
  await page.getByLabel('验证码').fill(totpCode(reviewer.secret, totpStep(await server.now())));
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '遗嘱查询申请' })).toBeVisible();
}

/** The check-in link in an owner's text. */
export const checkInLink = (text: string) => /http:\/\/\S+\/alive\/[A-Za-z0-9_-]{43}/.exec(text)?.[0] ?? '';

const CONFIRMATION_SUBJECT = 'Lumaren：请确认您的邮箱';

/** Waits for the mail asking to confirm the address of the application with `reference`. */
export async function confirmationMail(
  mailbox: Mailbox,
  email: string,
  reference: string,
): Promise<ParsedMail> {
  const find = () =>
    mailbox
      .to(email)
      .find((mail) => mail.subject === CONFIRMATION_SUBJECT && (mail.text ?? '').includes(reference));
  await expect
    .poll(() => find() !== undefined, { message: `the address mail for ${reference}`, timeout: 30_000 })
    .toBe(true);
  return find() as ParsedMail;
}

/** The address link in a confirmation mail. */
export const confirmationLink = (mail: ParsedMail) =>
  /http:\/\/\S+\/confirm\/[A-Za-z0-9_-]{43}/.exec(mail.text ?? '')?.[0] ?? '';

/** Opens the link of the application's confirmation mail, presses "确认邮箱" and waits for the thanks. */
export async function confirmAddress(
  page: Page,
  mailbox: Mailbox,
  email: string,
  reference: string,
  before?: (page: Page) => Promise<void>,
): Promise<void> {
  await page.goto(confirmationLink(await confirmationMail(mailbox, email, reference)));
  const confirm = page.getByRole('button', { name: '确认邮箱' });
  await expect(confirm).toBeVisible();
  await before?.(page);
  await confirm.click();
  await expect(page.getByText('谢谢，您的邮箱已确认。审核通过后，遗嘱将发送到此邮箱。')).toBeVisible();
}

/** Waits for the mail that carries the will, and gives it. */
export async function willMail(mailbox: Mailbox, email: string): Promise<ParsedMail> {
  const find = () => mailbox.to(email).find((mail) => mail.subject === 'Lumaren：您的遗嘱查询申请已通过');
  await expect
    .poll(() => find() !== undefined, { message: 'the mail with the will', timeout: 30_000 })
    .toBe(true);
  return find() as ParsedMail;
}

/**
 * An owner who wrote `will` in the app and named their daughter 王芳 an emergency contact by phone and
 * address; gives the owner's phone and the daughter's.
 */
export async function ownerWithDaughter(browser: Browser, server: ReviewServer, will: string) {
  const owner = await pageOn(browser, server);
  const phone = await newUserAtHome(owner);
  const stored = owner.waitForResponse((response) => response.url().endsWith('/api/wills') && response.ok());
  await writeWill(owner, will);
  await stored;
  await owner.context().close();
  return { phone, ...(await nameDaughter(server, phone)) };
}

/** The owner with `phone` names their daughter 王芳 an emergency contact by a new phone and address. */
export async function nameDaughter(server: ReviewServer, phone: string) {
  const daughterPhone = newPhone();
  const email = `wangfang${daughterPhone}@example.cn`;
  const { token } = await api(server, '/api/users/login', { phone, password: PASSWORD });
  await api(
    server,
    '/api/emergency-contacts',
    { name: '王芳', phone: daughterPhone, email, relationship: '女儿' },
    token,
  );
  return { daughterPhone, email };
}

/**
 * The daughter, named a contact of the owner of `phone`, files for the owner's wills as 王芳 and confirms
 * her address from the mail.
 */
async function daughterFiles(
  browser: Browser,
  server: ReviewServer,
  dataDir: string,
  mailbox: Mailbox,
  phone: string,
): Promise<{ daughterPhone: string; email: string }> {
  const { daughterPhone, email } = await nameDaughter(server, phone);
  const reference = await fileThroughApi(server.origin, dataDir, {
    applicantName: '王芳',
    applicantPhone: daughterPhone,
    applicantEmail: email,
    deceasedName: '王建国',
    deceasedPhone: phone,
  });
  const relative = await pageOn(browser, server);
  await confirmAddress(relative, mailbox, email, reference);
  await relative.context().close();
  return { daughterPhone, email };
}

/**
 * The server started again eight days on, the waiting period past with no sign of life from the owner,
 * and a page of its console with a new reviewer, `reviewerName`, signed in.
 */
export async function deskAfterWaiting(
  browser: Browser,
  server: ReviewServer,
  dataDir: string,
  mailbox: Mailbox,
  reviewerName: string,
): Promise<{ server: ReviewServer; desk: Page }> {
  await server.stop();
  const later = await ReviewServer.start({
    dataDir,
    smtpUrl: mailbox.url,
    port: server.port,
    clockOffset: '+8 days',
  });
  const desk = await pageOn(browser, later);
  await signInToConsole(desk, later, await addReviewer(dataDir, reviewerName));
  return { server: later, desk };
}

/**
 * The daughter's filing for the owner of `phone`, then, eight days on, a reviewer on its page who has
 * pressed "通过" and is shown what the approval sends: the server started again, the desk, and the
 * daughter's address.
 */
export async function daughterBeforeApproval(
  browser: Browser,
  server: ReviewServer,
  dataDir: string,
  mailbox: Mailbox,
  phone: string,
): Promise<{ server: ReviewServer; desk: Page; email: string }> {
  const { daughterPhone, email } = await daughterFiles(browser, server, dataDir, mailbox, phone);
  const later = await deskAfterWaiting(browser, server, dataDir, mailbox, `reviewer${daughterPhone}`);
  await later.desk.getByRole('link', { name: '逝者 王建国 · 申请人 王芳' }).click();
  await later.desk.getByRole('button', { name: '通过' }).click();
  return { ...later, email };
}
