import { getConfig } from '../config';
import { isJsonMap, optionalBoolean, optionalString, type JsonMap } from '../models/json_fields';
import { appendPicture } from '../platform/form_picture';
import type { FormPicture } from '../platform/form_picture_types';
import type { Accepted, Answer } from './api_service';
import { decodeBody, failure, messageIn } from './api_service';

/** The four pictures of an application, by the names the server files them under. */
export const PICTURE_SLOTS = ['death', 'id_front', 'id_back', 'face'] as const;
export type PictureSlot = (typeof PICTURE_SLOTS)[number];

/** An application for a deceased user's will, as the applicant filled it in. */
export interface WillApplication {
  readonly applicantName: string;
  readonly applicantPhone: string;
  readonly applicantEmail: string;
  readonly deceasedName: string;
  readonly deceasedPhone: string;
  readonly pictures: Readonly<Record<PictureSlot, FormPicture>>;
}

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

/** The server's id travels in the path: escaping keeps whatever it holds inside its own segment. */
function applicationPath(requestId: string, step: 'verify' | 'resend'): string {
  return `/api/will-requests/${encodeURIComponent(requestId)}/${step}`;
}

/**
 * Posts a form or a JSON object, and reads an accepted answer with `read`. A refusal carries the
 * server's own words when it gave any: the codes' refusals say how many tries are left or that the
 * code ran out, which the applicant needs to read.
 */
async function post<Success extends Accepted>(
  path: string,
  body: FormData | Readonly<Record<string, unknown>>,
  read: (json: JsonMap) => Success,
): Promise<Answer<Success>> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(
      `${getConfig().apiBaseUrl}${path}`,
      // The form sets its own Content-Type, with the boundary of its parts.
      body instanceof FormData
        ? { method: 'POST', body }
        : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    );
    text = decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('Content-Type'));
  } catch (error) {
    return failure(`网络错误: ${String(error)}`);
  }
  if (response.status !== 200) return failure(messageIn(text) ?? `请求失败: ${response.status}`);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return failure('服务器应答无法识别');
  }
  if (!isJsonMap(json) || json.success !== true) {
    return failure(messageIn(text) ?? '服务器未受理申请');
  }
  return read(json);
}

/**
 * Files will retrieval applications with the server, which keeps them for a review by people once the
 * applicant has proved their phone with the code the server sends it. Anyone may apply: no token is
 * sent. Nothing raises; a refusal carries the server's reason, so the applicant can put it right.
 */
export class WillRequestService {
  static async submit(application: WillApplication): Promise<Answer<FiledApplication>> {
    const form = new FormData();
    form.append('applicant_name', application.applicantName);
    form.append('applicant_phone', application.applicantPhone);
    form.append('applicant_email', application.applicantEmail);
    form.append('deceased_name', application.deceasedName);
    form.append('deceased_phone', application.deceasedPhone);
    try {
      for (const slot of PICTURE_SLOTS) await appendPicture(form, slot, application.pictures[slot]);
    } catch (error) {
      return failure(`图片读取失败: ${String(error)}`);
    }
    return post('/api/will-requests', form, (body) => ({
      success: true,
      get requestId() {
        return optionalString(body, FILED, 'request_id');
      },
      get needsCode() {
        // An answer that does not ask for a code filed the application as it stands.
        return optionalBoolean(body, FILED, 'needs_code') ?? false;
      },
    }));
  }

  /** Gives back the code the applicant's phone received, which makes the application count. */
  static verify(requestId: string, code: string): Promise<Answer<VerifiedApplication>> {
    return post(applicationPath(requestId, 'verify'), { code }, (body) => ({
      success: true,
      get reference() {
        return optionalString(body, VERIFIED, 'reference');
      },
    }));
  }

  /** Has the server send the applicant's phone a new code, for one that did not arrive or ran out. */
  static resend(requestId: string): Promise<Answer> {
    return post(applicationPath(requestId, 'resend'), {}, () => ({ success: true }));
  }
}
