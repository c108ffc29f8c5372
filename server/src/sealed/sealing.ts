import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, SealedAccountsTable } from '../db';

// An account's sealing: the server's share of the will key and the owner's device's wraps of it. The
// server decrypts nothing here; it keeps bytes, compares them and hands them to whoever proves a code.

export type SealRow = Selectable<SealedAccountsTable>;

/** The account's sealing, or undefined for an account whose wills are readable (plain). */
export function sealOf(db: Kysely<Database>, ownerId: string): Promise<SealRow | undefined> {
  return db.selectFrom('sealed_accounts').selectAll().where('owner_id', '=', ownerId).executeTakeFirst();
}

/** Whether two base64 texts hold the same bytes, in time that does not depend on where they differ. */
export function sameBytes(stored: string | null, given: string): boolean {
  if (stored === null) return false;
  const a = Buffer.from(stored, 'base64');
  const b = Buffer.from(given, 'base64');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether the caller proves holding the will key: no key check stored yet is no proof. */
export const keyCheckMatches = (row: SealRow, keyCheck: string) => sameBytes(row.key_check, keyCheck);

/** What the device made for one code: the will key wrapped under it, and the code's verifier. */
export interface CodeEntry {
  readonly salt: string;
  readonly wrap: string;
  readonly verifier: string;
}

export type CodeName = 'family' | 'owner';

function entryColumns(code: CodeName, entry: CodeEntry) {
  return code === 'family'
    ? { family_salt: entry.salt, family_wrap: entry.wrap, family_verifier: entry.verifier }
    : { owner_salt: entry.salt, owner_wrap: entry.wrap, owner_verifier: entry.verifier };
}

/**
 * Turning sealing on begins: a fresh share and key check salt for a plain account; the same ones again
 * for one already opening, so that a turn-on cut short resumes. Null for an account sealed or closing.
 */
export async function startSealing(
  trx: Transaction<Database>,
  ownerId: string,
  now: string,
): Promise<{ readonly share: string; readonly key_check_salt: string } | null> {
  const row = await sealOf(trx, ownerId);
  if (row !== undefined) return row.state === 'opening' ? row : null;
  const started = {
    share: randomBytes(32).toString('base64'),
    key_check_salt: randomBytes(16).toString('base64'),
  };
  await trx
    .insertInto('sealed_accounts')
    .values({ owner_id: ownerId, state: 'opening', ...started, created_at: now })
    .execute();
  return started;
}

/** Stores the key check (on the first call) and both codes' entries of an account being sealed. */
export async function storeKeys(
  trx: Transaction<Database>,
  ownerId: string,
  keyCheck: string,
  family: CodeEntry,
  owner: CodeEntry,
): Promise<void> {
  await trx
    .updateTable('sealed_accounts')
    .set({ key_check: keyCheck, ...entryColumns('family', family), ...entryColumns('owner', owner) })
    .where('owner_id', '=', ownerId)
    .execute();
}

/** Replaces one code's entry: the old code no longer opens anything. */
export async function replaceCode(
  trx: Transaction<Database>,
  ownerId: string,
  code: CodeName,
  entry: CodeEntry,
): Promise<void> {
  await trx
    .updateTable('sealed_accounts')
    .set(entryColumns(code, entry))
    .where('owner_id', '=', ownerId)
    .execute();
}

/** How many of the account's wills still lack their sealed copy, or their readable one. */
async function countLacking(trx: Transaction<Database>, ownerId: string, lacking: 'sealed' | 'readable') {
  const { count } = await trx
    .selectFrom('wills')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('owner_id', '=', ownerId)
    .where((eb) =>
      lacking === 'sealed'
        ? eb.or([eb('sealed', 'is', null), eb('sealed', '=', '')])
        : eb.and([eb('content', '=', ''), eb('encrypted_content', '=', '')]),
    )
    .executeTakeFirstOrThrow();
  return Number(count);
}

/**
 * What the ends of the turns do to the account's wills, whose table the wills' own store writes; the
 * store is handed in where the app is built.
 */
export interface SealedCopies {
  /** Empties every readable copy of the account's wills. */
  readonly dropReadable: (trx: Transaction<Database>, ownerId: string) => Promise<void>;
  /** Deletes every sealed copy of the account's wills. */
  readonly dropSealed: (trx: Transaction<Database>, ownerId: string) => Promise<void>;
}

/**
 * The end of turning sealing on: once every will has its sealed copy, every readable copy is deleted
 * and the account is sealed, in the caller's transaction. False while a will lacks its sealed copy.
 */
export async function commitSealing(
  trx: Transaction<Database>,
  ownerId: string,
  copies: SealedCopies,
): Promise<boolean> {
  if ((await countLacking(trx, ownerId, 'sealed')) > 0) return false;
  await copies.dropReadable(trx, ownerId);
  await trx.updateTable('sealed_accounts').set({ state: 'sealed' }).where('owner_id', '=', ownerId).execute();
  return true;
}

/** Turning sealing off begins: the readable copies may come back. */
export async function startUnsealing(trx: Transaction<Database>, ownerId: string): Promise<void> {
  await trx
    .updateTable('sealed_accounts')
    .set({ state: 'closing' })
    .where('owner_id', '=', ownerId)
    .execute();
}

/**
 * The end of turning sealing off: once every will is readable again, the sealed copies, the wraps,
 * the verifiers and the share are deleted. False while a will is not readable yet.
 */
export async function commitUnsealing(
  trx: Transaction<Database>,
  ownerId: string,
  copies: SealedCopies,
): Promise<boolean> {
  if ((await countLacking(trx, ownerId, 'readable')) > 0) return false;
  await copies.dropSealed(trx, ownerId);
  await trx.deleteFrom('sealed_accounts').where('owner_id', '=', ownerId).execute();
  return true;
}

/** Wrong recovery verifiers counted over this long … */
const RECOVERY_WINDOW_MS = 24 * 60 * 60 * 1000;
/** … up to this many, after which recovery waits a whole window. */
const RECOVERY_TRIES = 5;

export type Recovery =
  | { readonly kind: 'recovered'; readonly share: string; readonly salt: string; readonly wrap: string }
  | { readonly kind: 'wrong' }
  | { readonly kind: 'locked'; readonly retryAfterMs: number };

/**
 * The owner's entry and the share, for the right recovery verifier. Wrong ones are counted under the
 * account's lock, which the caller's transaction holds, so that a burst of guesses all count.
 */
export async function recover(
  trx: Transaction<Database>,
  row: SealRow,
  verifier: string,
  now: number,
): Promise<Recovery> {
  const lockedUntil = row.recovery_locked_until === null ? 0 : Date.parse(row.recovery_locked_until);
  if (lockedUntil > now) return { kind: 'locked', retryAfterMs: lockedUntil - now };
  const update = trx.updateTable('sealed_accounts').where('owner_id', '=', row.owner_id);
  if (sameBytes(row.owner_verifier, verifier) && row.owner_salt !== null && row.owner_wrap !== null) {
    await update.set({ recovery_failures: '[]', recovery_locked_until: null }).execute();
    return { kind: 'recovered', share: row.share, salt: row.owner_salt, wrap: row.owner_wrap };
  }
  const recent = (JSON.parse(row.recovery_failures) as string[]).filter(
    (at) => now - Date.parse(at) < RECOVERY_WINDOW_MS,
  );
  const failures = [...recent, new Date(now).toISOString()];
  const locked = failures.length >= RECOVERY_TRIES;
  await update
    .set({
      recovery_failures: JSON.stringify(locked ? [] : failures),
      recovery_locked_until: locked ? new Date(now + RECOVERY_WINDOW_MS).toISOString() : null,
    })
    .execute();
  return { kind: 'wrong' };
}
