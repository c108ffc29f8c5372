import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { expect, it } from 'vitest';
import { DEFAULT_QUOTAS } from '../src/config';
import type { Account } from './helpers';
import { describeOnDatabases } from './helpers';

const SPACE_FULL = { success: false, message: '遗嘱存储空间已满', reason: 'storage_full' };
const times = (count: number) => Array.from({ length: count }, (_, index) => index);

// Each test account may keep 3,000 bytes of will text: a will of 400 Chinese characters takes 1,200 with
// its "ciphertext" (three bytes a character in UTF-8, the ciphertext here as long as the text).
const BOUND = 3000;
/**
 * This character takes three bytes in UTF-8, so 200 of them are 600 bytes, and 1,200 with an
 * equally long ciphertext.
 */
const chinese = (characters: number) => '遗'.repeat(characters);

describeOnDatabases(
  'will storage per account',
  (h) => {
    // The ciphertext is the first 200 characters of the text, so beyond that length the content
    // alone grows: 500 characters count 1,500 + 600 = 2,100 bytes.
    const create = (account: Account, id: string, content: string) =>
      h().send('POST', '/api/wills', {
        token: account.token,
        body: { user_id: 'device', content, encrypted_content: content.slice(0, 200), id },
      });
    const edit = (account: Account, id: string, content: string) =>
      h().send('PUT', `/api/wills/${id}`, {
        token: account.token,
        body: { content, encrypted_content: content.slice(0, 200) },
      });
    // Adds up the two text columns themselves instead of reading text_bytes, which keeps this
    // check independent of the stored count.
    const storedBytes = async (account: Account) => {
      const rows = await h()
        .database.db.selectFrom('wills')
        .select(['content', 'encrypted_content'])
        .where('owner_id', '=', account.userId)
        .execute();
      return rows.reduce(
        (sum, row) => sum + Buffer.byteLength(row.content) + Buffer.byteLength(row.encrypted_content),
        0,
      );
    };

    it('counts UTF-8 bytes of both texts: past the bound 409, while a resend, a shrink and other accounts pass', async () => {
      const owner = await h().register();
      // 200 characters and their 200 of ciphertext: 1,200 bytes a will.
      expect((await create(owner, '1700000000001', chinese(200))).status).toBe(200);
      expect((await create(owner, '1700000000002', chinese(200))).status).toBe(200);
      // 2,400 bytes are kept already; another 1,200 would make 3,600, past the 3,000 allowed.
      const third = await create(owner, '1700000000003', chinese(200));
      expect([third.status, third.json()]).toEqual([409, SPACE_FULL]);
      // Growing a kept will past the bound is refused the same way; the copy stays as it was.
      const grown = await edit(owner, '1700000000002', chinese(500));
      // The edited will would take 2,100 bytes, and with the other will's 1,200 the account would
      // reach 3,300.
      expect([grown.status, grown.json()]).toEqual([409, SPACE_FULL]);
      expect(await storedBytes(owner)).toBe(2400);
      // Sending a kept will again, or making it smaller, always passes.
      expect((await create(owner, '1700000000001', chinese(200))).status).toBe(200);
      expect((await edit(owner, '1700000000002', chinese(50))).status).toBe(200);
      // The shrunk will now takes 300 bytes, so 1,200 + 300 + 1,200 = 2,700 fits, and the id
      // refused earlier can be used.
      expect((await create(owner, '1700000000003', chinese(200))).status).toBe(200);
      // A new account reuses an id the first owner holds, so neither the id nor the quota may be
      // shared between accounts.
      expect((await create(await h().register(), '1700000000001', chinese(200))).status).toBe(200);
    });

    it('keeps a burst of creates and edits within the bound', async () => {
      const owner = await h().register();
      // Each create takes 900 bytes, so three at most fit and at least three must get 409. If
      // requests checked the total at the same time and then all wrote, the sum could pass the
      // bound. An edit that arrives before its will exists gets 404, which is why that status is
      // allowed.
      const answers = await Promise.all([
        ...times(6).map((n) => create(owner, String(1700000000100 + n), chinese(150))),
        ...times(2).map((n) => edit(owner, String(1700000000100 + n), chinese(200))),
      ]);
      expect(answers.every((answer) => [200, 404, 409].includes(answer.status))).toBe(true);
      expect(await storedBytes(owner)).toBeLessThanOrEqual(BOUND);
      expect(answers.filter((answer) => answer.status === 409).length).toBeGreaterThan(0);
    });

    it('counts the wills an account kept before the bound existed', async () => {
      const owner = await h().register();
      // A row as an earlier version stored it, before its bytes were counted on write.
      await h()
        .database.db.insertInto('wills')
        .values({
          owner_id: owner.userId,
          id: '1700000000200',
          user_id: 'device',
          content: chinese(400),
          encrypted_content: chinese(400),
          created_at: new Date(h().clock.now()).toISOString(),
          updated_at: new Date(h().clock.now()).toISOString(),
          text_bytes: 2400,
        })
        .execute();
      // The row above went into the table without the API, yet its 2,400 bytes count: 1,200 more
      // would make 3,600.
      expect((await create(owner, '1700000000201', chinese(200))).status).toBe(409);
    });
  },
  { quotas: { ...DEFAULT_QUOTAS, willBytesPerAccount: BOUND } },
);

