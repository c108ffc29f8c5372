import { randomBytes } from 'node:crypto';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import formbody from '@fastify/formbody';
import view from '@fastify/view';
import { Eta } from 'eta';
import { Type } from 'typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES, isoNow, page, phoneDigits, retryAfter } from '../http';
import { IMAGE_TYPES, STORE_RETRY_AFTER_MS, StoreUnavailable } from '../files';
import { messagesAbout } from '../outbox';
import { openLinkOf, releasesSealed } from '../sealed';
import type { RouteDeps } from '../deps';
import type { Reviewer } from '../review';
import {
  SESSION_MS,
  STATES,
  appendAudit,
  auditTrail,
  canonicalName,
  checkLogin,
  closeSession,
  formToken,
  listQueue,
  openSession,
  sameAccount,
  sameToken,
  sessionReviewer,
  signLogOf,
} from '../review';
import { watchAuditTrail } from '../watch';
import { aliveRoutes } from './alive';
import { confirmRoutes } from './confirm';
import { contactLinkRoutes } from '../contacts';
import { listPage, PICTURES, requestPage } from './pages';
import type { RequestPageExtras } from './pages';

const VIEWS = fileURLToPath(new URL('./views', import.meta.url));

const SESSION_COOKIE = 'review_session';
// The login form's own token, for the one form that is sent before there is a session.
const LOGIN_COOKIE = 'review_login';
const COOKIE_PATH = '/review/';

const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const WRONG_LOGIN = '用户名、密码或验证码错误';
const TOO_MANY_LOGINS = '登录尝试过多，请稍后再试';

interface Session {
  readonly reviewer: Reviewer;
  readonly token: string;
  readonly csrf: string;
}

// What the console's pages send. Every member may be missing (an empty form, a bare link); each route
// treats a missing one as empty. A request of another shape is answered with the console's 400 page.
const text = Type.Optional(Type.String());
const IdParams = Type.Object({ id: Type.String() });
const DecisionParams = Type.Object({ id: Type.String(), decision: Type.String() });
const PictureParams = Type.Object({ id: Type.String(), slot: Type.String() });
const ListQuery = Type.Object({ state: text, q: text, page: text });
const RequestQuery = Type.Object({ done: text });
const CsrfForm = Type.Optional(Type.Object({ csrf: text }));
const LoginForm = Type.Optional(Type.Object({ csrf: text, name: text, password: text, code: text }));
const DecisionForm = Type.Optional(Type.Object({ csrf: text, reason: text, account: text }));

/**
 * A form sent from this console's own pages. Browsers name the site that sent a request; a request
 * that names another is refused before its form token is even looked at.
 */
function fromThisSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  // Under the no-referrer policy the pages are sent with, a browser sends "Origin: null" even for its
  // own forms; without Sec-Fetch-Site that tells nothing, and the form token decides.
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return true;
  try {
    return new URL(origin).host === request.host;
  } catch {
    return false;
  }
}

function cookieOptions(request: FastifyRequest, maxAgeSeconds: number) {
  return {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
    maxAge: maxAgeSeconds,
  };
}

/**
 * The console, the owner's check-in page and the applicant's address link: server-rendered HTML, no
 * script, never cached.
 */
export const reviewPages: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  await app.register(cookie);
  await app.register(formbody);
  await app.register(view, { engine: { eta: new Eta({ views: VIEWS }) }, templates: VIEWS });
  // Never cached, and never indexed: these pages carry one-time links and applicants' data.
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    void reply.header('x-robots-tag', 'noindex');
  });
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    // The object store is down or failing: the page can be loaded again once it is back.
    if (error instanceof StoreUnavailable) {
      request.log.warn({ err: error }, 'the object store is out of reach');
      return page(retryAfter(reply, STORE_RETRY_AFTER_MS), 503, MESSAGES.unavailable);
    }
    const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'review page failed');
    return page(reply, status, status === 500 ? '服务器错误，请稍后再试' : '请求无效');
  });
  // The session cookie is sent only under /review/, so the bare path must lead there first.
  app.get('/review', (_request, reply) => reply.redirect('/review/', 308));
  await app.register(consoleRoutes, { ...deps, prefix: '/review' });
  await app.register(aliveRoutes, { ...deps, prefix: '/alive' });
  await app.register(confirmRoutes, { ...deps, prefix: '/confirm' });
  await app.register(contactLinkRoutes, { ...deps, prefix: '/contact' });
};

