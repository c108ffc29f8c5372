import type {
  CodeEntry as ContractCodeEntry,
  KeyCheckBody,
  ReadableCopyBody,
  SealCodeBody,
  SealKeysBody,
  SealedCopiesBody,
  VerifierBody,
} from '@lumaren/contract';
import { optionalString, requiredString, type JsonMap } from '../../models/json_fields';
import { acceptedOnly, segment, sendForStatus, type Accepted, type ReadAccepted, type Sent } from './core';

// The account's sealing on the server. Every byte string travels as standard base64; the server sees
// wraps, verifiers, key checks and sealed texts, never a code or the will key.

/** Where the account's sealing stands: not at all, being turned on, on, or being turned off. */
export type SealState = 'plain' | 'opening' | 'sealed' | 'closing';

export interface SealStatus extends Accepted {
  readonly state: SealState;
  /** Given unless the account is plain. */
  readonly keyCheckSalt: string | null;
  /** The recovery code's salt, once the codes are stored. */
  readonly ownerSalt: string | null;
}

export interface SealStarted extends Accepted {
  readonly share: string;
  readonly keyCheckSalt: string;
}

/** A will's sealed copy, by the will's id. */
export type SealedCopy = Readonly<SealedCopiesBody['copies'][number]>;

/** What the server keeps for one code: its salt, the will key wrapped under it, and its verifier. */
export type CodeEntry = Readonly<ContractCodeEntry>;

/** The owner's entry and the server's share, given for the right recovery verifier. */
export interface Recovered extends Accepted {
  readonly share: string;
  readonly salt: string;
  readonly wrap: string;
}

const RECORD = 'the sealing answer';
const STATES: readonly SealState[] = ['plain', 'opening', 'sealed', 'closing'];

function stateOf(json: JsonMap): SealState {
  const state = STATES.find((one) => one === json.state);
  if (state === undefined) throw new TypeError(`${RECORD}: "state" must be one of ${STATES.join(', ')}`);
  return state;
}

const sealStatus: ReadAccepted<SealStatus> = (body) => ({
  success: true,
  get state() {
    return stateOf(body);
  },
  get keyCheckSalt() {
    return optionalString(body, RECORD, 'key_check_salt');
  },
  get ownerSalt() {
    return optionalString(body, RECORD, 'owner_salt');
  },
});

const sealStarted: ReadAccepted<SealStarted> = (body) => ({
  success: true,
  get share() {
    return requiredString(body, RECORD, 'share');
  },
  get keyCheckSalt() {
    return requiredString(body, RECORD, 'key_check_salt');
  },
});

const recovered: ReadAccepted<Recovered> = (body) => ({
  success: true,
  get share() {
    return requiredString(body, RECORD, 'share');
  },
  get salt() {
    return requiredString(body, RECORD, 'salt');
  },
  get wrap() {
    return requiredString(body, RECORD, 'wrap');
  },
});

const SEAL = '/api/wills/seal';

function post<Success extends Accepted>(
  path: string,
  body: Readonly<Record<string, unknown>>,
  read: ReadAccepted<Success>,
): Promise<Sent<Success>> {
  return sendForStatus({ method: 'POST', path, body, auth: 'required' }, read);
}

function put(path: string, body: Readonly<Record<string, unknown>>): Promise<Sent> {
  return sendForStatus({ method: 'PUT', path, body, auth: 'required' }, acceptedOnly);
}

/** The signed-in owner's sealing. Failures keep their status and the server's words. */
export class SealingClient {
  static status(): Promise<Sent<SealStatus>> {
    return sendForStatus({ method: 'GET', path: SEAL, auth: 'required' }, sealStatus);
  }

  /** Begins turning sealing on, or answers the same share and salt again while it is being turned on. */
  static start(): Promise<Sent<SealStarted>> {
    return post(`${SEAL}/start`, {}, sealStarted);
  }

  static putKeys(keyCheck: string, family: CodeEntry, owner: CodeEntry): Promise<Sent> {
    return put(`${SEAL}/keys`, { key_check: keyCheck, family, owner } satisfies SealKeysBody);
  }

  /**
   * Sealed copies of wills the server holds, while sealing is being turned on: up to
   * `SEALED_COPIES_PER_BATCH`, stored all or none.
   */
  static putSealedCopies(copies: readonly SealedCopy[], keyCheck: string): Promise<Sent> {
    return put(`${SEAL}/copies`, { key_check: keyCheck, copies: [...copies] } satisfies SealedCopiesBody);
  }

  static commit(keyCheck: string): Promise<Sent> {
    return post(`${SEAL}/commit`, { key_check: keyCheck } satisfies KeyCheckBody, acceptedOnly);
  }

  static unsealStart(keyCheck: string): Promise<Sent> {
    return post(`${SEAL}/unseal/start`, { key_check: keyCheck } satisfies KeyCheckBody, acceptedOnly);
  }

  /** A will's readable copy back, while sealing is being turned off. */
  static putReadable(
    willId: string,
    content: string,
    encryptedContent: string,
    keyCheck: string,
  ): Promise<Sent> {
    return put(`/api/wills/${segment(willId)}/readable`, {
      content,
      encrypted_content: encryptedContent,
      key_check: keyCheck,
    } satisfies ReadableCopyBody);
  }

  static unsealCommit(keyCheck: string): Promise<Sent> {
    return post(`${SEAL}/unseal/commit`, { key_check: keyCheck } satisfies KeyCheckBody, acceptedOnly);
  }

  /** Replaces one code's entry; the code it replaces no longer opens anything. */
  static replaceCode(who: 'family' | 'owner', keyCheck: string, entry: CodeEntry): Promise<Sent> {
    return put(`${SEAL}/codes/${who}`, { key_check: keyCheck, ...entry } satisfies SealCodeBody);
  }

  static recover(verifier: string): Promise<Sent<Recovered>> {
    return post(`${SEAL}/recover`, { verifier } satisfies VerifierBody, recovered);
  }
}
