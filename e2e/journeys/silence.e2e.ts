import { expect, test } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { newPhone } from '../support/accounts';
import { addContact, openContacts } from '../support/contacts';
import { newUserAtHome } from '../support/home';
import { Mailbox } from '../support/mailbox';
import { commandSweptServer, smsTo, sweepSilence } from '../support/review_server';

// The server is restarted twice with its clock moved on, and the sweep command runs three times.
test.describe.configure({ timeout: 180_000 });

test('a user who falls silent is reminded, then their contact is told, and hears again once the app is back', async ({
  browser,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaren-silence-e2e-'));
  const mailbox = await Mailbox.open();
  const start = commandSweptServer(dataDir, mailbox.url);
  let server = await start();
  try {
    const context = await browser.newContext({ baseURL: server.origin });
    const first = await context.newPage();
    // The server's data is this journey's own, so a fixed phone is nobody else's.
    const phone = await newUserAtHome(first, '13712345678');
    const contact = { name: '王芳', phone: newPhone(), email: `wangfang${Date.now()}@example.cn` };
    // What the watch sends the contact, apart from the notice that it was named, which comes at once.
    const watchMails = () =>
      mailbox.to(contact.email).filter((mail) => mail.subject !== 'Lumaren：您被设为紧急联系人');
    const watchTexts = () => smsTo(dataDir, contact.phone).filter((text) => !text.includes('请确认是否愿意'));
    await openContacts(first);
    await addContact(first, contact);
    await expect(first.getByText('添加成功')).toBeVisible();
    await first.close();

    // A month on, with no sign of life: the owner is reminded, nobody else hears of it.
    await server.stop();
    server = await start('+31 days', server.port);
    expect(await sweepSilence(server, dataDir, '+31 days')).toContain('1 reminded');
    await expect.poll(() => smsTo(dataDir, phone), { timeout: 30_000 }).toHaveLength(1);
    expect(smsTo(dataDir, phone)[0]).toMatch(
      /您已经 31 天没有使用 Lumaren 了.*打开一次 Lumaren 应用也可以。.*http:\/\/127\.0\.0\.1:\d+\/alive\/[\w-]{43}\n$/s,
    );
    expect(watchMails()).toHaveLength(0);

    // Past the alert day: the contact is told, by e-mail and by text.
    await server.stop();
    server = await start('+46 days', server.port);
    expect(await sweepSilence(server, dataDir, '+46 days')).toContain('1 alerted');
    await expect.poll(() => watchMails().length, { timeout: 30_000 }).toBe(1);
    const [alert] = watchMails();
    expect(alert?.text).toMatch(/^王芳，您好：\s+手机号为 137\*\*\*\*5678 /);
    expect(alert?.text).toContain('已经 46 天没有打开应用');
    expect(alert?.text).toContain('在登录页点击“获取”');
    await expect.poll(() => watchTexts(), { timeout: 30_000 }).toHaveLength(1);

    // The app opened again: its five-minute timer, moved on by the page's clock, sends a sign of life.
    const back = await context.newPage();
    await back.clock.install({ time: await server.now() });
    await back.goto('/');
    await expect(back.getByText(`手机号: ${phone}`)).toBeVisible();
    const reported = back.waitForResponse(
      (response) => response.url().endsWith('/api/death/activity') && response.status() === 200,
    );
    await back.clock.fastForward('05:00');
    await reported;

    expect(await sweepSilence(server, dataDir, '+46 days')).toContain('1 resumed');
    await expect.poll(() => watchMails().length, { timeout: 30_000 }).toBe(2);
    expect(watchMails()[1]?.text).toContain('已恢复联系');
    await expect.poll(() => watchTexts(), { timeout: 30_000 }).toHaveLength(2);
    expect(watchTexts().join('\n')).toContain('王芳您好：将您设为紧急联系人的用户');
    await context.close();
  } finally {
    await server.stop();
    await mailbox.close();
  }
});
