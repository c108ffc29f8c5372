/*
 * Tests the life of an application to retrieve a will, together with the one-time codes and
 * contact matching around it. The first two groups call pure functions; the last runs against a
 * real harness with a database, a data directory and a clock that the tests move. A typical test
 * registers an owner with a will, files an application, moves the clock past the waiting period,
 * approves, and calls deliver to send what is queued. It then checks the decision returned, the
 * application's row, its audit trail and the files on disk, which have to agree.
 */
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  PdfPool,
  PdfQueueFull,
  base32Encode,
  matchTotp,
  matchesContact,
  totpCode,
  totpStep,
} from '../src/review';
import { phoneDigits } from '../src/http';
import type { Harness } from './helpers';
import { describeOnDatabases, freshPhone } from './helpers';
import { smsTo } from './outbox_support';
import {
  addContact,
  auditActions,
  DAY,
  fileApplication,
  ownerWithWill,
  requestRow,
  writeWill,
  deliveredApplication,
} from './review_support';

describe('TOTP', () => {
  // RFC 6238's SHA-1 test vectors, cut to six digits.
  const secret = base32Encode(Buffer.from('12345678901234567890'));
  // With 30-second steps, 59 s is the last second of step 1, so rounding up would fail here. The
  // second and third codes start with a zero, which is lost if the code is ever handled as a
  // number. The last time no longer fits in 32 bits.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [20000000000, '353130'],
  ])('gives the RFC code at %i s', (seconds, code) => {
    // totpStep takes milliseconds, while the table is in seconds.
    expect(totpCode(secret, totpStep(seconds * 1000))).toBe(code);
  });

  it('accepts the step either side and nothing further', () => {
    // This moment is 1,700,000,000 s, 20 s into step 56,666,666. The code of step 56,666,665 is
    // still accepted, and matchTotp returns that step, not the current one. The code two steps
    // ahead gives null, as does one of five digits.
    const at = 1_700_000_000_000;
    const step = totpStep(at);
    expect(matchTotp(secret, totpCode(secret, step - 1), at)).toBe(step - 1);
    expect(matchTotp(secret, totpCode(secret, step + 2), at)).toBeNull();
    expect(matchTotp(secret, '12345', at)).toBeNull();
  });
});

describe('matching an applicant to emergency contacts', () => {
  // Separators and a leading +86 or 0086 are dropped. A bare 86 stays, as the last row shows, so
  // only an explicit international prefix is treated as a country code.
  it.each([
    ['+86 139-0000-0001', '13900000001'],
    ['0086 13900000001', '13900000001'],
    ['13900000001', '13900000001'],
    ['8613900000001', '8613900000001'],
  ])('reads %s as %s', (phone, digits) => expect(phoneDigits(phone)).toBe(digits));

  it.each([
    [
      { phone: '0086-139 0000 0001', email: '' },
      { phone: true, email: false },
    ],
    [
      { phone: '13900000002', email: '  Li@Example.CN ' },
      { phone: false, email: true },
    ],
    [
      { phone: '', email: '' },
      { phone: false, email: false },
    ],
  ])('matches %o', (applicant, match) => {
    // The third contact has nothing filled in. Comparing blank with blank would make it match an
    // applicant who left a field out, so the first and last rows expect false for their blank
    // fields.
    const contacts = [
      { phone: '+8613900000001', email: null },
      { phone: null, email: 'li@example.cn' },
      { phone: '', email: '' },
    ];
    // Phone and address are reported separately, because approval depends on which of them
    // matched. The second row fails by phone yet matches by address, after trimming and ignoring
    // case.
    expect(matchesContact(applicant, contacts)).toEqual(match);
  });
});

/**
 * Sends whatever is queued, then takes the link from the first text to this phone. The match
 * starts at /alive/, so the host is dropped and the result can go straight to app.inject. It is
 * empty when there is no text or no link in it.
 */
async function checkInLink(h: Harness, phone: string): Promise<string> {
  await h.app.review.deliver();
  const [text = ''] = await smsTo(h, phone);
  return /\/alive\/[A-Za-z0-9_-]{43}/.exec(text)?.[0] ?? '';
}

