import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import type { RouteDeps } from '../deps';
import { BODY_REFUSALS, fail, MESSAGES, ok, Refusal, successBody, tooMany, withFailures } from '../replies';
import { describeFault } from '../schema_faults';
import { EMAIL_FORM, PHONE_FORM, VISIBLE_LINE } from '../text_rules';
import type { FormRules } from '../uploads';
import { MAX_PICTURE_BYTES, receiveForm, UPLOAD_DIRS, withUploads } from '../uploads';

/**
 * `Slot`, the accepted slots and the file limit follow this list, but the handler's check for
 * absent pictures, the `filings.file` call and the "四张" message name the four by hand and must
 * change with it.
 */
const PICTURE_SLOTS = ['death', 'id_front', 'id_back', 'face'] as const;
type Slot = (typeof PICTURE_SLOTS)[number];

// Text fields get some slack so that an unexpected one is named in a 400 by the schema rather than
// cut off by the parser; pictures get none, since each may be ten megabytes.
const APPLICATION_FORM: FormRules<Slot> = {
  slots: PICTURE_SLOTS,
  limits: { fileSize: MAX_PICTURE_BYTES, files: PICTURE_SLOTS.length, fields: 16, fieldSize: 1024 },
  pictureTooLarge: '每张图片不能超过10MB',
  formTooLarge: '每张图片不能超过10MB，最多四张图片',
};

// The applicant is written to and called back from these, so they keep to one line and their form.
const name = Type.String({ minLength: 1, maxLength: 100, pattern: VISIBLE_LINE });
/**
 * Passing this form is not enough for the applicant, whose number must also get through
 * `mobileDigits`; the deceased's number is held to this form alone.
 */
const phone = Type.String({ minLength: 1, maxLength: 32, pattern: PHONE_FORM });

const Applicant = Type.Object(
  {
    applicant_name: name,
    applicant_phone: phone,
    applicant_email: Type.Optional(Type.String({ maxLength: 254, pattern: `^$|${EMAIL_FORM}` })),
    deceased_name: name,
    deceased_phone: phone,
  },
  { additionalProperties: false },
);
/**
 * The fields come out of the multipart parser, not a JSON body with a route schema, so the handler
 * runs this check itself.
 */
const checkApplicant = Compile(Applicant);

// Anyone may apply, so there is no 401; bad, oversized and non-multipart bodies the route refuses itself,
// and 507 stops uploads while the server's storage is full.
const Submitted = withFailures(successBody({ request_id: Type.String() }), [...BODY_REFUSALS, 429, 507]);

export const willRequestsRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  app,
  { limiter, uploads, review },
) => {
  app.post('/will-requests', { schema: { response: Submitted } }, async (request, reply) => {
    if (!request.isMultipart()) return fail(reply, 415, MESSAGES.unsupportedMediaType);
    const admission = await limiter.admit([{ limit: 'willRequestsPerAddress', key: request.ip }]);
    if (!admission.admitted) return tooMany(reply, admission.retryAfterMs, MESSAGES.tooManyRequests);

    const requestId = randomUUID();
    return withUploads(uploads, `${UPLOAD_DIRS.willRequests}/${requestId}`, reply, async (batch) => {
      const { fields, pictures } = await receiveForm(request, batch, APPLICATION_FORM);
      if (!checkApplicant.Check(fields)) {
        const [first] = checkApplicant.Errors(fields);
        throw new Refusal(400, describeFault(first));
      }
      const { death, id_front, id_back, face } = pictures;
      if (death === undefined || id_front === undefined || id_back === undefined || face === undefined) {
        throw new Refusal(400, '请上传死亡证明、身份证照片和现场拍摄人脸照片');
      }
      // Filing also starts the owner's waiting period and warns them, when the phone is registered.
      await review.applications.file({
        id: requestId,
        applicant_name: fields.applicant_name,
        applicant_phone: fields.applicant_phone,
        applicant_email: fields.applicant_email ?? '',
        deceased_name: fields.deceased_name,
        deceased_phone: fields.deceased_phone,
        death_file: death,
        id_front_file: id_front,
        id_back_file: id_back,
        face_file: face,
      });
      return ok({ request_id: requestId });
    });
  });
};
