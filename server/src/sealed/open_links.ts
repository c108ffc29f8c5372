import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Reader } from '../accounts';
import { addressedTo } from '../accounts';
import { TOKEN_FORMAT, addDays, hashToken, newSecretToken } from '../http';
import type { Database, DialectName, OpenLinksTable } from '../db';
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
 * token, or null when the account's wills are no longer sealed. It opens the wills for everyone and
 * those naming what the applicant proved.
 */
export async function issueOpenLink(
  trx: Transaction<Database>,
  publicUrl: string,
  requestId: string,
  ownerId: string,
  reader: Reader,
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
      applicant_phone_key: reader.phoneKey,
      applicant_email_key: reader.emailKey,
    })
    .execute();
  return `${publicUrl}/open/${token}`;
}

/**
 * The link of a token, its row locked until the transaction ends, so that verifiers for one link are
 * compared one after another. SQLite runs one transaction at a time, so there the lookup alone suffices.
 */
async function lockedLink(
  trx: Transaction<Database>,
  dialect: DialectName,
  token: string,
): Promise<Selectable<OpenLinksTable> | undefined> {
  if (!TOKEN_FORMAT.test(token)) return undefined;
  const lookup = trx.selectFrom('open_links').selectAll().where('token_hash', '=', hashToken(token));
  return (dialect === 'postgres' ? lookup.forUpdate() : lookup).executeTakeFirst();
}

export type OpenLinkState =
  | { readonly state: 'open'; readonly salt: string }
  | { readonly state: 'ended' | 'expired' };

/**
 * Whether a token's link still opens the wills, with the family entry's salt while it does; null for a
 * token of no link, or of one whose account's wills are no longer sealed. A link ended by wrong codes
 * says so after its days too: that is what ended it.
 */
export async function openLinkState(
  db: Kysely<Database>,
  token: string,
  now: string,
): Promise<OpenLinkState | null> {
  if (!TOKEN_FORMAT.test(token)) return null;
  const link = await db
    .selectFrom('open_links')
    .select(['owner_id', 'expires_at', 'ended_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (link === undefined) return null;
  if (link.ended_at !== null) return { state: 'ended' };
  if (link.expires_at <= now) return { state: 'expired' };
  const salt = (await sealOf(db, link.owner_id))?.family_salt ?? null;
  return salt === null ? null : { state: 'open', salt };
}

export interface OpenedWill {
  readonly id: string;
  readonly sealed: string;
  readonly created_at: string;
  readonly updated_at: string | null;
  /** Where the owner keeps the signed paper original, kept readable: absent when not given. */
  readonly paper_location?: string;
}

export type Opening =
  | { readonly kind: 'gone' }
  | { readonly kind: 'wrong'; readonly triesLeft: number }
  | {
      readonly kind: 'opened';
      readonly share: string;
      readonly wrap: string;
      readonly wills: readonly OpenedWill[];
    };

const GONE = { kind: 'gone' } as const;

/**
 * The share, the family wrap and the sealed wills for the right family verifier. Each verifier is
 * compared under the link's lock: a wrong one is counted before the next is compared, so a burst gets
 * no more than the link's tries, and the last of them ends it; a right one spends none, and the first
 * marks the link opened.
 */
export function openWithVerifier(
  db: Kysely<Database>,
  dialect: DialectName,
  token: string,
  verifier: string,
  now: string,
): Promise<Opening> {
  return db.transaction().execute(async (trx): Promise<Opening> => {
    const link = await lockedLink(trx, dialect, token);
    if (link === undefined || link.expires_at <= now || link.ended_at !== null) return GONE;
    const seal = await sealOf(trx, link.owner_id);
    if (seal?.family_wrap == null) return GONE;
    const update = trx.updateTable('open_links').where('token_hash', '=', link.token_hash);
    if (!sameBytes(seal.family_verifier, verifier)) {
      const wrongTries = link.wrong_tries + 1;
      await update
        .set({ wrong_tries: wrongTries, ended_at: wrongTries >= OPEN_LINK_TRIES ? now : null })
        .execute();
      return { kind: 'wrong', triesLeft: OPEN_LINK_TRIES - wrongTries };
    }
    if (link.opened_at === null) await update.set({ opened_at: now }).execute();
    const copies = await trx
      .selectFrom('wills')
      .select(['id', 'sealed', 'created_at', 'updated_at', 'recipients', 'paper_location'])
      .where('owner_id', '=', link.owner_id)
      .where('sealed', 'is not', null)
      .where('sealed', '<>', '')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // A link whose application was gone when links came to keep their applicant opens no named will.
    const reader = { phoneKey: link.applicant_phone_key ?? '', emailKey: link.applicant_email_key };
    const wills = copies.filter((will) => addressedTo(will.recipients, reader));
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
        ...(will.paper_location === null ? {} : { paper_location: will.paper_location }),
      })),
    };
  });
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
