import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import type { WillRequestRow } from '../src/db';
import { addReviewer, totpCode, totpStep } from '../src/review';
import type { Account, Harness } from './helpers';
import { APPLICATION_PICTURES, APPLICATION_TEXTS, freshPhone, multipartForm } from './helpers';
import { queuedText } from './outbox_support';

export const DAY = 24 * 60 * 60 * 1000;

export interface Filing {
  readonly applicant_phone?: string;
  readonly applicant_email?: string;
  readonly deceased_phone: string;
}

/** The e-mail address applications give unless a test names another; ownerWithWill's contact has it. */
export const APPLICANT_EMAIL = 'li@example.cn';

/** Sends the application form the way the app does, and gives the server's answer. */
export async function submitApplication(h: Harness, filing: Filing): Promise<LightMyRequestResponse> {
  const texts = {
    ...APPLICATION_TEXTS,
    applicant_phone: freshPhone(),
    applicant_email: APPLICANT_EMAIL,
    ...filing,
  };
  return h.app.inject({
    method: 'POST',
    url: '/api/will-requests',
    ...(await multipartForm(texts, APPLICATION_PICTURES)),
  });
}

export async function codeFor(h: Harness, requestId: string): Promise<string> {
  const text = await queuedText(h, requestId, 'applicant_code');
  return /验证码是 ([0-9]{6})/.exec(text)?.[1] ?? '';
}

export const verifyCode = (h: Harness, requestId: string, code: string) =>
  h.call('POST', `/api/will-requests/${requestId}/verify`, { body: { code } });

/** The path of the address link mailed for an application. */
export async function confirmPath(h: Harness, requestId: string): Promise<string> {
  const text = await queuedText(h, requestId, 'email_confirmation');
  return /\/confirm\/[A-Za-z0-9_-]{43}/.exec(text)?.[0] ?? '';
}

/**
 * Files an application the way the app does, enters the texted code, and (unless told not to, or when
 * there is no address) confirms the address from the mail; gives its id.
 */
export async function fileApplication(
  h: Harness,
  filing: Filing,
  { confirmEmail = true }: { readonly confirmEmail?: boolean } = {},
): Promise<string> {
  const response = await submitApplication(h, filing);
  expect(response.statusCode).toBe(200);
  const id = response.json<{ request_id: string }>().request_id;
  const verified = await verifyCode(h, id, await codeFor(h, id));
  expect(verified.statusCode).toBe(200);
  if (confirmEmail && filing.applicant_email !== '') {
    const confirmed = await h.app.inject({ method: 'POST', url: await confirmPath(h, id) });
    expect(confirmed.statusCode).toBe(200);
  }
  return id;
}

export async function writeWill(h: Harness, account: Account, content: string): Promise<void> {
  const id = String(h.clock.now());
  const body = { user_id: account.userId, content, encrypted_content: `enc:${content}`, id };
  expect((await h.call('POST', '/api/wills', { token: account.token, body })).statusCode).toBe(200);
}

export async function addContact(
  h: Harness,
  account: Account,
  contact: { name?: string; phone?: string; email?: string },
) {
  const body = { name: '李明', relationship: '儿子', ...contact };
  expect((await h.call('POST', '/api/emergency-contacts', { token: account.token, body })).statusCode).toBe(
    200,
  );
}

/**
 * A registered owner with one will, whose emergency contact is the applicant: by phone when the
 * application gives contactPhone, and by the address applications give unless told otherwise.
 */
export async function ownerWithWill(
  h: Harness,
  will = '我的房子留给李明。',
): Promise<Account & { contactPhone: string }> {
  const account = await h.register();
  await writeWill(h, account, will);
  const contactPhone = freshPhone();
  await addContact(h, account, { phone: contactPhone, email: APPLICANT_EMAIL });
  return { ...account, contactPhone };
}

/**
 * An application by the owner's contact, approved by one reviewer after a quiet waiting period and
 * delivered; gives its id.
 */
export async function deliveredApplication(
  h: Harness,
  owner: Account & { readonly contactPhone: string },
): Promise<string> {
  const id = await fileApplication(h, { deceased_phone: owner.phone, applicant_phone: owner.contactPhone });
  h.clock.advance(8 * DAY);
  expect(await h.app.review.applications.approve(id, 'tester')).toEqual({ done: true });
  await h.app.review.deliver();
  return id;
}

export async function requestRow(h: Harness, id: string): Promise<WillRequestRow> {
  return h.database.db.selectFrom('will_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export async function auditActions(h: Harness, id: string): Promise<string[]> {
  const rows = await h.database.db
    .selectFrom('review_audit')
    .select('action')
    .where('request_id', '=', id)
    .orderBy('id')
    .execute();
  return rows.map((row) => row.action);
}

export const formBody = (fields: Record<string, string>) => ({
  payload: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
});

export function cookieNamed(response: LightMyRequestResponse, name: string) {
  return response.cookies.find((cookie) => cookie.name === name);
}

export const hiddenCsrf = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

export const secretOf = (otpauth: string) => new URL(otpauth).searchParams.get('secret') ?? '';

export interface ReviewerLogin {
  readonly name: string;
  readonly password: string;
  readonly secret: string;
}

export async function newReviewer(h: Harness, name = `reviewer-${freshPhone()}`): Promise<ReviewerLogin> {
  const created = await addReviewer(h.database.db, h.clock, name);
  return { name, password: created.password, secret: secretOf(created.otpauth) };
}

/** Posts the login form as a browser would, after loading it. */
export async function postLogin(h: Harness, login: ReviewerLogin, code?: string) {
  const form = await h.app.inject({ method: 'GET', url: '/review/login' });
  const loginCookie = cookieNamed(form, 'review_login')?.value ?? '';
  return h.app.inject({
    method: 'POST',
    url: '/review/login',
    cookies: { review_login: loginCookie },
    ...formBody({
      csrf: hiddenCsrf(form.body),
      name: login.name,
      password: login.password,
      code: code ?? totpCode(login.secret, totpStep(h.clock.now())),
    }),
  });
}

export interface Console {
  readonly name: string;
  get(url: string): Promise<LightMyRequestResponse>;
  /** A form from the console's pages, with the session's form token unless one is given. */
  post(
    url: string,
    fields?: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

export async function signIn(h: Harness): Promise<Console> {
  const login = await newReviewer(h);
  const response = await postLogin(h, login);
  expect(response.statusCode).toBe(303);
  const session = cookieNamed(response, 'review_session')?.value ?? '';
  const cookies = { review_session: session };
  const list = await h.app.inject({ method: 'GET', url: '/review/', cookies });
  const csrf = hiddenCsrf(list.body);
  return {
    name: login.name,
    get: (url) => h.app.inject({ method: 'GET', url, cookies }),
    post: (url, fields = {}, headers = {}) => {
      const body = formBody({ csrf, ...fields });
      return h.app.inject({
        method: 'POST',
        url,
        cookies,
        payload: body.payload,
        headers: { ...body.headers, ...headers },
      });
    },
  };
}
