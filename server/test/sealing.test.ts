import { randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { DEFAULT_QUOTAS } from '../src/config';
import { SQLITE_FILE } from '../src/db';
import { hashToken } from '../src/http';
import { sealedLengthFor } from '../src/wills';
import type { Account } from './helpers';
import { describeOnDatabases } from './helpers';
import { queuedText } from './outbox_support';
import { DAY, fileApplication, ownerWithWill, requestRow, signIn, writeWill } from './review_support';
import {
  FAMILY,
  KEY_CHECK,
  OWNER,
  sealAccount,
  sealedCopy,
  willIdsOf,
  WRONG_KEY_CHECK,
  WRONG_VERIFIER,
} from './sealing_support';

// The web export's page, for the release page's headers.
const webDir = mkdtempSync(join(tmpdir(), 'lumaren-web-'));
writeFileSync(join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');

const WILL_CHARS = 50;
const HOUR = 60 * 60 * 1000;

describeOnDatabases(
  'sealed wills',
  (h, dialect) => {
    const keyCheck = { key_check: KEY_CHECK };
    const storedWills = (account: Account) =>
      h()
        .database.db.selectFrom('wills')
        .selectAll()
        .where('owner_id', '=', account.userId)
        .orderBy('id')
        .execute();
    const sealState = async (account: Account) =>
      (await h().call('GET', '/api/wills/seal', { token: account.token })).json<Record<string, unknown>>();

    async function ownerWithTwoWills(): Promise<Account> {
      const owner = await h().register();
      await writeWill(h(), owner, '存折在衣柜第二层');
      h().clock.advance(1);
      await writeWill(h(), owner, '房子留给女儿');
      return owner;
    }

    it('turns sealing on in stages, after which the rows hold no will text', async () => {
      const owner = await ownerWithTwoWills();
      const { token } = owner;
      expect(await sealState(owner)).toEqual({ success: true, state: 'plain' });
      const started = await h().call('POST', '/api/wills/seal/start', { token });
      const { share, key_check_salt } = started.json<{ share: string; key_check_salt: string }>();
      expect(Buffer.from(share, 'base64')).toHaveLength(32);
      // A turn-on cut short resumes with the same share.
      expect((await h().call('POST', '/api/wills/seal/start', { token })).json()).toEqual(started.json());
      expect(await sealState(owner)).toEqual({ success: true, state: 'opening', key_check_salt });
      // No key check is stored before the keys are.
      const early = await h().call('POST', '/api/wills/seal/commit', { token, body: keyCheck });
      expect(early.statusCode).toBe(403);
      const keys = { key_check: KEY_CHECK, family: FAMILY, owner: OWNER };
      expect((await h().call('PUT', '/api/wills/seal/keys', { token, body: keys })).statusCode).toBe(200);
      const rekeyed = await h().call('PUT', '/api/wills/seal/keys', {
        token,
        body: { ...keys, key_check: WRONG_KEY_CHECK },
      });
      expect(rekeyed.json()).toEqual({ success: false, message: '密钥校验失败', reason: 'key_check_failed' });

      const [first = '', second = ''] = await willIdsOf(h(), owner);
      const before = await storedWills(owner);
      // Settled wills take their sealed copy all the same.
      h().clock.advance(73 * HOUR);
      const seal = (id: string, body: object) => h().call('PUT', `/api/wills/${id}/sealed`, { token, body });
      expect((await seal(first, { sealed: sealedCopy(10), ...keyCheck })).statusCode).toBe(200);
      expect((await seal(first, { sealed: sealedCopy(10), key_check: WRONG_KEY_CHECK })).statusCode).toBe(
        403,
      );
      expect((await seal('42', { sealed: sealedCopy(10), ...keyCheck })).statusCode).toBe(404);
      const partly = await h().call('POST', '/api/wills/seal/commit', { token, body: keyCheck });
      expect(partly.json()).toEqual({ success: false, message: '仍有遗嘱未密封', reason: 'seal_state' });
      // Until the commit, the readable copies stay.
      expect((await storedWills(owner)).map((will) => will.content)).toEqual([
        '存折在衣柜第二层',
        '房子留给女儿',
      ]);
      expect((await seal(second, { sealed: sealedCopy(11), ...keyCheck })).statusCode).toBe(200);
      const wrong = await h().call('POST', '/api/wills/seal/commit', {
        token,
        body: { key_check: WRONG_KEY_CHECK },
      });
      expect(wrong.statusCode).toBe(403);
      expect((await h().call('POST', '/api/wills/seal/commit', { token, body: keyCheck })).statusCode).toBe(
        200,
      );

      const after = await storedWills(owner);
      expect(after).toEqual(
        before.map((will, index) => ({
          ...will,
          content: '',
          encrypted_content: '',
          sealed: sealedCopy(10 + index),
          text_bytes: sealedCopy(10 + index).length,
        })),
      );
      const seen =
        JSON.stringify(after) +
        JSON.stringify(await h().database.db.selectFrom('sealed_accounts').selectAll().execute());
      for (const text of ['存折', '房子', 'enc:']) expect(seen).not.toContain(text);
      const listed = await h().call('GET', '/api/wills', { token });
      expect(listed.json<{ wills: object[] }>().wills).toEqual([
        expect.objectContaining({ id: first, content: '', sealed: sealedCopy(10) }),
        expect.objectContaining({ id: second, content: '', sealed: sealedCopy(11) }),
      ]);
      expect(await sealState(owner)).toEqual({
        success: true,
        state: 'sealed',
        key_check_salt,
        owner_salt: OWNER.salt,
      });
      const again = await h().call('POST', '/api/wills/seal/start', { token });
      expect(again.json()).toEqual({ success: false, message: '该账户已密封', reason: 'account_sealed' });
    });

    it('refuses readable text for a sealed account and a sealed text for a plain one', async () => {
      const sealed = await h().register();
      await sealAccount(h(), sealed);
      const plain = await h().register();
      const tooLong = 'A'.repeat(sealedLengthFor(WILL_CHARS) + 4);
      const cases: [Account, 'POST' | 'PUT', Record<string, string>, number, string?][] = [
        [
          sealed,
          'POST',
          { content: '房子', encrypted_content: '', sealed: sealedCopy(1) },
          409,
          '该账户已密封，请更新应用',
        ],
        [sealed, 'POST', { content: '', encrypted_content: 'enc', sealed: sealedCopy(1) }, 409],
        [sealed, 'POST', { content: '', encrypted_content: '' }, 409],
        [
          sealed,
          'POST',
          { content: '', encrypted_content: '', sealed: tooLong },
          400,
          `遗嘱内容过长（最多${WILL_CHARS}字）`,
        ],
        [sealed, 'POST', { content: '', encrypted_content: '', sealed: '不是base64' }, 400],
        [sealed, 'POST', { content: '', encrypted_content: '', sealed: sealedCopy(1) }, 200],
        [sealed, 'PUT', { content: '房子', encrypted_content: 'enc' }, 409, '该账户已密封，请更新应用'],
        [sealed, 'PUT', { content: '', encrypted_content: '', sealed: sealedCopy(2) }, 200],
        [plain, 'POST', { content: '房子', encrypted_content: 'enc', sealed: sealedCopy(1) }, 400],
        [plain, 'POST', { content: '房子', encrypted_content: 'enc', sealed: '' }, 200],
      ];
      for (const [account, method, texts, status, message] of cases) {
        const url = method === 'POST' ? '/api/wills' : '/api/wills/1700000000000';
        const body = method === 'POST' ? { user_id: 'device', id: '1700000000000', ...texts } : texts;
        const response = await h().call(method, url, { token: account.token, body });
        expect(response.statusCode, `${method} ${JSON.stringify(texts)}`).toBe(status);
        if (message !== undefined)
          expect(response.json()).toEqual({
            success: false,
            message,
            reason: status === 400 ? 'invalid_input' : 'account_sealed',
          });
      }
      const [will] = await storedWills(sealed);
      expect(will).toMatchObject({ content: '', sealed: sealedCopy(2), text_bytes: sealedCopy(2).length });
    });

    it('counts wrong recovery verifiers and then waits a day; a new code ends the old one', async () => {
      const owner = await h().register();
      await sealAccount(h(), owner);
      const { token } = owner;
      const recover = (verifier: string) =>
        h().call('POST', '/api/wills/seal/recover', { token, body: { verifier } });
      expect((await recover(OWNER.verifier)).json()).toEqual({
        success: true,
        share: expect.any(String),
        salt: OWNER.salt,
        wrap: OWNER.wrap,
      });
      // The family code is not the owner's.
      for (const verifier of [
        FAMILY.verifier,
        WRONG_VERIFIER,
        WRONG_VERIFIER,
        WRONG_VERIFIER,
        WRONG_VERIFIER,
      ]) {
        expect((await recover(verifier)).json()).toEqual({
          success: false,
          message: '恢复码错误',
          reason: 'wrong_code',
        });
      }
      const locked = await recover(OWNER.verifier);
      expect(locked.statusCode).toBe(429);
      expect(locked.json()).toEqual({
        success: false,
        message: '尝试次数过多，请24小时后再试',
        reason: 'rate_limited',
      });
      expect(Number(locked.headers['retry-after'])).toBe(24 * 60 * 60);
      h().clock.advance(DAY);
      expect((await recover(OWNER.verifier)).statusCode).toBe(200);

      const renewed = { salt: FAMILY.salt, wrap: OWNER.wrap, verifier: WRONG_VERIFIER };
      const refused = await h().call('PUT', '/api/wills/seal/codes/owner', {
        token,
        body: { ...renewed, key_check: WRONG_KEY_CHECK },
      });
      expect(refused.statusCode).toBe(403);
      const replaced = await h().call('PUT', '/api/wills/seal/codes/owner', {
        token,
        body: { ...renewed, ...keyCheck },
      });
      expect(replaced.statusCode).toBe(200);
      expect((await recover(OWNER.verifier)).statusCode).toBe(403);
      expect((await recover(WRONG_VERIFIER)).json()).toMatchObject({ salt: FAMILY.salt });
    });

    it('turns sealing off in stages, restoring the readable copies and deleting the sealed ones', async () => {
      const owner = await ownerWithTwoWills();
      await sealAccount(h(), owner);
      const { token } = owner;
      const wrong = await h().call('POST', '/api/wills/seal/unseal/start', {
        token,
        body: { key_check: WRONG_KEY_CHECK },
      });
      expect(wrong.statusCode).toBe(403);
      const restore = (id: string) =>
        h().call('PUT', `/api/wills/${id}/readable`, {
          token,
          body: { content: `恢复${id}`, encrypted_content: `enc${id}`, ...keyCheck },
        });
      const [first = '', second = ''] = await willIdsOf(h(), owner);
      expect((await restore(first)).json()).toEqual({
        success: false,
        message: '未在关闭密封',
        reason: 'seal_state',
      });
      expect(
        (await h().call('POST', '/api/wills/seal/unseal/start', { token, body: keyCheck })).statusCode,
      ).toBe(200);
      expect((await restore(first)).statusCode).toBe(200);
      const early = await h().call('POST', '/api/wills/seal/unseal/commit', { token, body: keyCheck });
      expect(early.json()).toEqual({ success: false, message: '仍有遗嘱未恢复', reason: 'seal_state' });
      expect((await restore(second)).statusCode).toBe(200);
      expect(
        (await h().call('POST', '/api/wills/seal/unseal/commit', { token, body: keyCheck })).statusCode,
      ).toBe(200);

      expect(
        (await storedWills(owner)).map(({ id, content, sealed, text_bytes }) => ({
          id,
          content,
          sealed,
          text_bytes,
        })),
      ).toEqual(
        [first, second].map((id) => ({
          id,
          content: `恢复${id}`,
          sealed: null,
          text_bytes: Buffer.byteLength(`恢复${id}enc${id}`),
        })),
      );
      expect(
        await h()
          .database.db.selectFrom('sealed_accounts')
          .where('owner_id', '=', owner.userId)
          .selectAll()
          .execute(),
      ).toEqual([]);
      expect(await sealState(owner)).toEqual({ success: true, state: 'plain' });
    });

    it('releases a sealed account as a reusable link, which five wrong family codes end', async () => {
      const owner = await ownerWithWill(h());
      await sealAccount(h(), owner);
      // The family code was renewed before the release: the old one opens nothing.
      const family = { salt: OWNER.salt, wrap: FAMILY.wrap, verifier: WRONG_VERIFIER };
      const renewed = await h().call('PUT', '/api/wills/seal/codes/family', {
        token: owner.token,
        body: { ...family, ...keyCheck },
      });
      expect(renewed.statusCode).toBe(200);
      const id = await fileApplication(h(), {
        deceased_phone: owner.phone,
        applicant_phone: owner.contactPhone,
      });
      h().clock.advance(8 * DAY);
      expect(await h().app.review.applications.approve(id, 'tester')).toEqual({ done: true });
      await h().app.review.deliver();

      const message = await h()
        .database.db.selectFrom('outbox_messages')
        .selectAll()
        .where('request_id', '=', id)
        .where('purpose', '=', 'will_link')
        .executeTakeFirstOrThrow();
      expect(message).toMatchObject({ status: 'sent', attachment_file: null, channel: 'email' });
      expect(await readdir(join(h().dataDir, 'will-pdfs')).catch(() => [])).toEqual([]);
      expect(await requestRow(h(), id)).toMatchObject({ status: 'sent', pdf_file: null });
      const letter = await queuedText(h(), id, 'will_link');
      expect(letter).toContain('家人取件卡');
      const path = /\/open\/[A-Za-z0-9_-]{43}/.exec(letter)?.[0] ?? '';
      expect(letter).toContain(`http://lumaren.test${path}`);

      const page = await h().call('GET', path);
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('id="root"');
      expect(page.headers['content-security-policy']).toContain("default-src 'none'");
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(page.headers).toMatchObject({ 'referrer-policy': 'no-referrer', 'x-robots-tag': 'noindex' });

      const api = `/api${path}`;
      const open = (verifier: string) => h().call('POST', api, { body: { verifier } });
      const console = await signIn(h());
      const linkLine = async () =>
        /密封遗嘱取件链接<\/dt><dd>([^<]*)/.exec((await console.get(`/review/requests/${id}`)).body)?.[1] ??
        '';
      expect((await h().call('GET', api)).json()).toEqual({ success: true, state: 'open', salt: OWNER.salt });
      for (const [verifier, triesLeft] of [
        [FAMILY.verifier, 4],
        [OWNER.verifier, 3],
      ] as const) {
        expect((await open(verifier)).json()).toEqual({
          success: false,
          message: '取件码错误',
          reason: 'wrong_code',
          tries_left: triesLeft,
        });
      }
      expect(await linkLine()).toMatch(/^未开启/);
      const [will] = await storedWills(owner);
      for (let time = 0; time < 2; time += 1) {
        expect((await open(WRONG_VERIFIER)).json()).toEqual({
          success: true,
          share: expect.any(String),
          wrap: FAMILY.wrap,
          wills: [{ id: will?.id, sealed: sealedCopy(10), created_at: will?.created_at, updated_at: null }],
        });
      }
      expect(await linkLine()).toMatch(/^已开启/);
      for (let wrong = 3; wrong <= 5; wrong += 1) expect((await open(FAMILY.verifier)).statusCode).toBe(403);
      // The page asks first whether the link still opens anything, and is told why not.
      expect((await h().call('GET', api)).json()).toEqual({ success: true, state: 'ended' });
      expect((await open(WRONG_VERIFIER)).json()).toEqual({
        success: false,
        message: '链接无效或已过期',
        reason: 'not_found',
      });
      for (const unknown of ['x'.repeat(43), 'short'])
        expect((await h().call('GET', `/api/open/${unknown}`)).statusCode).toBe(404);
    });

    it.runIf(dialect === 'sqlite')(
      "clears the readable copies sealing deleted out of SQLite's log at the next sweep, later when busy",
      async () => {
        const text = Buffer.from(`只在这份遗嘱里的文字${randomUUID()}`);
        const file = join(h().dataDir, SQLITE_FILE);
        const onDisk = async () =>
          (await Promise.all([file, `${file}-wal`].map((path) => readFile(path)))).some((bytes) =>
            bytes.includes(text),
          );
        const owner = await h().register();
        await writeWill(h(), owner, text.toString());
        await sealAccount(h(), owner);
        expect(await onDisk()).toBe(true);

        // Another connection reading holds the log: the sweep neither waits for it nor fails.
        const reader = new SqliteDatabase(file);
        try {
          reader.exec('begin');
          reader.prepare('select count(*) from wills').get();
          await h().app.review.sweep();
          expect((await stat(`${file}-wal`)).size).toBeGreaterThan(0);
        } finally {
          reader.close();
        }
        await h().app.review.sweep();
        expect((await stat(`${file}-wal`)).size).toBe(0);
        expect(await onDisk()).toBe(false);
        // Requests wait for a busy database again as before.
        const { rows } = await sql`pragma busy_timeout`.execute(h().database.db);
        expect(rows).toEqual([{ timeout: 5000 }]);
      },
    );

    it.runIf(dialect === 'postgres')(
      'vacuums the wills at the next sweep after a sealing commit, and not again without one',
      async () => {
        const vacuums = async () => {
          const { rows } = await sql<{ vacuums: string }>`
            select vacuum_count as vacuums from pg_stat_user_tables
            where relname = 'wills' and schemaname = current_schema()`.execute(h().database.db);
          return Number(rows[0]?.vacuums);
        };
        await h().app.review.sweep();
        const before = await vacuums();
        await sealAccount(h(), await ownerWithTwoWills());
        await h().app.review.sweep();
        expect(await vacuums()).toBe(before + 1);
        await h().app.review.sweep();
        expect(await vacuums()).toBe(before + 1);
      },
    );

    /** The API path of the link mailed for an approved application for a newly sealed account's wills. */
    async function releasedLink(): Promise<string> {
      const owner = await ownerWithWill(h());
      await sealAccount(h(), owner);
      const id = await fileApplication(h(), {
        deceased_phone: owner.phone,
        applicant_phone: owner.contactPhone,
      });
      h().clock.advance(8 * DAY);
      expect(await h().app.review.applications.approve(id, 'tester')).toEqual({ done: true });
      const letter = await queuedText(h(), id, 'will_link');
      return `/api${/\/open\/[A-Za-z0-9_-]{43}/.exec(letter)?.[0] ?? ''}`;
    }
    const linkRow = (api: string) =>
      h()
        .database.db.selectFrom('open_links')
        .select(['wrong_tries', 'opened_at', 'ended_at'])
        .where('token_hash', '=', hashToken(api.slice('/api/open/'.length)))
        .executeTakeFirstOrThrow();
    const openWith = (api: string, verifier: string) => h().call('POST', api, { body: { verifier } });
    const wrongCode = (triesLeft: number) => ({
      success: false,
      message: '取件码错误',
      reason: 'wrong_code',
      tries_left: triesLeft,
    });
    const ENDED = { success: false, message: '链接无效或已过期', reason: 'not_found' };

    it('compares five wrong family codes of a burst, after which the right one finds the link ended', async () => {
      const api = await releasedLink();
      // The right verifier is the last of the burst to reach the link.
      const answers = await Promise.all([
        ...Array.from({ length: 40 }, () => openWith(api, WRONG_VERIFIER)),
        openWith(api, FAMILY.verifier),
      ]);
      expect(answers.at(-1)?.json()).toEqual(ENDED);
      const refused = answers
        .filter((answer) => answer.statusCode === 403)
        .map((answer) => answer.json<{ tries_left: number }>());
      expect(refused.sort((a, b) => b.tries_left - a.tries_left)).toEqual([4, 3, 2, 1, 0].map(wrongCode));
      const ended = answers.filter((answer) => answer.statusCode !== 403);
      expect(ended).toHaveLength(36);
      for (const answer of ended) expect(answer.json()).toEqual(ENDED);
      expect(await linkRow(api)).toEqual({ wrong_tries: 5, opened_at: null, ended_at: expect.any(String) });
      expect((await openWith(api, FAMILY.verifier)).json()).toEqual(ENDED);
    });

    it('tells a link past its days as expired, and one ended by wrong codes as ended after them too', async () => {
      // Each link's application waits its days: the one timed here is made last.
      const ended = await releasedLink();
      const fresh = await releasedLink();
      for (let wrong = 0; wrong < 5; wrong += 1) await openWith(ended, WRONG_VERIFIER);
      const states = async () =>
        Promise.all([fresh, ended].map(async (api) => (await h().call('GET', api)).json()));
      h().clock.advance(30 * DAY - HOUR);
      expect(await states()).toEqual([
        { success: true, state: 'open', salt: FAMILY.salt },
        { success: true, state: 'ended' },
      ]);
      h().clock.advance(HOUR);
      expect(await states()).toEqual([
        { success: true, state: 'expired' },
        { success: true, state: 'ended' },
      ]);
      expect((await openWith(fresh, FAMILY.verifier)).json()).toEqual(ENDED);
    });

    it('spends no try on the right family code, even among wrong ones sent at once', async () => {
      const api = await releasedLink();
      const answers = await Promise.all(
        Array.from({ length: 14 }, (_, index) =>
          openWith(api, index % 3 === 1 && index < 12 ? WRONG_VERIFIER : FAMILY.verifier),
        ),
      );
      const refused = answers
        .filter((answer) => answer.statusCode === 403)
        .map((answer) => answer.json<{ tries_left: number }>());
      expect(refused.sort((a, b) => b.tries_left - a.tries_left)).toEqual([4, 3, 2, 1].map(wrongCode));
      expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(10);
      expect(await linkRow(api)).toEqual({
        wrong_tries: 4,
        opened_at: expect.any(String),
        ended_at: null,
      });
      expect((await openWith(api, WRONG_VERIFIER)).json()).toEqual(wrongCode(0));
      expect((await openWith(api, FAMILY.verifier)).json()).toEqual(ENDED);
    });
  },
  { webDir, quotas: { ...DEFAULT_QUOTAS, willChars: WILL_CHARS } },
);