describeOnDatabases('will retrieval review', (h) => {
  // These helpers call h() when they run, not while the suite is being defined, so each use gets
  // the harness of the running test.
  const approve = (id: string) => h().app.review.applications.approve(id, 'tester');
  const reject = (id: string, reason = '材料不清晰') =>
    h().app.review.applications.reject(id, 'tester', reason);
  // An approval starts the delivery at once; in a test that reads the state after it, the mail goes
  // out only when the test says so.
  const holdDeliveries = () => {
    // Only the automatic start is silenced; calling deliver() directly still sends. The restore is
    // registered with the running test, so it happens even when an assertion fails, and this
    // helper has to be called from inside a test.
    const kick = vi.spyOn(h().app.review.outbox, 'kick').mockImplementation(() => undefined);
    onTestFinished(() => kick.mockRestore());
  };

  it('starts a waiting period for a registered phone and texts its owner once while a warning is unanswered', async () => {
    const owner = await ownerWithWill(h());
    // The same phone is filed twice, once with a country code, and then one that nobody
    // registered. The first two must find the same owner; the third has none and stays pending,
    // with no waiting period.
    const first = await fileApplication(h(), { deceased_phone: owner.phone });
    const again = await fileApplication(h(), { deceased_phone: `+86 ${owner.phone}` });
    const unknown = await fileApplication(h(), { deceased_phone: freshPhone() });

    const rows = await Promise.all([first, again, unknown].map((id) => requestRow(h(), id)));
    expect(rows.map((row) => [row.status, row.owner_id])).toEqual([
      ['waiting', owner.userId],
      ['waiting', owner.userId],
      ['pending', null],
    ]);
    // The period runs from verified_at. A null date would become an empty string and parse to NaN,
    // which fails the comparison instead of slipping through.
    expect(Date.parse(rows[0]?.wait_until ?? '') - Date.parse(rows[0]?.verified_at ?? '')).toBe(7 * DAY);

    await h().app.review.deliver();
    const texts = await smsTo(h(), owner.phone);
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(
      /^To: \d+\n\n【Lumaren】有人提交了查看您遗嘱的申请.*http:\/\/lumaren\.test\/alive\//,
    );
    const [file = ''] = (await readdir(join(h().dataDir, 'outbox'))).filter((name) =>
      name.startsWith('sms-'),
    );
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // file's owner, nothing for anyone else.
    expect((await stat(join(h().dataDir, 'outbox', file))).mode & 0o777).toBe(0o600);
    // The second filing came while the first warning's link was unspent: that warning covers it.
    expect(await auditActions(h(), first)).toEqual(expect.arrayContaining(['filed', 'warned']));
    expect(await auditActions(h(), again)).not.toContain('warned');
  });

  it.each([
    {
      case: 'an applicant who is an emergency contact by phone and address, after a quiet waiting period',
      days: 8,
      contactEmail: true,
      outcome: 'approved',
    },
    { case: 'a contact by phone alone', days: 8, outcome: 'second_review' },
    { case: 'during the waiting period', days: 6, contactEmail: true, missing: '等待期已结束' },
    { case: 'without an e-mail', days: 8, email: '', missing: '申请人邮箱已确认' },
    {
      case: 'with an address not confirmed',
      days: 8,
      contactEmail: true,
      unconfirmed: true,
      missing: '申请人邮箱已确认',
    },
    { case: 'for an account without wills', days: 8, wills: false, missing: '账户中保存有遗嘱' },
    { case: 'for an applicant who is no contact', days: 8, stranger: true, missing: '紧急联系人' },
    {
      case: 'for a stranger once the contacts were alerted',
      days: 8,
      stranger: true,
      alerted: true,
      outcome: 'second_review',
    },
    { case: 'for an unregistered phone', days: 8, unregistered: true, missing: '已注册账户' },
  ])(
    'approval $case',
    async ({
      days,
      email,
      contactEmail,
      unconfirmed,
      wills,
      stranger,
      alerted,
      unregistered,
      outcome,
      missing,
    }) => {
      // Without this, an approved application could already be marked sent by the time its status
      // is read below.
      holdDeliveries();
      const owner = await h().register();
      if (wills !== false) await writeWill(h(), owner, '遗嘱正文');
      const applicantPhone = freshPhone();
      // The contact and the applicant write the same phone, and the same address, differently.
      await addContact(h(), owner, {
        phone: `+86 ${applicantPhone}`,
        ...(contactEmail === true ? { email: 'LI@Example.cn' } : {}),
      });
      // The alert is written straight into the user's row. It is what separates the two stranger
      // cases: without it approval is refused, with it the application goes on to a second review.
      if (alerted === true) {
        await h()
          .database.db.updateTable('users')
          .set({ silence_alerted_at: new Date(h().clock.now()).toISOString() })
          .where('id', '=', owner.userId)
          .execute();
      }
      // In the unregistered case the owner, will and contact still exist, but the application
      // names another phone, so the refusal can only come from the missing account.
      const id = await fileApplication(
        h(),
        {
          deceased_phone: unregistered === true ? freshPhone() : owner.phone,
          applicant_phone: stranger === true ? freshPhone() : `0086${applicantPhone}`,
          ...(email === undefined ? {} : { applicant_email: email }),
        },
        { confirmEmail: unconfirmed !== true },
      );
      // The waiting period is seven days, so 8 lies past it and 6 falls short.
      h().clock.advance(days * DAY);

      const decision = await approve(id);
      const status = (await requestRow(h(), id)).status;
      // A row without an outcome expects a refusal. Its message has to name the unmet condition,
      // and the application must not have moved on. A second review also counts as done, but is
      // flagged with awaitsSecond.
      if (outcome === undefined) {
        expect(decision).toEqual({ done: false, message: expect.stringContaining(missing ?? '') });
        expect(['approved', 'second_review']).not.toContain(status);
      } else {
        expect(decision).toEqual(
          outcome === 'approved' ? { done: true } : { done: true, awaitsSecond: true },
        );
        expect(status).toBe(outcome);
      }
    },
  );

  it.each([
    { kind: 'a login', reason: '登录了账户' },
    { kind: 'an activity report', reason: '在应用中有活动' },
    { kind: 'the check-in link', reason: '我还好' },
  ])(
    'pauses the application on $kind after the filing and then refuses approval',
    async ({ kind, reason }) => {
      const owner = await ownerWithWill(h());
      const id = await fileApplication(h(), {
        deceased_phone: owner.phone,
        applicant_phone: owner.contactPhone,
      });
      // The sign of life has to come after the filing to count, so the clock moves on a minute
      // first.
      h().clock.advance(60_000);
      if (kind === 'a login') {
        const login = { phone: owner.phone, password: owner.password };
        expect((await h().call('POST', '/api/users/login', { body: login })).statusCode).toBe(200);
      } else if (kind === 'an activity report') {
        const body = {
          activity_type: 'app_open',
          device_info: 'test',
          activity_time: new Date(h().clock.now()).toISOString(),
        };
        expect((await h().call('POST', '/api/death/activity', { token: owner.token, body })).statusCode).toBe(
          200,
        );
      } else {
        const link = await checkInLink(h(), owner.phone);
        // Opening the link only shows the button; the POST is what confirms. The link still works
        // after the GET, and is spent by the first POST, so the second gets 404.
        const shown = await h().app.inject({ method: 'GET', url: link });
        expect(shown.statusCode).toBe(200);
        expect(shown.body).toContain('>我还好</button>');
        expect((await h().app.inject({ method: 'POST', url: link })).statusCode).toBe(200);
        expect((await h().app.inject({ method: 'POST', url: link })).statusCode).toBe(404);
      }

      const row = await requestRow(h(), id);
      expect(row.status).toBe('paused');
      expect(row.pause_reason).toContain(reason);
      expect(await auditActions(h(), id)).toContain('paused');
      // Eight days rule out the waiting period as the cause: the refusal has to be about the
      // activity.
      h().clock.advance(8 * DAY);
      expect(await approve(id)).toEqual({ done: false, message: expect.stringContaining('没有任何活动') });
    },
  );

  it('leaves the check-in link usable when its effect fails to be recorded', async () => {
    const owner = await ownerWithWill(h());
    const id = await fileApplication(h(), { deceased_phone: owner.phone });
    h().clock.advance(60_000);
    const link = await checkInLink(h(), owner.phone);
    const { applications } = h().app.review;
    // The real method is taken before the spy replaces it, and bound so that it keeps its object.
    const pauseThen = applications.pauseOnSigns.bind(applications);
    // The real pause runs first and the error comes after it, so there are writes to undo.
    // Throwing at once would not show whether the pause and the spending of the link are rolled
    // back together.
    const failing = vi.spyOn(applications, 'pauseOnSigns').mockImplementationOnce(async (...args) => {
      await pauseThen(...args);
      throw new Error('the database went away');
    });
    expect((await h().app.inject({ method: 'POST', url: link })).statusCode).toBe(500);
    failing.mockRestore();
    expect((await requestRow(h(), id)).status).toBe('waiting');
    expect(await auditActions(h(), id)).not.toContain('paused');

    // The same link now works, which shows that the failed attempt did not spend it.
    expect((await h().app.inject({ method: 'POST', url: link })).statusCode).toBe(200);
    expect((await requestRow(h(), id)).status).toBe('paused');
    expect((await h().app.inject({ method: 'POST', url: link })).statusCode).toBe(404);
  });

  it('finds open applications for a burst of signs of life larger than one statement can bind', async () => {
    const at = new Date(h().clock.now()).toISOString();
    const { applications } = h().app.review;
    // Every entry has its own user id, so binding one value per user in a single statement would
    // go over the limit. None of them has an application, hence a count of 0.
    const burst = Array.from({ length: 70_000 }, (_, i) => ({
      userId: `burst-${i}`,
      kind: 'activity' as const,
      at,
    }));
    expect(await applications.pauseOnSigns(h().database.db, burst)).toBe(0);
  });

  it('does not pause on activity that the device reports from before the filing', async () => {
    const owner = await ownerWithWill(h());
    // The time is taken before the filing but reported after it. The report is accepted, yet what
    // counts is when the activity happened, not when it arrived.
    const before = new Date(h().clock.now() - 60_000).toISOString();
    const id = await fileApplication(h(), { deceased_phone: owner.phone });
    const body = { activity_type: 'app_open', device_info: 'test', activity_time: before };
    expect((await h().call('POST', '/api/death/activity', { token: owner.token, body })).statusCode).toBe(
      200,
    );
    expect((await requestRow(h(), id)).status).toBe('waiting');
  });

  it.each([
    { from: 'waiting', move: 'reject', to: 'rejected' },
    { from: 'paused', move: 'reject', to: 'rejected' },
    { from: 'rejected', move: 'reject', to: 'rejected' },
    { from: 'rejected', move: 'approve', to: 'rejected' },
    { from: 'approved', move: 'reject', to: 'approved' },
    { from: 'approved', move: 'approve', to: 'approved' },
    { from: 'sent', move: 'reject', to: 'sent' },
  ] as const)('from $from, $move leads to $to', async ({ from, move, to }) => {
    holdDeliveries();
    const owner = await ownerWithWill(h());
    const id = await fileApplication(h(), {
      deceased_phone: owner.phone,
      applicant_phone: owner.contactPhone,
    });
    // The clock has not been moved since the filing, so one millisecond is added to put the login
    // after it.
    if (from === 'paused')
      await h().app.review.applications.pauseOnSigns(h().database.db, [
        { userId: owner.userId, kind: 'login', at: new Date(h().clock.now() + 1).toISOString() },
      ]);
    if (from === 'rejected') expect(await reject(id)).toEqual({ done: true });
    if (from === 'approved' || from === 'sent') {
      h().clock.advance(8 * DAY);
      expect(await approve(id)).toEqual({ done: true });
    }
    if (from === 'sent') await h().app.review.deliver();
    // Checks that the setup reached the starting state; otherwise a refused move could pass for
    // the wrong reason.
    expect((await requestRow(h(), id)).status).toBe(from);

    const decision = move === 'approve' ? await approve(id) : await reject(id);
    // A decision is done exactly when it changes the status. Rejecting a second time therefore
    // reports false, as does any move from approved or sent in this table.
    expect(decision.done).toBe(to !== from);
    expect((await requestRow(h(), id)).status).toBe(to);
  });

  it('refuses a rejection without a reason', async () => {
    const id = await fileApplication(h(), { deceased_phone: freshPhone() });
    // Spaces alone do not count as a reason.
    expect(await reject(id, '   ')).toEqual({ done: false, message: '请填写驳回理由' });
    expect((await requestRow(h(), id)).status).toBe('pending');
  });

  it('sends the approved will once, marks the application sent, and keeps every file private', async () => {
    const owner = await ownerWithWill(h(), '把书房里的书都捐给学校。');
    const id = await fileApplication(h(), {
      deceased_phone: owner.phone,
      applicant_phone: owner.contactPhone,
    });
    await h().app.review.deliver();
    h().clock.advance(8 * DAY);
    expect(await approve(id)).toEqual({ done: true });
    await h().app.review.deliver();
    // A further round must find nothing left to send; the single message with one attempt, checked
    // below, depends on it.
    await h().app.review.deliver();

    const row = await requestRow(h(), id);
    expect(row.status).toBe('sent');
    const messages = await h()
      .database.db.selectFrom('outbox_messages')
      .selectAll()
      .where('request_id', '=', id)
      .where('purpose', '=', 'will_delivery')
      .execute();
    expect(messages.map((m) => [m.status, m.attempts, m.body])).toEqual([['sent', 1, '']]);
    expect((await smsTo(h(), owner.phone)).join('\n')).toContain(
      '【Lumaren】您的遗嘱已按申请发送给 李明。如您本人仍然安好，请立即联系我们。',
    );
    const eml = await readFile(join(h().dataDir, messages[0]?.outbox_file ?? ''), 'utf8');
    expect(eml).toContain('To: li@example.cn');
    expect(eml).toContain('application/pdf');
    for (const file of [row.pdf_file ?? '', messages[0]?.outbox_file ?? '']) {
      expect((await stat(join(h().dataDir, file))).mode & 0o777).toBe(0o600);
    }
    const trail = await auditActions(h(), id);
    // Entries before the approval are cut off. The exact list also shows that the extra round
    // recorded nothing more.
    expect(trail.slice(trail.indexOf('approved'))).toEqual(['approved', 'sent', 'sent']);
  });

  it('refuses an approval while the PDF queue is full, and changes nothing', async () => {
    const owner = await ownerWithWill(h());
    const id = await fileApplication(h(), {
      deceased_phone: owner.phone,
      applicant_phone: owner.contactPhone,
    });
    h().clock.advance(8 * DAY);
    // The spy sits on the prototype, so it reaches the pool the app already holds. It fails one
    // build only, which lets the second approval below use the real one.
    const full = vi.spyOn(PdfPool.prototype, 'build').mockRejectedValueOnce(new PdfQueueFull('full'));
    onTestFinished(() => full.mockRestore());
    expect(await approve(id)).toEqual({ done: false, message: '发送队列繁忙，请稍后再试' });
    const row = await requestRow(h(), id);
    expect([row.status, row.pdf_file, row.decided_at]).toEqual(['waiting', null, null]);
    expect(await auditActions(h(), id)).not.toContain('approved');
    // The directory may not exist yet, and that counts as holding no PDFs.
    const pdfs = await readdir(join(h().dataDir, 'will-pdfs')).catch(() => []);
    expect(pdfs.filter((name) => name.startsWith(id))).toEqual([]);
    expect(await approve(id)).toEqual({ done: true });
  });

  it('deletes what a killed process left behind an hour on, and nothing a row refers to', async () => {
    const owner = await ownerWithWill(h());
    const id = await deliveredApplication(h(), owner);
    const row = await requestRow(h(), id);
    const [mail] = await h()
      .database.db.selectFrom('outbox_messages')
      .select('outbox_file')
      .where('request_id', '=', id)
      .where('outbox_file', 'is not', null)
      .execute();
    // No row refers to the backup, and it is made as old as the leftovers below. It must survive
    // all the same.
    const kept = [row.pdf_file ?? '', row.death_file, mail?.outbox_file ?? '', 'lumaren-backup.sqlite'];
    const orphanPictures = `will-requests/${randomUUID()}/death.jpg`;
    // The face.jpg.part entry lies in the folder of a live application, beside its death picture.
    // The sweep has to remove the one file and leave its neighbour.
    const leftovers = [
      'will-pdfs/orphan.pdf',
      `will-pdfs/.${randomUUID()}.pdf.part`,
      'outbox/mail-orphan.eml',
      `${row.death_file.replace(/[^/]+$/, '')}face.jpg.part`,
      orphanPictures,
      `feedback/${randomUUID()}/screenshot.png`,
    ];
    // Written two hours ago for what was left, a moment ago for one still being written: by the disk's
    // time, which the test's clock, days ahead, does not move.
    const write = async (path: string, agoMs: number) => {
      const at = new Date(Date.now() - agoMs);
      await mkdir(join(h().dataDir, path, '..'), { recursive: true });
      await writeFile(join(h().dataDir, path), 'x');
      await utimes(join(h().dataDir, path), at, at);
      // The folder is dated last, because creating a file in it sets its modification time to now.
      await utimes(join(h().dataDir, path, '..'), at, at);
    };
    for (const path of [...leftovers, 'lumaren-backup.sqlite']) await write(path, 2 * 60 * 60 * 1000);
    const recent = 'will-pdfs/being-written.pdf';
    await write(recent, 60_000);
    await h().app.review.sweep();
    // The path is passed as the message, so a failure says which leftover survived.
    for (const path of leftovers) await expect(stat(join(h().dataDir, path)), path).rejects.toThrow();
    await expect(stat(join(h().dataDir, orphanPictures, '..'))).rejects.toThrow();
    // stat rejects when a file is gone, so awaiting it is the whole check.
    for (const path of [...kept, recent]) await stat(join(h().dataDir, path));
  });

  it('keeps the audit trail unchangeable in the database itself', async () => {
    const id = await fileApplication(h(), { deceased_phone: freshPhone() });
    const { db } = h().database;
    // Both statements go straight to the database, past the application's own code. The last check
    // shows that the entry they aimed at exists and is still there.
    await expect(
      db.updateTable('review_audit').set({ detail: 'x' }).where('request_id', '=', id).execute(),
    ).rejects.toThrow();
    await expect(db.deleteFrom('review_audit').where('request_id', '=', id).execute()).rejects.toThrow();
    expect(await auditActions(h(), id)).toContain('filed');
  });

  it('deletes pictures, PDFs and will-carrying outbox files past the retention period, and records it', async () => {
    const owner = await ownerWithWill(h());
    const decided = await fileApplication(h(), {
      deceased_phone: owner.phone,
      applicant_phone: owner.contactPhone,
    });
    const undecided = await fileApplication(h(), { deceased_phone: freshPhone() });
    h().clock.advance(8 * DAY);
    expect(await approve(decided)).toEqual({ done: true });
    await h().app.review.deliver();
    // The file names are read before the purge, while the row and the message still give them.
    const before = await requestRow(h(), decided);
    const [mail] = await h()
      .database.db.selectFrom('outbox_messages')
      .select('outbox_file')
      .where('request_id', '=', decided)
      .where('carries_will', '=', 1)
      .execute();
    const gone = [before.death_file, before.face_file, before.pdf_file ?? '', mail?.outbox_file ?? ''];
    const undecidedPicture = (await requestRow(h(), undecided)).death_file;

    // The undecided one counts from its filing, the decided one from its decision.
    h().clock.advance(89 * DAY);
    // It is now day 97 since both filings, and 89 days since the approval on day 8. The undecided
    // application is past its retention period and the decided one is not.
    await h().app.review.sweep();
    expect((await auditActions(h(), undecided)).at(-1)).toBe('purged');
    expect(await auditActions(h(), decided)).not.toContain('purged');
    // Two more days make 91 since the decision, so the limit lies between 89 and 91 days.
    h().clock.advance(2 * DAY);
    await h().app.review.sweep();

    for (const file of [...gone, undecidedPicture]) {
      await expect(stat(join(h().dataDir, file))).rejects.toThrow();
    }
    expect((await auditActions(h(), decided)).at(-1)).toBe('purged');
    // The row outlives its files and carries the time of the purge.
    expect((await requestRow(h(), decided)).purged_at).not.toBeNull();
  });
});
