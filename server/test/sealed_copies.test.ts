/*
 * Checks the endpoint that takes sealed copies of several wills in one request while an account's
 * sealing is turning on. Accounts are first brought to that stage through the API, then batches
 * are sent and the `sealed` column is read straight from the database, so a refusal is judged by
 * what was stored and not just by its answer. A batch is all or nothing: one bad copy must leave
 * the others unstored. The suite runs with a lowered storage quota, which makes a full account
 * cheap to produce.
 */
import { expect, it } from 'vitest';
import { DEFAULT_QUOTAS } from '../src/config';
import type { Account } from './helpers';
import { describeOnDatabases } from './helpers';
import { FAMILY, KEY_CHECK, OWNER, sealedCopy, WRONG_KEY_CHECK } from './sealing_support';

// Each account may keep 3,000 bytes of will text, so that one large sealed copy finds no room.
const BOUND = 3000;
/**
 * Kept in ascending order, because `sealedOf` sorts by id and its results are compared by
 * position.
 */
const IDS = ['1700000000001', '1700000000002', '1700000000003'];
/**
 * 3,000 bytes become 4,000 base64 characters, over the account's bound by itself.
 */
const TOO_LARGE = Buffer.alloc(BOUND, 7).toString('base64');
const DAY = 24 * 60 * 60 * 1000;

describeOnDatabases(
  'sealed copies in batches',
  (h) => {
    /** An account with three small wills, its sealing turning on unless `start` is false. */
    async function ownerOpening(start = true): Promise<Account> {
      // The order matters: the wills are written as readable text before sealing starts, and the
      // keys go in after the start, since later batches are checked against the stored key check.
      // Three wills of 6 + 3 bytes take 27 of the 3,000, leaving room for small copies.
      const owner = await h().register();
      const { token } = owner;
      for (const id of IDS) {
        const body = { user_id: 'device', id, content: '房子', encrypted_content: 'enc' };
        expect((await h().call('POST', '/api/wills', { token, body })).statusCode).toBe(200);
      }
      if (!start) return owner;
      expect((await h().call('POST', '/api/wills/seal/start', { token })).statusCode).toBe(200);
      const keys = { key_check: KEY_CHECK, family: FAMILY, owner: OWNER };
      expect((await h().call('PUT', '/api/wills/seal/keys', { token, body: keys })).statusCode).toBe(200);
      return owner;
    }
    const putCopies = (owner: Account, copies: { id: string; sealed: string }[], key_check = KEY_CHECK) =>
      h().call('PUT', '/api/wills/seal/copies', { token: owner.token, body: { key_check, copies } });
    // Gives null for a will without a sealed copy, so three nulls mean that nothing was stored.
    const sealedOf = async (owner: Account) => {
      const rows = await h()
        .database.db.selectFrom('wills')
        .select(['id', 'sealed'])
        .where('owner_id', '=', owner.userId)
        .orderBy('id')
        .execute();
      return rows.map((row) => row.sealed);
    };
    // Each will gets a different copy (20, 21, 22), so copies stored under the wrong ids would
    // show.
    const copiesFor = (ids: readonly string[]) => ids.map((id, i) => ({ id, sealed: sealedCopy(20 + i) }));

    it('stores a batch of copies, after which the turn-on commits', async () => {
      const owner = await ownerOpening();
      const answer = await putCopies(owner, copiesFor(IDS));
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ success: true });
      expect(await sealedOf(owner)).toEqual(IDS.map((_, i) => sealedCopy(20 + i)));
      // The commit refuses while a will lacks its sealed copy, so its success confirms that the
      // batch covered all three.
      const commit = await h().call('POST', '/api/wills/seal/commit', {
        token: owner.token,
        body: { key_check: KEY_CHECK },
      });
      expect(commit.statusCode).toBe(200);
    });

    it('stores none of a batch with one refused copy, and names that copy', async () => {
      const owner = await ownerOpening();
      const copies = copiesFor(IDS);
      // The oversized copy is the middle one: a valid copy precedes it, and storing copies one by
      // one without undoing them would leave that first one behind.
      const full = await putCopies(
        owner,
        copies.map((copy, i) => (i === 1 ? { id: copy.id, sealed: TOO_LARGE } : copy)),
      );
      expect(full.statusCode).toBe(409);
      expect(full.json()).toEqual({
        success: false,
        message: '遗嘱存储空间已满',
        reason: 'storage_full',
        id: IDS[1],
      });
      // Two copies that would be accepted come before an id the owner has no will for; the check
      // below finds neither stored.
      const missing = await putCopies(owner, [
        ...copies.slice(0, 2),
        { id: '1700000000009', sealed: sealedCopy(9) },
      ]);
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toMatchObject({ success: false, id: '1700000000009' });
      expect(await sealedOf(owner)).toEqual([null, null, null]);
    });

    it('takes a batch only while sealing turns on, with the key check, outside a reset hold, of 50 at most', async () => {
      const plain = await ownerOpening(false);
      const notOpening = await putCopies(plain, copiesFor(IDS));
      expect(notOpening.statusCode).toBe(409);
      expect(notOpening.json()).toMatchObject({ reason: 'seal_state' });
      // The account's state refuses the batch as a whole, so no single copy is named.
      expect(notOpening.json()).not.toHaveProperty('id');

      const owner = await ownerOpening();
      const wrongKey = await putCopies(owner, copiesFor(IDS), WRONG_KEY_CHECK);
      expect(wrongKey.statusCode).toBe(403);
      expect(wrongKey.json()).toMatchObject({ reason: 'key_check_failed' });

      // 51 copies, one over the limit. Most of the ids match no will, yet the answer is 400 and
      // not 404: the size is refused before a missing will is reported.
      const tooMany = Array.from({ length: 51 }, (_, i) => ({
        id: String(1700000000001 + i),
        sealed: sealedCopy(1),
      }));
      const overLimit = await putCopies(owner, tooMany);
      expect(overLimit.statusCode).toBe(400);
      expect(overLimit.json()).toMatchObject({ reason: 'invalid_input' });

      // Sets the hold directly in the row, seven days ahead on the harness clock. It comes last
      // for this owner because it stays in force and could otherwise be the reason the earlier
      // batches are refused.
      await h()
        .database.db.updateTable('users')
        .set({ reset_hold_until: new Date(h().clock.now() + 7 * DAY).toISOString() })
        .where('id', '=', owner.userId)
        .execute();
      // The same copies and key check succeed in the first test, so the hold alone makes the
      // difference here.
      const held = await putCopies(owner, copiesFor(IDS));
      expect(held.statusCode).toBe(409);
      expect(held.json()).toMatchObject({ reason: 'reset_hold' });
      expect(await sealedOf(plain)).toEqual([null, null, null]);
      expect(await sealedOf(owner)).toEqual([null, null, null]);
    });
  },
  { quotas: { ...DEFAULT_QUOTAS, willBytesPerAccount: BOUND } },
);
