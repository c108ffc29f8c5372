import { normalizeSealingCode } from '../utils/sealing_codes';
import { codeVerifier, openWillText, unwrapWillKey } from '../utils/sealing_crypto';
import { ServiceError } from '../utils/service_error';
import { OpenClient, type LinkState } from './api/open';
import type { Refusal } from './api/core';
import { refusalError, serverBytes } from './sealing_answers';

/** One will of a released sealed account, as the family reads it. */
export interface OpenedWill {
  readonly id: string;
  readonly text: string;
  /** ISO-8601 instants as the server wrote them. */
  readonly createdAt: string;
  readonly updatedAt: string | null;
  /** Where the owner keeps the signed paper original, as they wrote it; null when they did not say. */
  readonly paperLocation: string | null;
}

/** Why a release link opens nothing any more: too many wrong family codes, or its days are over. */
export type LinkEnd = Exclude<LinkState, 'open'>;

/** What a release gave for a family code: the wills, newest first, or the end the link has come to. */
export type Opening =
  | { readonly kind: 'opened'; readonly wills: readonly OpenedWill[] }
  | { readonly kind: 'ended'; readonly end: LinkEnd };

/** Said for a link the server does not know. */
export const LINK_GONE = '链接无效或已过期';

const NOT_A_FAMILY_CODE = '取件码格式不正确';
const WRONG_FAMILY_CODE = '取件码错误';
/** Said for a sealed text that does not open under the released key: it was altered. */
const DAMAGED = '遗嘱内容已损坏，无法打开';

/** A refusal of the link's calls as the family reads it: a 404 is a link unknown, whatever its words. */
const linkRefusal = (answer: Refusal) =>
  answer.status === 404 ? new ServiceError(LINK_GONE) : refusalError(answer);

/** Whether a release link still opens the wills, or null for a link the server does not know. */
export async function releaseLinkState(token: string): Promise<LinkState | null> {
  const answer = await OpenClient.link(token);
  if (answer.success) return answer.state;
  if (answer.status === 404) return null;
  throw refusalError(answer);
}

/**
 * The wills behind a release link, opened in this browser with the family code, newest first; or why
 * the link no longer opens them, its last wrong code included. The server gives its share and the
 * sealed wills only for the code's verifier, and never sees the code.
 */
export async function openSealedWills(token: string, code: string): Promise<Opening> {
  const normalized = normalizeSealingCode(code);
  if (normalized === null) throw new ServiceError(NOT_A_FAMILY_CODE);
  const link = await OpenClient.link(token);
  if (!link.success) throw linkRefusal(link);
  if (link.state !== 'open') return { kind: 'ended', end: link.state };
  const salt = serverBytes(link.salt);
  const release = await OpenClient.open(token, await codeVerifier(normalized, salt));
  if (!release.success) {
    if (!('triesLeft' in release)) throw linkRefusal(release);
    if (release.triesLeft === 0) return { kind: 'ended', end: 'ended' };
    throw new ServiceError(
      release.triesLeft === null
        ? WRONG_FAMILY_CODE
        : `${WRONG_FAMILY_CODE}，还可尝试 ${release.triesLeft} 次`,
    );
  }
  const key = await unwrapWillKey(release.wrap, serverBytes(release.share), normalized, salt, 'family').catch(
    () => {
      throw new ServiceError(WRONG_FAMILY_CODE);
    },
  );
  const wills = await Promise.all(
    release.wills.map(async (will) => ({
      id: will.id,
      text: await openWillText(key, will.id, will.sealed).catch(() => {
        throw new ServiceError(DAMAGED);
      }),
      createdAt: will.createdAt,
      updatedAt: will.updatedAt,
      paperLocation: will.paperLocation,
    })),
  );
  return { kind: 'opened', wills: wills.sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt)) };
}
