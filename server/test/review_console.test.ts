/*
 * Drives the reviewer console end to end with requests injected into the app, and checks the
 * returned HTML, the `will_requests` rows and the `review_audit` trail. Tests reach the app, the
 * database and a movable clock through `h()`; login codes, session expiry and waiting periods are
 * tested against that clock, so time passes by advancing it. The usual path is to create and sign
 * in a reviewer, file an application as an applicant would, then act on it through the console.
 * Phones and reviewer names are mostly generated afresh, which keeps one test's records from
 * matching another's.
 */
import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import { ReviewerError, addReviewer, disableReviewer, totpCode, totpStep } from '../src/review';
import { describeOnDatabases, freshPhone } from './helpers';
import { latestTextTo } from './outbox_support';
import {
  addContact,
  auditActions,
  cookieNamed,
  DAY,
  fileApplication,
  formBody,
  newReviewer,
  ownerWithWill,
  postLogin,
  requestRow,
  signIn,
  writeWill,
} from './review_support';
import { sealAccount, sealedCopy } from './sealing_support';

describeOnDatabases('review console', (h) => {
  it('shows a Chinese login form and is never cached', async () => {
    const response = await h().app.inject({ method: 'GET', url: '/review/login' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.body).toContain('<html lang="zh-CN">');
    for (const label of ['>用户名</label>', '>密码</label>', '>验证码</label>', '>登录</button>']) {
      expect(response.body).toContain(label);
    }
    // Injected requests do not follow redirects, so the `location` header of the answer itself can
    // be checked.
    expect((await h().app.inject({ method: 'GET', url: '/review/' })).headers.location).toBe('/review/login');
  });

  it('signs a reviewer in with password and TOTP code, once per code, into a strict cookie', async () => {
    const login = await newReviewer(h());
    // One more than the valid code, so it differs from it but keeps the form of a code. The
    // remainder wraps 999999 to 0, and the padding restores six digits: 000041 gives 000042, and
    // 999999 gives 000000.
    const wrongCode = String(
      (Number(totpCode(login.secret, totpStep(h().clock.now()))) + 1) % 1_000_000,
    ).padStart(6, '0');
    const refused = await postLogin(h(), login, wrongCode);
    expect(refused.statusCode).toBe(401);
    expect(refused.body).toContain('用户名、密码或验证码错误');
    expect(cookieNamed(refused, 'review_session')).toBeUndefined();
    // With no code passed, `postLogin` works out the valid one, which leaves the password as the
    // only wrong field.
    expect((await postLogin(h(), { ...login, password: 'wrong' })).statusCode).toBe(401);

    // The clock has not been advanced since the wrong-password attempt, so this is the code that
    // attempt sent. Its acceptance below shows that a failed login does not use a code up.
    const code = totpCode(login.secret, totpStep(h().clock.now()));
    const accepted = await postLogin(h(), login, code);
    expect(accepted.statusCode).toBe(303);
    expect(accepted.headers.location).toBe('/review/');
    // `maxAge` is in seconds, 28,800 for eight hours, whereas the clock in the next test is
    // advanced in milliseconds.
    expect(cookieNamed(accepted, 'review_session')).toMatchObject({
      path: '/review/',
      httpOnly: true,
      sameSite: 'Strict',
      maxAge: 8 * 60 * 60,
    });
    // The same code, overheard, does not open a second session.
    expect((await postLogin(h(), login, code)).statusCode).toBe(401);
  });

  it('ends a session after eight hours, on 退出, and when the reviewer is disabled', async () => {
    const expiring = await signIn(h());
    // Stops one second short of eight hours; the next advance lands one second past. The
    // successful request in between also shows that using a session does not extend it, or the
    // later request would still be let in.
    h().clock.advance(8 * 60 * 60 * 1000 - 1000);
    expect((await expiring.get('/review/')).statusCode).toBe(200);
    h().clock.advance(2000);
    expect((await expiring.get('/review/')).headers.location).toBe('/review/login');

    const leaving = await signIn(h());
    expect((await leaving.get('/review/')).body).toContain('>退出</button>');
    expect((await leaving.post('/review/logout')).headers.location).toBe('/review/login');
    // `leaving` still sends its old cookie, so this redirect proves that the session ended on the
    // server and was not merely cleared from the browser.
    expect((await leaving.get('/review/')).statusCode).toBe(303);

    // The reviewer is disabled directly in the database while this session is open, so the session
    // has to be refused at its next request, well before its eight hours are up.
    const disabled = await signIn(h());
    expect(await disableReviewer(h().database.db, h().clock, disabled.name)).toBe(true);
    expect((await disabled.get('/review/')).statusCode).toBe(303);
  });

  // Each case spoils one thing and leaves the rest valid. A forged `csrf` overrides the session's
  // token because `post` spreads the given fields last; the two header cases keep the true token,
  // so a correct token alone must not be enough.
  it.each([
    ['without the form token', { csrf: 'forged' }, {}],
    ['from another site by its Origin', {}, { origin: 'https://evil.example' }],
    ['from another site by Sec-Fetch-Site', {}, { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a decision %s', async (_case, fields, headers) => {
    const reviewer = await signIn(h());
    const id = await fileApplication(h(), { deceased_phone: freshPhone() });
    // A rejection needs no finished waiting period, so without the spoiled field or header this
    // request would succeed.
    const response = await reviewer.post(
      `/review/requests/${id}/reject`,
      { reason: '伪造', ...fields },
      headers,
    );
    expect(response.statusCode).toBe(403);
    // The status code alone would not show that nothing was written, so the row is read back too.
    expect((await requestRow(h(), id)).status).toBe('pending');
  });

  it('refuses a login form sent without the cookie its page set', async () => {
    const login = await newReviewer(h());
    const code = totpCode(login.secret, totpStep(h().clock.now()));
    // Name, password and code are all correct here. The answer must therefore be 403 for the form
    // itself, not the 401 given for wrong credentials.
    const response = await h().app.inject({
      method: 'POST',
      url: '/review/login',
      ...formBody({ csrf: 'x', name: login.name, password: login.password, code }),
    });
    expect(response.statusCode).toBe(403);
  });

  it('lists, shows, serves pictures to reviewers only, and approves through the console', async () => {
    let reviewer = await signIn(h());
    const owner = await ownerWithWill(h());
    // The applicant uses the phone of the owner's emergency contact, which the page later reports
    // as the match.
    const id = await fileApplication(h(), {
      deceased_phone: owner.phone,
      applicant_phone: owner.contactPhone,
    });
    expect((await reviewer.get('/review/?state=waiting')).body).toContain(`/review/requests/${id}`);
    expect((await reviewer.get('/review/?state=pending')).body).not.toContain(`/review/requests/${id}`);

    // The waiting period is still running, so approval must be refused, with the unmet condition
    // named on the page.
    const early = await reviewer.post(`/review/requests/${id}/approve`);
    expect(early.statusCode).toBe(409);
    expect(early.body).toContain('等待期已结束');

    h().clock.advance(8 * DAY);
    // A session does not outlast the waiting period.
    expect((await reviewer.get('/review/')).statusCode).toBe(303);
    // `signIn` creates a new reviewer each time, so from here `reviewer.name` is the second one,
    // and the audit row for the approval must carry that name.
    reviewer = await signIn(h());
    expect((await reviewer.get('/review/')).body).toContain(`/review/requests/${id}`);
    const shown = await reviewer.get(`/review/requests/${id}`);
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['cache-control']).toBe('no-store');
    for (const text of [
      'li@example.cn',
      owner.phone,
      '申请人与紧急联系人匹配：手机号一致',
      '>通过</button>',
      '>驳回理由</label>',
    ]) {
      expect(shown.body).toContain(text);
    }

    const picture = await reviewer.get(`/review/requests/${id}/pictures/id_front`);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.headers['cache-control']).toBe('no-store');
    // Without a session a picture answers 401, where the console's pages redirect to the login
    // form.
    const stranger = await h().app.inject({ method: 'GET', url: `/review/requests/${id}/pictures/id_front` });
    expect(stranger.statusCode).toBe(401);

    const approved = await reviewer.post(`/review/requests/${id}/approve`);
    expect(approved.statusCode).toBe(303);
    // Delivery is run explicitly, so that the page can be checked for the sent mark straight
    // afterwards.
    await h().app.review.deliver();
    expect((await reviewer.get(`/review/requests/${id}`)).body).toContain('（已发送）');
    const trail = await h()
      .database.db.selectFrom('review_audit')
      .select(['action', 'reviewer'])
      .where('request_id', '=', id)
      .where('action', 'in', ['viewed', 'approved'])
      .execute();
    expect(trail).toContainEqual({ action: 'approved', reviewer: reviewer.name });
    expect(await auditActions(h(), id)).toContain('viewed');
  });

  it('pages the pending queue oldest first, fifty at a time, with masked phones in every row', async () => {
    const reviewer = await signIn(h());
    // Fixed rather than fresh, so that its masked form, 137****5678, can be written out below.
    const deceased = '13712345678';
    // Filed long before anything else in this database, so they head the queue.
    const ids = Array.from({ length: 51 }, () => randomUUID());
    // Rows go straight into the table, because filing through the app would stamp them with the
    // present time. Row `at` is created `at` minutes after midnight UTC on 1 January 2001, so
    // `ids` runs oldest to newest, from 00:00 to 00:50. A null `wait_until` puts them in the
    // pending list at once.
    await h()
      .database.db.insertInto('will_requests')
      .values(
        ids.map((id, at) => ({
          id,
          applicant_name: `申请人${at}`,
          applicant_phone: '13800138000',
          applicant_email: 'li@example.cn',
          deceased_name: '李华',
          deceased_phone: deceased,
          deceased_key: deceased,
          death_file: `will-requests/${id}/death.jpg`,
          id_front_file: `will-requests/${id}/id_front.jpg`,
          id_back_file: `will-requests/${id}/id_back.jpg`,
          face_file: `will-requests/${id}/face.jpg`,
          status: 'pending' as const,
          created_at: new Date(Date.UTC(2001, 0, 1, 0, at)).toISOString(),
          owner_id: null,
          wait_until: null,
          reference: `PAGE${String(at).padStart(4, '0')}`,
          applicant_digits: '13800138000',
          deceased_digits: deceased,
          verified_at: new Date(Date.UTC(2001, 0, 1, 0, at)).toISOString(),
        })),
      )
      .execute();
    // Gives the application ids in page order. The closing quote in the pattern leaves out longer
    // addresses, such as those of pictures.
    const rowsOf = (html: string) =>
      [...html.matchAll(/\/review\/requests\/([0-9a-f-]{36})"/g)].map((m) => m[1]);

    const first = (await reviewer.get('/review/')).body;
    expect(rowsOf(first)).toEqual(ids.slice(0, 50));
    expect(first).toContain('逝者手机号 137****5678 · 申请人手机号 138****8000');
    expect(first).not.toContain(deceased);
    expect(first).toContain('href="/review/?state=pending&amp;page=2">下一页</a>');
    const second = (await reviewer.get('/review/?state=pending&page=2')).body;
    // With 51 rows and fifty to a page, the last one opens page two. Only the first entry is
    // compared, since applications from other tests may follow it.
    expect(rowsOf(second)[0]).toBe(ids[50]);
    expect(second).toContain('上一页');

    // The deceased's phone in another form finds them all, newest first, with their states.
    const found = (
      await reviewer.get(
        `/review/?q=${encodeURIComponent(`+86 ${deceased.slice(0, 3)}-${deceased.slice(3)}`)}`,
      )
    ).body;
    // Copied before reversing, because `reverse` changes the array in place. The first page runs
    // from `ids[50]` down to `ids[1]`, leaving `ids[0]` for the next.
    expect(rowsOf(found)).toEqual([...ids].reverse().slice(0, 50));
    expect(found).toContain('<span class="badge">待审核</span>');
    // A number nobody filed must give an empty list, which shows that the search filters and does
    // not fall back to the whole queue.
    expect(rowsOf((await reviewer.get('/review/?q=13900000009')).body)).toEqual([]);
  });

  it('lists the account’s other applications on an application’s page', async () => {
    const reviewer = await signIn(h());
    const owner = await ownerWithWill(h());
    const earlier = await fileApplication(h(), { deceased_phone: owner.phone });
    // Decided before the second application is filed, so the later page has a rejected one to
    // list.
    expect(
      (await reviewer.post(`/review/requests/${earlier}/reject`, { reason: '材料不全' })).statusCode,
    ).toBe(303);
    const later = await fileApplication(h(), { deceased_phone: owner.phone });
    const page = (await reviewer.get(`/review/requests/${later}`)).body;
    const { reference } = await requestRow(h(), earlier);
    expect(page).toContain(`申请编号 ${reference}`);
    // `[^<]*` cannot run past the link's own text, which ties the badge to the earlier application
    // and not to another on the page.
    expect(page).toMatch(new RegExp(`requests/${earlier}">[^<]*</a> <span class="badge">已驳回</span>`));
    expect(page).toContain('<dt>邮箱确认</dt><dd>邮箱已确认');
  });

  it.each([
    ['王芳', '王芳'],
    ['阿依古丽·买买提', '阿依古丽·买买提'],
    // As an input method in full-width mode types it.
    ['ｌｉ．ｍｉｎｇ', 'li.ming'],
  ])('signs in a reviewer named %s as %s', async (given, name) => {
    // `newReviewer` hands back the name as given, not as stored, so the full-width form is also
    // what gets typed at login. Both creating and signing in must bring it to the same name.
    const login = await newReviewer(h(), given);
    const response = await postLogin(h(), login);
    expect(response.statusCode).toBe(303);
    const cookies = { review_session: cookieNamed(response, 'review_session')?.value ?? '' };
    expect((await h().app.inject({ method: 'GET', url: '/review/', cookies })).body).toContain(
      `<span>${name}</span>`,
    );
  });

  // Empty, with an inner space, with a trailing newline, with markup, and 65 characters long. `%j`
  // prints the newline escaped in the test's title.
  it.each(['', '王 芳', '王芳\n', '<b>王芳</b>', '名'.repeat(65)])(
    'refuses the reviewer name %j',
    async (name) => {
      await expect(addReviewer(h().database.db, h().clock, name)).rejects.toThrow(ReviewerError);
    },
  );

  it.each([
    ['registered', true],
    ['unregistered', false],
  ])('asks after the owner’s signs of life for a %s phone only', async (_case, registered) => {
    const reviewer = await signIn(h());
    const deceased = registered ? (await ownerWithWill(h())).phone : freshPhone();
    const id = await fileApplication(h(), { deceased_phone: deceased });
    const page = (await reviewer.get(`/review/requests/${id}`)).body;
    // Matches met and unmet conditions alike and keeps the text before the full-width colon. It
    // therefore checks which conditions are asked and in what order, not their results: seven for
    // a registered phone, five otherwise.
    expect([...page.matchAll(/<li class="(?:un)?met">([^：]*)：/g)].map((match) => match[1])).toEqual([
      '逝者手机号对应已注册账户',
      '账户中保存有遗嘱',
      // Asked of the wills an account holds, so not where there is no account.
      ...(registered ? ['至少一份遗嘱的收件人包括申请人'] : []),
      '申请人邮箱已确认',
      '等待期已结束',
      ...(registered ? ['提交申请后账户本人没有任何活动'] : []),
      '申请人是账户的紧急联系人，或账户已进入通知紧急联系人阶段',
    ]);
  });

  it('names each cell’s column in the tables, which a phone shows as cards, and keeps phones whole', async () => {
    const reviewer = await signIn(h());
    const owner = await ownerWithWill(h());
    // A second contact whose phone is written with spaces, which the page must show unchanged.
    await addContact(h(), owner, { name: '欧阳娜娜', phone: '+86 138 0013 8000' });
    const id = await fileApplication(h(), { deceased_phone: owner.phone });
    const page = (await reviewer.get(`/review/requests/${id}`)).body;
    const tables = [...page.matchAll(/<table class="cards">([\s\S]*?)<\/table>/g)].map(
      (match) => match[1] ?? '',
    );
    // The contacts, the wills and the messages.
    expect(tables).toHaveLength(3);
    for (const table of tables) {
      // Header names in order; every row's `data-label` values must equal this list, so a missing,
      // extra or swapped cell fails.
      const columns = [...table.matchAll(/<th scope="col">(.*?)<\/th>/g)].map((match) => match[1]);
      const rows = [...table.matchAll(/<tr><td.*?<\/tr>/g)].map((match) => match[0]);
      // Without this, a table with no matched rows would pass, as the inner loop would compare
      // nothing.
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) {
        expect([...row.matchAll(/<td data-label="([^"]*)"/g)].map((match) => match[1])).toEqual(columns);
      }
    }
    expect(page).toContain('<td data-label="手机号" class="phone">+86 138 0013 8000</td>');
    expect(page).toContain(`<td data-label="收件人" class="phone">${owner.phone}</td>`);
  });

  it('shows each contact’s answer, and a sealed will by its bytes, never its text', async () => {
    const reviewer = await signIn(h());
    const owner = await h().register();
    await writeWill(h(), owner, '只写给家人的话');
    // `null` stands for a contact who never answers: that one is added but the loop skips the
    // reply.
    const answers = { 王芳: 'accept', 李强: 'refuse', 赵敏: null } as const;
    for (const [name, choice] of Object.entries(answers)) {
      const phone = freshPhone();
      await addContact(h(), owner, { name, phone });
      if (choice === null) continue;
      const link = /\/contact\/[A-Za-z0-9_-]{43}/.exec(await latestTextTo(h(), phone, 'contact_notice'))?.[0];
      // Sent without a session or form token; the link from the text message is all the contact
      // has.
      const answered = await h().app.inject({ method: 'POST', url: link ?? '', ...formBody({ choice }) });
      expect(answered.statusCode).toBe(200);
    }
    const readable = await fileApplication(h(), { deceased_phone: owner.phone });
    // Finds the named contact's row and takes the first answer cell after the name. The dot does
    // not cross line breaks, so both cells must be on one line of the HTML.
    const answerOf = (page: string, name: string) =>
      new RegExp(`<td data-label="姓名">${name}</td>.*?<td data-label="答复">([^<]*)</td>`).exec(page)?.[1];
    const page = (await reviewer.get(`/review/requests/${readable}`)).body;
    expect(Object.keys(answers).map((name) => answerOf(page, name))).toEqual([
      '愿意担任',
      '不愿担任（不计入匹配）',
      '尚未答复',
    ]);
    // Seven characters: the page gives the will's length and not its words.
    expect(page).toContain(`<td data-label="字数">${'只写给家人的话'.length}</td>`);

    // The same application is opened again after sealing, so the page must reflect how the will is
    // held now, not when the application was filed.
    await sealAccount(h(), owner);
    const sealed = (await reviewer.get(`/review/requests/${readable}`)).body;
    // The test's sealed copy is 40 bytes, 56 characters of base64.
    expect(sealed).toContain('<td data-label="字数">已密封，40 字节</td>');
    expect(sealed).not.toContain('只写给家人的话');
    expect(sealed).not.toContain(sealedCopy(10));
  });

  // A well-formed token has 43 characters, so these are either too long or followed by more path.
  // The HTML checks matter because Fastify's default 404 is JSON, which a status check alone would
  // accept.
  it.each([
    ['GET', 'an over-long check-in token', `/alive/${'A'.repeat(200)}`],
    ['POST', 'an over-long check-in token', `/alive/${'A'.repeat(200)}`],
    ['GET', 'a check-in link with more after it', `/alive/${'A'.repeat(43)}/x`],
    ['GET', 'an over-long address token', `/confirm/${'A'.repeat(200)}`],
    ['POST', 'an address link with more after it', `/confirm/${'A'.repeat(43)}/x`],
  ] as const)('answers %s of %s with the page of an invalid link', async (method, _case, url) => {
    const response = await h().app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('<h1>链接无效</h1>');
  });

  // Fastify's default parser turns a repeated query key into an array, so `q` arrives as two
  // values where one string is expected.
  it.each([
    ['a list asked for twice over', '/review/?q=138&q=139'],
    ['a notice named twice', `/review/requests/${randomUUID()}?done=approved&done=rejected`],
  ])('answers %s with the console’s own page of an invalid request', async (_case, url) => {
    // Signed in first, since without a session the list would redirect to the login form instead
    // of judging the query.
    const signed = await signIn(h());
    const response = await signed.get(url);
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('请求无效');
  });
});
