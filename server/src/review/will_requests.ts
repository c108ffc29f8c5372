import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import type { RouteDeps } from '../deps';
import type { Attempt } from '../http';
import {
  BODY_REFUSALS,
  EMAIL_FORM,
  MESSAGES,
  PHONE_FORM,
  Refusal,
  VISIBLE_LINE,
  describeFault,
  fail,
  mobileDigits,
  ok,
  successBody,
  tooMany,
  withFailures,
} from '../http';
import type { FormRules } from '../files';
import { MAX_PICTURE_BYTES, UPLOAD_DIRS, withUploads } from '../files';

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
const checkApplicant = Compile(Applicant);

// Anyone may apply, so there is no 401; bad, oversized and non-multipart bodies the route refuses itself,
// and 507 stops uploads while the server's storage is full.
const Submitted = withFailures(successBody({ request_id: Type.String(), needs_code: Type.Literal(true) }), [
  ...BODY_REFUSALS,
  429,
  507,
]);

const RequestId = Type.Object({ id: Type.String({ format: 'uuid' }) });
const VerifySchema = {
  params: RequestId,
  body: Type.Object({ code: Type.String({ maxLength: 16 }) }),
  response: withFailures(successBody({ reference: Type.String() }), [...BODY_REFUSALS, 404, 410, 429]),
};
const ResendSchema = {
  params: RequestId,
  response: withFailures(successBody({}), [...BODY_REFUSALS, 404, 409, 429]),
};

const NOT_MOBILE = '请填写可接收短信的申请人手机号';
const UNKNOWN = '申请不存在或已过期，请重新提交';

/** "验证码发送过于频繁，请 45 秒后再试", so that an applicant who changed the form knows how long to wait. */
function codesTooOften(retryAfterMs: number): string {
  const seconds = Math.ceil(retryAfterMs / 1000);
  const wait =
    seconds <= 90
      ? `${seconds} 秒`
      : seconds <= 90 * 60
        ? `${Math.ceil(seconds / 60)} 分钟`
        : `${Math.ceil(seconds / 3600)} 小时`;
  return `验证码发送过于频繁，请 ${wait}后再试`;
}

/**
 * Every code sent counts against these: one a minute and a few a day for the phone (by its key, which
 * for a mobile is the eleven digits, so every spelling shares them), some for the address.
 */
const codeAttempts = (mobile: string, address: string): Attempt[] => [
  { limit: 'applicantCodesPerPhoneMinute', key: mobile },
  { limit: 'applicantCodesPerPhone', key: mobile },
  { limit: 'applicantCodesPerAddress', key: address },
];

export const willRequestsRoutes: FastifyPluginAsyncTypebox<
  Pick<RouteDeps, 'limiter' | 'uploads' | 'filings' | 'applications'>
> = async (app, { limiter, uploads, filings, applications }) => {
  app.post('/will-requests', { schema: { response: Submitted } }, async (request, reply) => {
    if (!request.isMultipart()) return fail(reply, 415, MESSAGES.unsupportedMediaType);
    const admission = await limiter.admit([{ limit: 'willRequestsPerAddress', key: request.ip }]);
    if (!admission.admitted) return tooMany(reply, admission.retryAfterMs, MESSAGES.tooManyRequests);

    const requestId = randomUUID();
    return withUploads(
      uploads,
      `${UPLOAD_DIRS.willRequests}/${requestId}`,
      request,
      reply,
      APPLICATION_FORM,
      async ({ fields, pictures }) => {
        if (!checkApplicant.Check(fields)) {
          const [first] = checkApplicant.Errors(fields);
          throw new Refusal(400, describeFault(first));
        }
        const { death, id_front, id_back, face } = pictures;
        if (death === undefined || id_front === undefined || id_back === undefined || face === undefined) {
          throw new Refusal(400, '请上传死亡证明、身份证照片和现场拍摄人脸照片');
        }
        // The applicant proves their phone with a texted code before anything else happens.
        const mobile = mobileDigits(fields.applicant_phone);
        if (mobile === null) throw new Refusal(400, NOT_MOBILE);
        const codes = await limiter.admit(codeAttempts(mobile, request.ip));
        if (!codes.admitted) {
          throw new Refusal(429, codesTooOften(codes.retryAfterMs), 'rate_limited', codes.retryAfterMs);
        }
        await filings.file({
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
        return ok({ request_id: requestId, needs_code: true as const });
      },
    );
  });

  app.post('/will-requests/:id/verify', { schema: VerifySchema }, async (request, reply) => {
    const admission = await limiter.admit([{ limit: 'codeChecksPerAddress', key: request.ip }]);
    if (!admission.admitted) return tooMany(reply, admission.retryAfterMs, MESSAGES.tooManyRequests);
    const code = request.body.code.trim();
    if (!/^[0-9]{6}$/.test(code)) return fail(reply, 400, '请输入6位验证码');
    const outcome = await filings.verify(request.params.id, code);
    switch (outcome.kind) {
      case 'verified':
        return ok({ reference: outcome.reference });
      case 'unknown':
        return fail(reply, 404, UNKNOWN);
      case 'wrong':
        return fail(reply, 400, `验证码错误，还可尝试 ${outcome.triesLeft} 次`);
      case 'expired':
        return fail(reply, 410, '验证码已过期，请重新获取');
      case 'exhausted':
        return tooMany(reply, outcome.retryAfterMs, '验证码错误次数过多，请重新获取验证码');
    }
  });

  app.post('/will-requests/:id/resend', { schema: ResendSchema }, async (request, reply) => {
    const filing = await applications.find(request.params.id);
    const mobile = filing === undefined ? null : mobileDigits(filing.applicant_phone);
    if (filing === undefined || mobile === null) return fail(reply, 404, UNKNOWN);
    if (filing.status !== 'unverified')
      return fail(reply, 409, '申请已提交，无需再次验证', 'already_verified');
    const codes = await limiter.admit(codeAttempts(mobile, request.ip));
    if (!codes.admitted) return tooMany(reply, codes.retryAfterMs, codesTooOften(codes.retryAfterMs));
    const outcome = await filings.resend(request.params.id);
    if (outcome.kind === 'unknown') return fail(reply, 404, UNKNOWN);
    if (outcome.kind === 'verified') return fail(reply, 409, '申请已提交，无需再次验证', 'already_verified');
    return ok();
  });
};
