/*
 * Follows a refusal from end to end: the owner adds a contact, the server texts that person a
 * link, the contact declines on the linked page, and the owner learns of it by text and on the
 * safety card. Two separate browser contexts play the two people, with the server as their only
 * connection. Texts are read from the server's data directory, so the server must keep it where
 * this process can read it.
 */
import { expect, test } from '@playwright/test';
import { join } from 'node:path';

import { newPhone } from '../support/accounts';
import { expectNoSeriousViolations } from '../support/axe';
import { addContact, openContacts } from '../support/contacts';
import { newUserAtHome } from '../support/home';
import { smsTo } from '../support/review_server';
import { serverDataDir } from '../support/server_data';

const ARTIFACTS = join(__dirname, '../.artifacts');

/** The path of the link in the notice texted to `phone`, once the server's outbox has it. */
async function noticeLink(phone: string): Promise<string> {
  // Set inside the polled callback, because `expect.poll` checks a value but does not hand it
  // back.
  let path = '';
  await expect
    .poll(
      () => {
        // Until the text arrives this is an empty string, the pattern finds nothing, and the poll
        // tries again.
        const notice = smsTo(serverDataDir(), phone).find((text) => text.includes('设为紧急联系人')) ?? '';
        // Keeps only the path: a notice holding "/contact/Ab_9。" after its host gives
        // "/contact/Ab_9", as the full stop is outside the allowed characters. The later `goto`
        // resolves it against the configured base URL.
        path = /https?:\/\/[^/\s]+(\/contact\/[A-Za-z0-9_-]+)/.exec(notice)?.[1] ?? '';
        return path;
      },
      { message: `a notice texted to ${phone}`, timeout: 30_000 },
    )
    .not.toBe('');
  return path;
}

test("a contact added in the app is texted a link; declining there shows the refusal on the owner's safety card", async ({
  page,
  browser,
}) => {
  const ownerPhone = await newUserAtHome(page);
  const contactPhone = newPhone();
  await openContacts(page);
  await addContact(page, { name: '李明', phone: contactPhone, email: 'liming@example.cn' });
  await expect(page.getByText('添加成功')).toBeVisible();
  const link = await noticeLink(contactPhone);

  // The contact's own browser, which has never seen the app.
  const contactContext = await browser.newContext();
  // A new context has its own cookies and storage, so the owner's session does not reach this
  // page.
  const contact = await contactContext.newPage();
  await contact.goto(link);
  await expect(contact.getByRole('heading', { name: '您被设为紧急联系人' })).toBeVisible();
  await expect(contact.getByRole('button', { name: '我愿意' })).toBeVisible();
  // With a phone and an address, a long silence would reach the contact both ways.
  await expect(contact.getByText(/我们会通过短信和邮件通知您/)).toBeVisible();
  await expectNoSeriousViolations(contact, "the contact's notice page");
  await contact.getByRole('button', { name: '我不愿担任' }).click();
  await expect(contact.getByRole('heading', { name: '已记录您的选择' })).toBeVisible();
  await expect(contact.getByText('我们已记录您的选择，并告知了对方。')).toBeVisible();
  await expect(contact.getByText('已确认')).toHaveCount(0);
  await expectNoSeriousViolations(contact, "the contact's page after a refusal");
  await contact.screenshot({ path: join(ARTIFACTS, 'contact-refused.png') });
  await contactContext.close();
  await expect
    .poll(() => smsTo(serverDataDir(), ownerPhone).some((text) => text.includes('李明已表示不愿担任')))
    .toBe(true);

  // Back on the profile, the card reads the status afresh.
  await page.getByRole('button', { name: '返回' }).click();
  // The one contact added has refused, and so counts neither as confirmed nor as unanswered.
  await expect(page.getByText('紧急联系人: 0 位已确认，0 位未回复')).toBeVisible();
  await expect(page.getByText('李明 不愿担任紧急联系人，请另选')).toBeVisible();
  await expectNoSeriousViolations(page, 'the safety card with a refusal');
  await page.screenshot({ path: join(ARTIFACTS, 'safety-card-refusal.png') });
});