const consoleRoutes: FastifyPluginAsyncTypebox<
  Pick<RouteDeps, 'db' | 'clock' | 'limiter' | 'applications' | 'files'>
> = async (app, { db, clock, limiter, applications, files }) => {
  async function sessionOf(request: FastifyRequest): Promise<Session | null> {
    const token = request.cookies[SESSION_COOKIE];
    if (token === undefined || token === '') return null;
    const reviewer = await sessionReviewer(db, clock, token);
    return reviewer === null ? null : { reviewer, token, csrf: formToken(token) };
  }

  const toLogin = (reply: FastifyReply) => reply.redirect('/review/login', 303);
  const crossSite = (reply: FastifyReply) =>
    page(reply, 403, '请求来源无效，请从审核台页面重新操作', {
      link: { href: '/review/', label: '返回审核台' },
    });

  /** The session of a signed-in reviewer's form, or null once the reply refusing it is sent. */
  async function formSession(
    request: FastifyRequest,
    reply: FastifyReply,
    csrf: string | undefined,
  ): Promise<Session | null> {
    const session = await sessionOf(request);
    if (session === null) {
      await toLogin(reply);
      return null;
    }
    if (!fromThisSite(request) || !sameToken(session.csrf, csrf ?? '')) {
      await crossSite(reply);
      return null;
    }
    return session;
  }

  const frame = (session: Session) => ({
    home: '/review/',
    reviewer: session.reviewer.name,
    csrf: session.csrf,
  });

  app.setNotFoundHandler((_request, reply) =>
    page(reply, 404, '页面不存在', { link: { href: '/review/', label: '返回审核台' } }),
  );

  function loginPage(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    error: string | null,
    name = '',
  ) {
    // A fresh form token on every showing; the cookie holding it goes only to this console's paths.
    const csrf = randomBytes(32).toString('base64url');
    void reply.setCookie(LOGIN_COOKIE, csrf, cookieOptions(request, 60 * 60));
    return reply
      .code(status)
      .view('login', { title: '审核员登录', home: '/review/', reviewer: null, csrf, error, name });
  }

  app.get('/login', async (request, reply) => {
    if ((await sessionOf(request)) !== null) return reply.redirect('/review/', 303);
    return loginPage(request, reply, 200, null);
  });

  app.post('/login', { schema: { body: LoginForm } }, async (request, reply) => {
    const form = request.body ?? {};
    if (!fromThisSite(request) || !sameToken(request.cookies[LOGIN_COOKIE] ?? '', form.csrf ?? '')) {
      return loginPage(request, reply, 403, '页面已过期，请重新登录');
    }
    const name = (form.name ?? '').trim().slice(0, 64);
    // Counted like the app's logins, under names of their own so the two never share a count, and by
    // the name as it is looked up, so that another spelling of it does not start a count of its own.
    const counted = canonicalName(name);
    const fromHere = {
      limit: 'failedLoginsPerPhoneAndAddress',
      key: `reviewer:${counted} ${request.ip}`,
    } as const;
    const tooMany = (retryAfterMs: number) =>
      loginPage(request, retryAfter(reply, retryAfterMs), 429, TOO_MANY_LOGINS, name);
    const admission = await limiter.admit([
      fromHere,
      { limit: 'failedLoginsPerAddress', key: `reviewer ${request.ip}` },
    ]);
    if (!admission.admitted) return tooMany(admission.retryAfterMs);
    // Past the ceiling for the name from everywhere, an address that has not failed for it still gets
    // its try: the password and a fresh code from the reviewer's app are what an attacker lacks, and
    // guesses spread over many addresses must not shut the reviewer out.
    const ceiling = await limiter.admit([{ limit: 'failedLoginsPerPhone', key: `reviewer:${counted}` }]);
    if (!ceiling.admitted && (await limiter.countOf(fromHere)) > 1) return tooMany(ceiling.retryAfterMs);
    const reviewer = await checkLogin(db, clock, {
      name,
      password: (form.password ?? '').slice(0, 128),
      code: form.code ?? '',
    });
    if (reviewer === null) return loginPage(request, reply, 401, WRONG_LOGIN, name);
    await admission.release();
    if (ceiling.admitted) await ceiling.release();
    const token = await openSession(db, clock, reviewer.id);
    void reply.clearCookie(LOGIN_COOKIE, { path: COOKIE_PATH });
    void reply.setCookie(SESSION_COOKIE, token, cookieOptions(request, SESSION_MS / 1000));
    return reply.redirect('/review/', 303);
  });

  app.post('/logout', { schema: { body: CsrfForm } }, async (request, reply) => {
    const session = await formSession(request, reply, request.body?.csrf);
    if (session === null) return reply;
    await closeSession(db, session.token);
    void reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
    return toLogin(reply);
  });

  app.get(
    '/',
    { prefixTrailingSlash: 'slash', schema: { querystring: ListQuery } },
    async (request, reply) => {
      const session = await sessionOf(request);
      if (session === null) return toLogin(reply);
      const { query } = request;
      const state = STATES.find((known) => known === query.state) ?? 'pending';
      const search = (query.q ?? '').trim().slice(0, 40);
      const pageNumber = Math.max(1, Math.min(10_000, Number.parseInt(String(query.page ?? '1'), 10) || 1));
      const queue = await listQueue(db, isoNow(clock), {
        state,
        digits: search === '' ? null : phoneDigits(search),
        page: pageNumber,
      });
      return reply.view('list', { ...frame(session), ...listPage(queue, search) });
    },
  );

  async function showRequest(
    reply: FastifyReply,
    session: Session,
    id: string,
    status: number,
    extras: RequestPageExtras,
  ) {
    const assessment = REQUEST_ID.test(id) ? await applications.assess(id, session.reviewer.name) : null;
    if (assessment === null)
      return page(reply, 404, '申请不存在', { link: { href: '/review/', label: '返回列表' } });
    const owner = assessment.account?.id;
    const [messages, audit, watchTrail, others, openLink, signLog] = await Promise.all([
      messagesAbout(db, id),
      auditTrail(db, id),
      owner === undefined ? [] : watchAuditTrail(db, owner),
      sameAccount(db, assessment.request, isoNow(clock)),
      openLinkOf(db, id),
      signLogOf(db, assessment.request, isoNow(clock)),
    ]);
    return reply.code(status).view('request', {
      ...frame(session),
      ...requestPage(assessment, messages, audit, extras, watchTrail, others, openLink, signLog),
    });
  }

  const NOTICES: Readonly<Record<string, string>> = {
    approved: '已通过，遗嘱PDF将发送到申请人邮箱',
    approved_link: '已通过，密封遗嘱的取件链接将发送到申请人邮箱',
    first: '已通过，等待另一位审核员再次通过',
    rejected: '已驳回',
    chosen: '已选择账户',
  };

  app.get(
    '/requests/:id',
    { schema: { params: IdParams, querystring: RequestQuery } },
    async (request, reply) => {
      const session = await sessionOf(request);
      if (session === null) return toLogin(reply);
      const { id } = request.params;
      const found = REQUEST_ID.test(id) ? await applications.find(id) : undefined;
      if (found !== undefined && found.status !== 'unverified') {
        await appendAudit(db, {
          requestId: id,
          action: 'viewed',
          at: isoNow(clock),
          reviewer: session.reviewer.name,
          detail: '查看了申请',
        });
      }
      const { done } = request.query;
      return showRequest(reply, session, id, 200, {
        notice: done === undefined ? undefined : NOTICES[done],
      });
    },
  );

  // The approval's confirmation step, with the address the will would go to.
  app.get('/requests/:id/approve', { schema: { params: IdParams } }, async (request, reply) => {
    const session = await sessionOf(request);
    if (session === null) return toLogin(reply);
    const { id } = request.params;
    const assessment = REQUEST_ID.test(id) ? await applications.assess(id, session.reviewer.name) : null;
    if (assessment === null)
      return page(reply, 404, '申请不存在', { link: { href: '/review/', label: '返回列表' } });
    if (!assessment.canApprove) return reply.redirect(`/review/requests/${id}`, 303);
    const { request: application, state, secondReasons } = assessment;
    const sends = state === 'second_review' || secondReasons.length === 0;
    const owner = assessment.account?.id;
    const wills = assessment.account?.wills ?? [];
    const sending = wills.filter((will) => will.goes).length;
    const email = application.applicant_email.trim();
    return reply.view('approve', {
      ...frame(session),
      title: `确认通过 ${application.deceased_name}`,
      id,
      deceased: application.deceased_name,
      applicant: application.applicant_name,
      // Split at the @, where the address may break onto a second line on a phone.
      emailLocal: email.slice(0, email.lastIndexOf('@')),
      emailDomain: email.slice(email.lastIndexOf('@') + 1),
      sends,
      // A sealed account's wills go as a link that only the family code opens, not as a PDF.
      sealed: owner !== undefined && (await releasesSealed(db, owner)),
      reasons: secondReasons.join('；'),
      sending,
      withheld: wills.length - sending,
    });
  });

  app.post(
    '/requests/:id/:decision',
    { schema: { params: DecisionParams, body: DecisionForm } },
    async (request, reply) => {
      const session = await formSession(request, reply, request.body?.csrf);
      if (session === null) return reply;
      const { id, decision } = request.params;
      if (
        !REQUEST_ID.test(id) ||
        (decision !== 'approve' && decision !== 'reject' && decision !== 'account')
      ) {
        return page(reply, 404, '页面不存在');
      }
      const reason = (request.body?.reason ?? '').slice(0, 1000);
      const outcome =
        decision === 'approve'
          ? await applications.approve(id, session.reviewer.name)
          : decision === 'account'
            ? await applications.chooseAccount(id, session.reviewer.name, request.body?.account ?? '')
            : await applications.reject(id, session.reviewer.name, reason);
      if (!outcome.done) return showRequest(reply, session, id, 409, { error: outcome.message, reason });
      const done =
        decision === 'reject'
          ? 'rejected'
          : decision === 'account'
            ? 'chosen'
            : outcome.awaitsSecond === true
              ? 'first'
              : (await openLinkOf(db, id)) === undefined
                ? 'approved'
                : 'approved_link';
      return reply.redirect(`/review/requests/${id}?done=${done}`, 303);
    },
  );

  app.get('/requests/:id/pictures/:slot', { schema: { params: PictureParams } }, async (request, reply) => {
    const session = await sessionOf(request);
    if (session === null) return page(reply, 401, '请先登录');
    const { id, slot } = request.params;
    const picture = PICTURES.find((known) => known.slot === slot);
    const row = REQUEST_ID.test(id) && picture !== undefined ? await applications.find(id) : undefined;
    // An unverified filing is nobody's to look at yet.
    if (row === undefined || picture === undefined || row.purged_at !== null || row.status === 'unverified')
      return page(reply, 404, '图片不存在');
    const key = row[picture.column];
    const stored = await files.get(key);
    if (stored === null) return page(reply, 404, '图片不存在');
    return reply
      .type(IMAGE_TYPES[extname(key).slice(1)] ?? 'application/octet-stream')
      .header('content-disposition', 'inline')
      .send(stored);
  });
};
