import type { VerifierBody } from '@lumaren/contract';
import { optionalString, recordsOf, requiredString, type JsonMap } from '../../models/json_fields';
import { segment, sendForStatus, type Accepted, type ReadAccepted, type Sent } from './core';

// The family's side of a released sealed account: the link's token is all they hold besides the code.

export interface OpenSalt extends Accepted {
  /** The family code's salt, standard base64. */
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

const openSalt: ReadAccepted<OpenSalt> = (body) => ({
  success: true,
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
  static salt(token: string): Promise<Sent<OpenSalt>> {
    return sendForStatus({ method: 'GET', path: openPath(token) }, openSalt);
  }

  static open(token: string, verifier: string): Promise<Sent<Released>> {
    return sendForStatus(
      { method: 'POST', path: openPath(token), body: { verifier } satisfies VerifierBody },
      released,
    );
  }
}
