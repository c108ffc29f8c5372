import type { FeedbackBody } from '@lumaren/contract';
import { appendPicture } from '../../platform/form_picture';
import type { FormPicture } from '../../platform/form_picture/types';
import { acceptedOnly, failure, refusalWords, sendForStatus, type Answer, type Request } from './core';

/** The users' feedback to the team. */
export class FeedbackClient {
  /**
   * Without a screenshot the JSON request; with one, the same fields and the picture as a multipart form.
   * A refusal carries the server's words when it gave any: the user reads why the feedback was not taken.
   */
  static async submitFeedback(
    userId: string | null,
    content: string,
    screenshot: FormPicture | null,
  ): Promise<Answer> {
    const fields = { user_id: userId, content, contact: '' } satisfies FeedbackBody;
    let body: Request['body'] = fields;
    if (screenshot !== null) {
      try {
        const form = new FormData();
        // No user id is an absent field: a form has no null.
        if (userId !== null) form.append('user_id', userId);
        form.append('content', content);
        form.append('contact', '');
        await appendPicture(form, 'screenshot', screenshot);
        body = form;
      } catch (error) {
        console.log(`截图读取失败: ${String(error)}`);
        return failure('截图读取失败');
      }
    }
    const answer = await sendForStatus(
      { method: 'POST', path: '/api/feedback', body, auth: 'if-signed-in' },
      acceptedOnly,
    );
    return answer.success ? answer : failure(refusalWords(answer));
  }
}
