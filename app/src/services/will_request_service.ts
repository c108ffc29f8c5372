import { getConfig } from '../config';
import { isJsonMap, optionalString } from '../models/json_fields';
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
}

/**
 * Files will retrieval applications with the server, which keeps them for a review by people. Anyone
 * may apply: no token is sent. Nothing raises; a refusal carries the server's reason, so the applicant
 * can put it right.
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

    let response: Response;
    let text: string;
    try {
      // The form sets its own Content-Type, with the boundary of its parts.
      response = await fetch(`${getConfig().apiBaseUrl}/api/will-requests`, { method: 'POST', body: form });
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
    const body = json;
    return {
      success: true,
      get requestId() {
        return optionalString(body, 'the application answer', 'request_id');
      },
    };
  }
}
