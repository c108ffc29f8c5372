import { recordsOf, requiredString, type JsonMap } from '../../models/json_fields';
import { acceptedOnly, send, type Accepted, type Answer } from './core';

/** A verified will retrieval application filed for the caller's own account. */
export interface OwnApplication {
  readonly id: string;
  /** On the server's clock (ISO text, UTC). */
  readonly filedAt: string;
  readonly applicantName: string;
  /** Masked by the server. */
  readonly applicantPhone: string;
  /** Whether a sign of life has stopped its waiting period. */
  readonly paused: boolean;
}

export interface OwnApplications extends Accepted {
  readonly requests: readonly OwnApplication[];
}

const RECORD = 'an application for the account';

function applicationFromJson(json: JsonMap): OwnApplication {
  return {
    id: requiredString(json, RECORD, 'id'),
    filedAt: requiredString(json, RECORD, 'filed_at'),
    applicantName: requiredString(json, RECORD, 'applicant_name'),
    applicantPhone: requiredString(json, RECORD, 'applicant_phone'),
    paused: requiredString(json, RECORD, 'state') === 'paused',
  };
}

/** The applications filed for the signed-in owner's account, and the owner's answer to them. */
export class OwnApplicationsClient {
  /** Those still open, or paused of late and not yet answered. */
  static list(): Promise<Answer<OwnApplications>> {
    return send({ method: 'GET', path: '/api/will-requests/mine', auth: 'required' }, (body) => ({
      success: true,
      get requests() {
        return recordsOf(body.requests, applicationFromJson, { name: 'the applications', plural: true });
      },
    }));
  }

  /** "This is me, I am well": a sign of life, and the listed applications marked as seen. */
  static acknowledge(ids: readonly string[]): Promise<Answer> {
    return send(
      { method: 'POST', path: '/api/will-requests/mine/ack', body: { ids }, auth: 'required' },
      acceptedOnly,
    );
  }
}
