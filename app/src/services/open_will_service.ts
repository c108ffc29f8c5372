import { normalizeSealingCode } from '../utils/sealing_codes';
import { codeVerifier, openWillText, unwrapWillKey } from '../utils/sealing_crypto';
import { ServiceError } from '../utils/service_error';
import { OpenClient } from './api/open';
import type { Accepted, Sent } from './api/core';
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

const NOT_A_FAMILY_CODE = '取件码格式不正确';
const WRONG_FAMILY_CODE = '取件码错误';
const LINK_GONE = '链接无效或已过期';
/** Said for a sealed text that does not open under the released key: it was altered. */
const DAMAGED = '遗嘱内容已损坏，无法打开';

/** A link that is unknown, expired or ended answers 404 whatever words come with it. */
async function released<Success extends Accepted>(call: Promise<Sent<Success>>): Promise<Success> {
  const answer = await call;
  if (answer.success) return answer;
  throw answer.status === 404 ? new ServiceError(LINK_GONE) : refusalError(answer);
}

/**
 * The wills behind a release link, opened in this browser with the family code, newest first. The
 * server gives its share and the sealed wills only for the code's verifier, and never sees the code.
 */
export async function openSealedWills(token: string, code: string): Promise<OpenedWill[]> {
  const normalized = normalizeSealingCode(code);
  if (normalized === null) throw new ServiceError(NOT_A_FAMILY_CODE);
  const salt = serverBytes((await released(OpenClient.salt(token))).salt);
  const release = await released(OpenClient.open(token, await codeVerifier(normalized, salt)));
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
  return wills.sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
}
