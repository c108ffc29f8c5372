import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { RouteDeps } from '../deps';
import { TOKEN_FORMAT, linkToken, page } from '../http';

const GONE = '此链接无效或已过期。';
const DONE = '谢谢，您的邮箱已确认。审核通过后，遗嘱将发送到此邮箱。';
const CLOSED = '此申请已结束，无需再确认邮箱。';

/**
 * The link mailed to an applicant to prove their address. Opening it only shows the button: mail
 * scanners open links too, and must not confirm an address nobody read.
 */
export const confirmRoutes: FastifyPluginAsync<Pick<RouteDeps, 'filings'>> = async (app, { filings }) => {
  const confirmed = (reply: FastifyReply) =>
    page(reply, 200, DONE, { heading: '邮箱已确认', tone: 'notice', home: '/' });
  // A closed application sends nothing to any address: its link says so rather than promise a will.
  const closed = (reply: FastifyReply) =>
    page(reply, 200, CLOSED, { heading: '申请已结束', tone: 'notice', home: '/' });
  const gone = (reply: FastifyReply) => page(reply, 404, GONE, { heading: '链接无效', home: '/' });
  const linkOf = (token: string) => (TOKEN_FORMAT.test(token) ? filings.emailLink(token) : 'gone');

  /** The page of a link that shows no button. Opened again from the mail, it says what was done. */
  const outcome = (reply: FastifyReply, link: 'used' | 'closed' | 'gone') => {
    switch (link) {
      case 'used':
        return confirmed(reply);
      case 'closed':
        return closed(reply);
      case 'gone':
        return gone(reply);
    }
  };

  app.get('/*', async (request, reply) => {
    const token = linkToken(request);
    const link = await linkOf(token);
    if (link !== 'usable') return outcome(reply, link);
    return reply.view('confirm', { title: '确认邮箱', home: '/', reviewer: null, token });
  });

  app.post('/*', async (request, reply) => {
    const token = linkToken(request);
    if (TOKEN_FORMAT.test(token) && (await filings.confirmEmail(token))) return confirmed(reply);
    const link = await linkOf(token);
    // Used or closed since it was looked up, or past its days: it is no longer to be pressed.
    return outcome(reply, link === 'usable' ? 'gone' : link);
  });
};
