import { appendPicture } from '../platform/form_picture';
import type { FormPicture } from '../platform/form_picture/types';
import { failure, type Answer } from './api/core';
import { WillRequestClient, type FiledApplication, type VerifiedApplication } from './api/will_requests';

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
    return WillRequestClient.submit(form);
  }

  /** Gives back the code the applicant's phone received, which makes the application count. */
  static verify(requestId: string, code: string): Promise<Answer<VerifiedApplication>> {
    return WillRequestClient.verify(requestId, code);
  }

  /** Has the server send the applicant's phone a new code, for one that did not arrive or ran out. */
  static resend(requestId: string): Promise<Answer> {
    return WillRequestClient.resend(requestId);
  }
}
