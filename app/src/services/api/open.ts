import type { OpenLinkAnswer, VerifierBody } from '@lumaren/contract';
import { optionalString, recordsOf, requiredString, type JsonMap } from '../../models/json_fields';
import {
  segment,
  sendForStatus,
  sendKeepingRefusal,
  type Accepted,
  type Answered,
  type ReadAccepted,
  type Sent,
} from './core';

// The family's side of a released sealed account: the link's token is all they hold besides the code.

export type LinkState = OpenLinkAnswer['state'];

export interface OpenLink extends Accepted {
  readonly state: LinkState;
  /** The family code's salt, standard base64: read only while the link is open, as only then is it sent. */
  readonly salt: string;
}

/** One sealed will as the release gives it. */
export interface ReleasedWill {
  readonly id: string;
  readonly sealed: string;
  readonly createdAt: string;
  /** Null when the will was never edited. */
  readonly updatedAt: string | null;
  /** Where the owner keeps the signed paper original; null when they did not say. */
  readonly paperLocation: string | null;
}

export interface Released extends Accepted {
  readonly share: string;
  readonly wrap: string;
  /** Newest first, as the server gives them. */
  readonly wills: readonly ReleasedWill[];
}

/** A wrong verifier's refusal, with how many more wrong codes the link takes (null when not told). */
export interface WrongCode extends Answered {
  readonly reason: 'wrong_code';
  readonly triesLeft: number | null;
}

const RECORD = 'the release';
const WILL = 'a released will';

function releasedWill(json: JsonMap): ReleasedWill {
  return {
    id: requiredString(json, WILL, 'id'),
    sealed: requiredString(json, WILL, 'sealed'),
    createdAt: requiredString(json, WILL, 'created_at'),
    updatedAt: optionalString(json, WILL, 'updated_at'),
    paperLocation: optionalString(json, WILL, 'paper_location'),
  };
}

const LINK_STATES: readonly LinkState[] = ['open', 'ended', 'expired'];

const openLink: ReadAccepted<OpenLink> = (body) => ({
  success: true,
  get state() {
    const state = LINK_STATES.find((one) => one === body.state);
    if (state === undefined)
      throw new TypeError(`${RECORD}: "state" must be one of ${LINK_STATES.join(', ')}`);
    return state;
  },
  get salt() {
    return requiredString(body, RECORD, 'salt');
  },
});

const released: ReadAccepted<Released> = (body) => ({
  success: true,
  get share() {
    return requiredString(body, RECORD, 'share');
  },
  get wrap() {
    return requiredString(body, RECORD, 'wrap');
  },
  get wills() {
    return recordsOf(body.wills, releasedWill, { name: 'the release: "wills"', plural: false });
  },
});

const openPath = (token: string) => `/api/open/${segment(token)}`;

/** Calls without an account: the link's token stands in for one. */
export class OpenClient {
  static link(token: string): Promise<Sent<OpenLink>> {
    return sendForStatus({ method: 'GET', path: openPath(token) }, openLink);
  }

  static async open(token: string, verifier: string): Promise<Sent<Released> | WrongCode> {
    const answer = await sendKeepingRefusal(
      { method: 'POST', path: openPath(token), body: { verifier } satisfies VerifierBody },
      released,
    );
    if (answer.success || answer.status === null) return answer;
    const { body, ...refusal } = answer;
    if (refusal.reason !== 'wrong_code') return refusal;
    const triesLeft = body?.tries_left;
    return {
      ...refusal,
      reason: 'wrong_code',
      triesLeft: Number.isInteger(triesLeft) ? Number(triesLeft) : null,
    };
  }
}
