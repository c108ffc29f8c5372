import type { ApplicationCodeBody } from '@lumaren/contract';
import { optionalBoolean, optionalString } from '../../models/json_fields';
import { segment, sendForWords, type Accepted, type Answer } from './core';

/** A filed application: the server's id of it, for its review. */
export interface FiledApplication extends Accepted {
  readonly requestId: string | null;
  /** Whether it counts only once the code sent by SMS to the applicant's phone comes back. */
  readonly needsCode: boolean;
}

/** An application whose code came back: it now waits for its review under this reference. */
export interface VerifiedApplication extends Accepted {
  readonly reference: string | null;
}

const FILED = 'the application answer';
const VERIFIED = 'the verification answer';
const UNACCEPTED = '服务器未受理申请';

function applicationPath(requestId: string, step: 'verify' | 'resend'): string {
  return `/api/will-requests/${segment(requestId)}/${step}`;
}

/**
 * Will retrieval applications. Anyone may apply: no token is sent. A refusal carries the server's own
 * words when it gave any: the codes' refusals say how many tries are left or that the code ran out,
 * which the applicant needs to read.
 */
export class WillRequestClient {
  static submit(form: FormData): Promise<Answer<FiledApplication>> {
    return sendForWords(
      { method: 'POST', path: '/api/will-requests', body: form },
      (body) => ({
        success: true,
        get requestId() {
          return optionalString(body, FILED, 'request_id');
        },
        get needsCode() {
          // An answer that does not ask for a code filed the application as it stands.
          return optionalBoolean(body, FILED, 'needs_code') ?? false;
        },
      }),
      UNACCEPTED,
    );
  }

  static verify(requestId: string, code: string): Promise<Answer<VerifiedApplication>> {
    return sendForWords(
      {
        method: 'POST',
        path: applicationPath(requestId, 'verify'),
        body: { code } satisfies ApplicationCodeBody,
      },
      (body) => ({
        success: true,
        get reference() {
          return optionalString(body, VERIFIED, 'reference');
        },
      }),
      UNACCEPTED,
    );
  }

  static resend(requestId: string): Promise<Answer> {
    return sendForWords(
      { method: 'POST', path: applicationPath(requestId, 'resend'), body: {} },
      () => ({ success: true }),
      UNACCEPTED,
    );
  }
}
