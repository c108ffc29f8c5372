/*
 * Drives the will routes through create, edit, delete and list requests, then checks both the
 * answers and the rows left in the database. Each test registers its own accounts, and a row
 * belongs to the account of the token, whatever the body says. Tests about time move the shared
 * clock forward instead of waiting. The last group runs the same create route with a smaller text
 * quota to show that the bound comes from configuration.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { DEFAULT_QUOTAS } from '../src/config';
import type { Account } from './helpers';
import { describeOnDatabases } from './helpers';

const JSON_HEADER = { 'content-type': 'application/json' };

describeOnDatabases('wills', (h) => {
  // The encrypted text is derived from the content, so a row shows which request wrote it: '第二版'
  // must be stored beside 'enc(第二版)'. The user_id is fixed, which lets a test notice when another
  // device's id replaces it.
  const create = (account: Account, id: string, content: string) =>
    h().call('POST', '/api/wills', {
      token: account.token,
      body: { user_id: 'device-1', content, encrypted_content: `enc(${content})`, id },
    });
  const edit = (account: Account, id: string, content: string) =>
    h().call('PUT', `/api/wills/${id}`, {
      token: account.token,
      body: { content, encrypted_content: `enc(${content})` },
    });
  // Reads the table directly, so a check on what was kept does not depend on the list route.
  // Ordering by id makes the result fit for toEqual.
  const copies = (account: Account) =>
    h()
      .database.db.selectFrom('wills')
      .select(['id', 'user_id', 'content', 'encrypted_content'])
      .where('owner_id', '=', account.userId)
      .orderBy('id')
      .execute();

  it('creates, re-creates as an update, edits and deletes the caller’s copy', async () => {
    const owner = await h().register();
    const created = await create(owner, '1700000000001', '第一版');
    expect(created.statusCode).toBe(200);
    expect(created.json()).toEqual({ success: true, id: '1700000000001' });
    // A second create with the same id replaces the text in place; the check that follows finds
    // one row, not two.
    expect((await create(owner, '1700000000001', '第二版')).statusCode).toBe(200);
    expect(await copies(owner)).toEqual([
      { id: '1700000000001', user_id: 'device-1', content: '第二版', encrypted_content: 'enc(第二版)' },
    ]);

    // This encrypted text does not follow the enc(...) pattern, which shows that the edit stores
    // the value it was sent.
    const edited = await h().call('PUT', '/api/wills/1700000000001', {
      token: owner.token,
      body: { content: '第三版', encrypted_content: 'enc3' },
    });
    expect(edited.statusCode).toBe(200);
    expect((await copies(owner))[0]).toMatchObject({ content: '第三版', encrypted_content: 'enc3' });

    // The app sends its JSON content type on body-less deletions too.
    const deleted = await h().call('DELETE', '/api/wills/1700000000001', {
      token: owner.token,
      headers: JSON_HEADER,
    });
    expect(deleted.statusCode).toBe(200);
    expect(await copies(owner)).toEqual([]);
    // Deleting is not silently repeatable: once the row is gone, the same request answers 404.
    const again = await h().call('DELETE', '/api/wills/1700000000001', { token: owner.token });
    expect(again.statusCode).toBe(404);
  });

  it('keeps users apart: another user’s will id reaches only the caller’s own copies', async () => {
    const alice = await h().register();
    const bob = await h().register();
    await create(alice, '1700000000002', 'alice');

    // Bob holds no copy under this id yet, so both his edit and his deletion answer 404, as they
    // would for an id nobody uses.
    const bobEdits = await h().call('PUT', '/api/wills/1700000000002', {
      token: bob.token,
      body: { content: 'bob', encrypted_content: 'bob' },
    });
    expect(bobEdits.statusCode).toBe(404);
    expect((await h().call('DELETE', '/api/wills/1700000000002', { token: bob.token })).statusCode).toBe(404);

    // Bob naming Alice's will id (and her user_id) makes a copy of his own and leaves hers alone.
    const bobCreates = await h().call('POST', '/api/wills', {
      token: bob.token,
      body: { user_id: alice.userId, content: 'bob', encrypted_content: 'bob', id: '1700000000002' },
    });
    expect(bobCreates.statusCode).toBe(200);
    expect(await copies(alice)).toEqual([
      { id: '1700000000002', user_id: 'device-1', content: 'alice', encrypted_content: 'enc(alice)' },
    ]);
    // Both accounts now hold a row with the same id, so a will is identified by owner and id
    // together. Bob's row is found under his own account although the body named Alice's user_id.
    expect(await copies(bob)).toHaveLength(1);
  });

  // The bodies are well formed, so the 401 can only be due to the token.
  it.each([
    ['POST', '/api/wills', { user_id: 'u', content: 'c', encrypted_content: 'e', id: '1' }],
    ['PUT', '/api/wills/1', { content: 'c', encrypted_content: 'e' }],
    ['DELETE', '/api/wills/1', undefined],
  ] as const)('refuses %s %s without a valid token', async (method, url, body) => {
    // A missing token and two unknown ones get the same body, so the answer does not tell them
    // apart.
    for (const token of [undefined, 'not-a-token', 'A'.repeat(43)]) {
      const response = await h().call(method, url, { body, token });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({
        success: false,
        message: '未授权，请重新登录',
        reason: 'unauthorized',
      });
    }
  });

  it.each([
    [
      'a create without the will id',
      'POST',
      '/api/wills',
      { user_id: 'u', content: 'c', encrypted_content: 'e' },
    ],
    [
      'a will id that is not decimal',
      'POST',
      '/api/wills',
      { user_id: 'u', content: 'c', encrypted_content: 'e', id: 'x1' },
    ],
    [
      'content as a number',
      'POST',
      '/api/wills',
      { user_id: 'u', content: 5, encrypted_content: 'e', id: '1' },
    ],
    ['an edit without encrypted text', 'PUT', '/api/wills/1', { content: 'c' }],
    ['a path id that is not decimal', 'PUT', '/api/wills/abc', { content: 'c', encrypted_content: 'e' }],
  ] as const)('answers 400 to %s', async (_case, method, url, body) => {
    // A valid token is needed to get past the 401. The account is new and has no wills, so a 400
    // on the two edits also shows that input is checked before the will is looked up; otherwise
    // they would answer 404.
    const { token } = await h().register();
    const response = await h().call(method, url, { token, body });
    expect(response.statusCode).toBe(400);
    // Only part of the message is matched, which leaves room for details that differ from case to
    // case.
    expect(response.json()).toMatchObject({ success: false, message: expect.stringContaining('参数错误') });
  });

  it('gives the caller’s copies back, whether each was uploaded, and nobody else’s', async () => {
    const owner = await h().register();
    const other = await h().register();
    await create(owner, '1700000000010', '第一份');
    await create(owner, '1700000000011', '第二份');
    await create(other, '1700000000012', '别人的');
    const edited = await h().call('PUT', '/api/wills/1700000000011', {
      token: owner.token,
      body: { content: '第二份改', encrypted_content: 'enc' },
    });
    expect(edited.statusCode).toBe(200);
    // Nothing more is done with this order, yet the list below reports its will as uploaded; the
    // second will has no order and stays false.
    const order = await h().call('POST', '/api/payment/create', {
      token: owner.token,
      body: { will_id: '1700000000010', payment_method: 'alipay', amount: 19.9 },
    });
    expect(order.statusCode).toBe(200);

    const listed = await h().call('GET', '/api/wills', { token: owner.token });
    expect(listed.statusCode).toBe(200);
    // The exact comparison also proves that the other account's will is absent. updated_at is null
    // for the copy that was never changed and a time for the edited one.
    expect(listed.json()).toEqual({
      success: true,
      wills: [
        {
          id: '1700000000010',
          content: '第一份',
          created_at: expect.any(String),
          updated_at: null,
          uploaded: true,
          sealed: null,
          recipients: null,
        },
        {
          id: '1700000000011',
          content: '第二份改',
          created_at: expect.any(String),
          updated_at: expect.any(String),
          uploaded: false,
          sealed: null,
          recipients: null,
        },
      ],
    });
    expect((await h().call('GET', '/api/wills')).statusCode).toBe(401);
  });

  it('lists every member byte for byte as JSON.stringify writes the answer, across pages', async () => {
    const owner = await h().register();
    const at = new Date(h().clock.now()).toISOString();
    const later = new Date(h().clock.now() + 1000).toISOString();
    // Quotes, backslashes, control characters, a line separator, emoji and Chinese; long enough that the
    // list takes several pages, and the first longer than a page alone.
    const awkward = `他说："遗嘱\\第一条"\n\t\u0001\u001f\u2028😀👨‍👩‍👧 ${'遗嘱内容'.repeat(60_000)}`;
    // Each row varies something: 0 is about 1.2 million characters long, 1 has a later change
    // time, 2 has recipients, 3 has a paper location, and 4 has empty content and a sealed value.
    const rows = [0, 1, 2, 3, 4].map((n) => ({
      owner_id: owner.userId,
      id: String(1700000000050 + n),
      user_id: 'device',
      content: n === 4 ? '' : `${n}${awkward.repeat(n === 0 ? 5 : 1)}`,
      encrypted_content: 'e',
      sealed: n === 4 ? 'c2VhbGVk' : null,
      created_at: at,
      updated_at: n === 1 ? later : at,
      text_bytes: 1,
      recipients: n === 2 ? JSON.stringify([{ name: '王"芳', phone: '13800000000', email: 'a@b.cn' }]) : null,
      paper_location: n === 3 ? '书房\\抽屉 "左"' : null,
    }));
    // The rows go straight into the table because the create route refuses texts this long.
    for (const row of rows) await h().database.db.insertInto('wills').values(row).execute();
    // JSON.stringify writes keys in the order given here, so that order is part of what is
    // checked. Recipients are stored as JSON text but listed as an array, hence the parse. A null
    // sealed or recipients is written as null, while a null paper_location leaves its key out.
    const expected = JSON.stringify({
      success: true,
      wills: rows.map((row) => ({
        id: row.id,
        content: row.content,
        created_at: row.created_at,
        updated_at: row.updated_at === row.created_at ? null : row.updated_at,
        uploaded: false,
        sealed: row.sealed,
        recipients: row.recipients === null ? null : JSON.parse(row.recipients),
        ...(row.paper_location === null ? {} : { paper_location: row.paper_location }),
      })),
    });
    const listed = await h().call('GET', '/api/wills', { token: owner.token });
    expect(listed.statusCode).toBe(200);
    // Comparing first and asserting true keeps a failure from printing a diff of nearly two
    // million characters.
    expect(listed.body === expected).toBe(true);
  });

  // Covers choosing among offered encodings: q=0 rules brotli out although it is named, an
  // encoding name matches in either case, and identity means no compression.
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', null],
    ['BR;q=0.5', 'br'],
  ])('lists the copies compressed when asked for %s', async (asked, encoding) => {
    const owner = await h().register();
    // Each text repeats two characters 2,000 times, about 12,000 bytes in UTF-8, so compression
    // has plenty to gain.
    for (const at of [0, 1, 2]) await create(owner, `170000000002${at}`, `遗嘱${at} ${'内容'.repeat(2000)}`);
    const plain = await h().call('GET', '/api/wills', { token: owner.token });
    const answer = await h().call('GET', '/api/wills', {
      token: owner.token,
      headers: { 'accept-encoding': asked },
    });
    expect(answer.statusCode).toBe(200);
    // Vary is expected even on the uncompressed answer; without it a cache could hand one client's
    // encoding to another that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-encoding']).toBe(encoding ?? undefined);
    // The raw bytes are needed here, since compressed data does not survive being read as text.
    const bytes = answer.rawPayload;
    const decoded =
      encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;
    expect(decoded.toString('utf8')).toBe(plain.body);
    if (encoding !== null) expect(bytes.length).toBeLessThan(plain.rawPayload.length / 4);
  });

  it('holds a copy to 72 hours from its arrival: then only a create equal to it is taken', async () => {
    const owner = await h().register();
    await create(owner, '1700000000020', '定稿');
    // One second before the 72 hours end, a change is still taken. It does not restart the window:
    // one more second closes it, although the text was changed just before.
    h().clock.advance(72 * 60 * 60 * 1000 - 1000);
    expect((await create(owner, '1700000000020', '最后一改')).statusCode).toBe(200);
    h().clock.advance(1000);

    // The three requests are sent in this order before their answers are checked. Deletion has its
    // own message but shares the reason.
    const refusals = [
      [await create(owner, '1700000000020', '再改'), '遗嘱已超过72小时，不可修改'],
      [
        await h().call('PUT', '/api/wills/1700000000020', {
          token: owner.token,
          body: { content: '再改', encrypted_content: 'enc' },
        }),
        '遗嘱已超过72小时，不可修改',
      ],
      [
        await h().call('DELETE', '/api/wills/1700000000020', { token: owner.token }),
        '遗嘱已超过72小时，不可删除',
      ],
    ] as const;
    for (const [response, message] of refusals) {
      expect(response.statusCode).toBe(409);
      expect(response.json()).toEqual({ success: false, message, reason: 'edit_window_closed' });
    }
    // Equality is measured against the text last kept, not the first one, so repeating the latest
    // create still succeeds after the window has closed.
    expect((await create(owner, '1700000000020', '最后一改')).statusCode).toBe(200);
    expect(await copies(owner)).toEqual([
      { id: '1700000000020', user_id: 'device-1', content: '最后一改', encrypted_content: 'enc(最后一改)' },
    ]);
  });

  it('takes a will of 100,000 characters, which other routes would refuse for its size', async () => {
    const owner = await h().register();
    // Each of these characters takes three bytes in UTF-8, so the text is 300,000 bytes and a
    // create carries it twice, once inside the encrypted text. The feedback route gets it once and
    // still answers 413, so the larger allowance belongs to the will routes.
    const long = '遗'.repeat(100_000);
    expect((await create(owner, '1700000000030', long)).statusCode).toBe(200);
    expect((await edit(owner, '1700000000030', '嘱'.repeat(100_000))).statusCode).toBe(200);
    const feedback = await h().call('POST', '/api/feedback', {
      token: owner.token,
      body: { user_id: null, content: long, contact: '' },
    });
    expect(feedback.statusCode).toBe(413);
  });

  // Length is counted in UTF-16 code units, as a JavaScript string's length is: 50,001 emoji make
  // 100,002 units and are refused, though they are far fewer than 100,000 visible characters.
  it.each([
    ['a create of 100,001 characters', 'create', '遗'.repeat(100_001)],
    ['a create of 50,001 emoji, each two UTF-16 code units', 'create', '😀'.repeat(50_001)],
    ['an edit of 100,001 characters', 'edit', '遗'.repeat(100_001)],
  ] as const)('refuses %s with 400 and keeps nothing of it', async (_case, change, content) => {
    const owner = await h().register();
    await create(owner, '1700000000040', '原文');
    // The create uses a fresh id and the edit the existing one, so the single check at the end
    // covers both: no second row appears and the first keeps its text.
    const response =
      change === 'create'
        ? await create(owner, '1700000000041', content)
        : await edit(owner, '1700000000040', content);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      success: false,
      message: '遗嘱内容过长（最多100000字）',
      reason: 'invalid_input',
    });
    expect(await copies(owner)).toEqual([
      { id: '1700000000040', user_id: 'device-1', content: '原文', encrypted_content: 'enc(原文)' },
    ]);
  });

  it('moves a copy’s change time only on an edit or another text: a create equal to it changes nothing', async () => {
    const owner = await h().register();
    const id = '1700000000050';
    const stamps = () =>
      h()
        .database.db.selectFrom('wills')
        .select(['user_id', 'updated_at'])
        .where('owner_id', '=', owner.userId)
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    await create(owner, id, '原文');
    // The requests are wrapped in functions so that each is sent inside the loop, after the clock
    // has moved. The first repeats both texts exactly and differs only in user_id. The steps build
    // on one another, each starting from the row the previous one left.
    const steps = [
      [
        'the upload’s create from another device',
        () =>
          h().call('POST', '/api/wills', {
            token: owner.token,
            body: { user_id: 'device-2', content: '原文', encrypted_content: 'enc(原文)', id },
          }),
        false,
      ],
      ['a create of another text', () => create(owner, id, '新文'), true],
      ['an edit to another text', () => edit(owner, id, '再改'), true],
    ] as const;
    for (const [step, send, moves] of steps) {
      const before = await stamps();
      // Without this minute, a rewritten change time could equal the old one and pass as
      // unchanged.
      h().clock.advance(60_000);
      const sentAt = h().clock.now();
      expect((await send()).statusCode, step).toBe(200);
      const after = await stamps();
      // The copy keeps the user_id of its first create, even after device-2 has sent the same
      // text.
      expect(after.user_id, step).toBe('device-1');
      // The server reads the clock at or after sentAt, so the new time is compared as a lower
      // bound, not for equality.
      if (moves) expect(Date.parse(after.updated_at), step).toBeGreaterThanOrEqual(sentAt);
      else expect(after.updated_at, step).toBe(before.updated_at);
    }
  });
});

// Only willChars is lowered; the other quotas keep their defaults.
describeOnDatabases(
  'wills under a configured text bound',
  (h) => {
    it('names the configured bound and takes a text of exactly that length', async () => {
      const { token } = await h().register();
      const post = (content: string) =>
        h().call('POST', '/api/wills', {
          token,
          body: { user_id: 'device-1', content, encrypted_content: 'enc', id: '1700000000060' },
        });
      // Five characters fill the bound exactly and pass, six are refused. The message names 5
      // where the default setup names 100000, so the number must come from the quota.
      expect((await post('一二三四五')).statusCode).toBe(200);
      const refused = await post('一二三四五六');
      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toEqual({
        success: false,
        message: '遗嘱内容过长（最多5字）',
        reason: 'invalid_input',
      });
    });
  },
  { quotas: { ...DEFAULT_QUOTAS, willChars: 5 } },
);