// The floor of 2 ** 60 bytes, one exbibyte, is beyond the free space of an ordinary disk, so the
// shortage exists without filling anything.
describeOnDatabases(
  'wills on a disk below its floor',
  (h, dialect) => {
    it('are refused with 507 on the embedded database, which shares the disk, and kept on PostgreSQL', async () => {
      const owner = await h().register();
      const answer = await h().call('POST', '/api/wills', {
        token: owner.token,
        body: { user_id: 'device', content: '遗嘱', encrypted_content: 'enc', id: '1700000000300' },
      });
      // The same request has two right answers, so the expectation must follow the dialect.
      if (dialect === 'sqlite') {
        expect(answer.statusCode).toBe(507);
        expect(answer.json()).toEqual({ success: false, message: '服务器存储空间不足，请稍后再试' });
      } else {
        expect(answer.statusCode).toBe(200);
      }
    });
  },
  {
    uploads: {
      maxTotalBytes: Number.MAX_SAFE_INTEGER,
      minFreeBytes: 2 ** 60,
      maxBytesPerAddressHour: 2 ** 40,
    },
  },
);

// Garbage collection on demand, so that what is measured is what the server holds, not what it dropped.
// Twice: V8 frees the Buffers that a collection finds dropped on a thread of its own, and its count of
// external memory catches up only as the next collection begins; after one, they would still count.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const held = () => {
  collect();
  collect();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
};

/** Reads a streamed answer without keeping it: its status, digest and size, and the most memory held. */
function measureListing(port: number, token: string) {
  return new Promise<{ status: number; digest: string; bytes: number; peak: number }>((resolve, reject) => {
    // Taken before the request starts, so memory the process already held is left out of the peak.
    const base = held();
    let peak = 0;
    const sample = () => {
      peak = Math.max(peak, held() - base);
    };
    const timer = setInterval(sample, 5);
    // A plain HTTP request hands over the body in chunks; collecting the answer whole would add
    // its full size to the measurement.
    const outgoing = httpRequest(
      { host: '127.0.0.1', port, path: '/api/wills', headers: { authorization: `Bearer ${token}` } },
      (response) => {
        const hash = createHash('sha256');
        let bytes = 0;
        let sampledAt = 0;
        response.on('data', (chunk: Buffer) => {
          hash.update(chunk);
          bytes += chunk.length;
          // The timer may not get a turn while chunks arrive back to back, so progress triggers
          // samples too. Waiting for more than 1 MiB between them avoids a full collection on
          // every chunk.
          if (bytes - sampledAt > 1024 * 1024) {
            sampledAt = bytes;
            sample();
          }
        });
        response.on('error', reject);
        response.on('end', () => {
          clearInterval(timer);
          sample();
          resolve({ status: response.statusCode ?? 0, digest: hash.digest('hex'), bytes, peak });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describeOnDatabases('a long list of wills', (h) => {
  it('streams 20 MiB of wills in the shape installed apps read, holding a small part of it at a time', async () => {
    const owner = await h().register();
    const at = new Date(h().clock.now()).toISOString();
    // 210 wills of 100,000 characters each, the longest a will may be: 21 MB of answer.
    const wills = times(210).map((n) => ({
      id: String(1700000001000 + n),
      content: String.fromCharCode(97 + (n % 26)).repeat(100_000),
    }));
    for (const will of wills) {
      await h()
        .database.db.insertInto('wills')
        .values({
          owner_id: owner.userId,
          id: will.id,
          user_id: 'device',
          content: will.content,
          encrypted_content: 'e',
          created_at: at,
          updated_at: at,
          text_bytes: will.content.length + 1,
        })
        .execute();
    }
    const expected = createHash('sha256')
      .update(
        JSON.stringify({
          success: true,
          wills: wills.map((will) => ({
            id: will.id,
            content: will.content,
            created_at: at,
            updated_at: null,
            uploaded: false,
            sealed: null,
            recipients: null,
          })),
        }),
      )
      .digest('hex');
    wills.length = 0;

    const listed = await measureListing(await h().port(), owner.token);
    expect(listed.status).toBe(200);
    expect(listed.digest).toBe(expected);
    expect(listed.bytes).toBeGreaterThan(21_000_000);
    // Well under the answer's size: a page of copies and the pieces on their way to the socket.
    expect(listed.peak).toBeLessThan(listed.bytes / 3);
  });
});
