import type { Kysely, Selectable, Transaction } from 'kysely';
import { TOKEN_FORMAT, addDays, hashToken, newSecretToken } from '../http';
import type { Database, OpenLinksTable } from '../db';
import { sameBytes, sealOf } from './sealing';

// The link a release of sealed wills is mailed as: reusable for its days, ended by too many wrong
// family codes. Only its hash is stored, and nothing here logs it.

/** Long enough for a family to find the card, short enough not to leave the wills out for ever. */
export const OPEN_LINK_DAYS = 30;
/** Wrong verifiers a link takes; the last of them ends it. */
export const OPEN_LINK_TRIES = 5;

/** States in which an account's wills are held only sealed, or sealed beside what is coming back. */
const RELEASED_SEALED = ['sealed', 'closing'] as const;

/** Whether a release of the account's wills goes as a link to their sealed copies. */
export async function releasesSealed(db: Kysely<Database>, ownerId: string): Promise<boolean> {
  const state = (await sealOf(db, ownerId))?.state;
  return RELEASED_SEALED.some((sealed) => sealed === state);
}

/**
 * A link for an application's release, made in its approval's transaction: the page's address with the
 * token, or null when the account's wills are no longer sealed.
 */
export async function issueOpenLink(
  trx: Transaction<Database>,
  publicUrl: string,
  requestId: string,
  ownerId: string,
  now: string,
): Promise<string | null> {
  if (!(await releasesSealed(trx, ownerId))) return null;
  const { token, hash } = newSecretToken();
  await trx
    .insertInto('open_links')
    .values({
      token_hash: hash,
      request_id: requestId,
      owner_id: ownerId,
      created_at: now,
      expires_at: addDays(now, OPEN_LINK_DAYS),
    })
    .execute();
  return `${publicUrl}/open/${token}`;
}

/** The link of a token while it can be used: known, within its days and not ended. */
async function usableLink(
  db: Kysely<Database>,
  token: string,
  now: string,
): Promise<Selectable<OpenLinksTable> | undefined> {
  if (!TOKEN_FORMAT.test(token)) return undefined;
  return db
    .selectFrom('open_links')
    .selectAll()
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', now)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
}

/** The family entry's salt for a usable link's account, or null for a link that opens nothing. */
export async function openLinkSalt(db: Kysely<Database>, token: string, now: string): Promise<string | null> {
  const link = await usableLink(db, token, now);
  if (link === undefined) return null;
  return (await sealOf(db, link.owner_id))?.family_salt ?? null;
}

export interface OpenedWill {
  readonly id: string;
  readonly sealed: string;
  readonly created_at: string;
  readonly updated_at: string | null;
}

export type Opening =
  | { readonly kind: 'gone' }
  | { readonly kind: 'wrong' }
  | {
      readonly kind: 'opened';
      readonly share: string;
      readonly wrap: string;
      readonly wills: readonly OpenedWill[];
    };

/**
 * The share, the family wrap and the sealed wills for the right family verifier. A wrong one is
 * counted, and the last one a link takes ends it; the first right one marks the link opened.
 */
export async function openWithVerifier(
  db: Kysely<Database>,
  token: string,
  verifier: string,
  now: string,
): Promise<Opening> {
  const link = await usableLink(db, token, now);
  const seal = link === undefined ? undefined : await sealOf(db, link.owner_id);
  if (link === undefined || seal?.family_wrap == null) return { kind: 'gone' };
  if (!sameBytes(seal.family_verifier, verifier)) {
    const counted = await db
      .updateTable('open_links')
      .set((eb) => ({
        wrong_tries: eb('wrong_tries', '+', 1),
        ended_at: eb
          .case()
          .when('wrong_tries', '>=', OPEN_LINK_TRIES - 1)
          .then(now)
          .else(null)
          .end(),
      }))
      .where('token_hash', '=', link.token_hash)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return counted.numUpdatedRows === 0n ? { kind: 'gone' } : { kind: 'wrong' };
  }
  await db
    .updateTable('open_links')
    .set({ opened_at: now })
    .where('token_hash', '=', link.token_hash)
    .where('opened_at', 'is', null)
    .execute();
  const wills = await db
    .selectFrom('wills')
    .select(['id', 'sealed', 'created_at', 'updated_at'])
    .where('owner_id', '=', link.owner_id)
    .where('sealed', 'is not', null)
    .where('sealed', '<>', '')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return {
    kind: 'opened',
    share: seal.share,
    wrap: seal.family_wrap,
    wills: wills.map((will) => ({
      id: will.id,
      sealed: will.sealed ?? '',
      created_at: will.created_at,
      // A will never edited since it arrived has no change time of its own.
      updated_at: will.updated_at === will.created_at ? null : will.updated_at,
    })),
  };
}

/** What the console shows of an application's link: when it was first opened, and whether it ended. */
export function openLinkOf(
  db: Kysely<Database>,
  requestId: string,
): Promise<Pick<Selectable<OpenLinksTable>, 'opened_at' | 'ended_at' | 'expires_at'> | undefined> {
  return db
    .selectFrom('open_links')
    .select(['opened_at', 'ended_at', 'expires_at'])
    .where('request_id', '=', requestId)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
}
