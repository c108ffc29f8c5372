import type { FastifyPluginAsync } from 'fastify';
import type { RouteDeps } from '../deps';
import { TOKEN_FORMAT } from '../secret_tokens';
import { page } from './console';

const GONE = '此链接无效、已使用或已过期。';

/**
 * The link mailed to an applicant to prove their address. Opening it only shows the button: mail
 * scanners open links too, and must not confirm an address nobody read.
 */
export const confirmRoutes: FastifyPluginAsync<RouteDeps> = async (app, { review }) => {
  const { filings } = review;

  app.get('/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    const usable = TOKEN_FORMAT.test(token) && (await filings.emailLinkUsable(token));
    if (!usable) return page(reply, 404, GONE, { heading: '链接无效', home: '/' });
    return reply.view('confirm', { title: '确认邮箱', home: '/', reviewer: null, token });
  });

  app.post('/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    const confirmed = TOKEN_FORMAT.test(token) && (await filings.confirmEmail(token));
    if (!confirmed) return page(reply, 404, GONE, { heading: '链接无效', home: '/' });
    return page(reply, 200, '谢谢，您的邮箱已确认。审核通过后，遗嘱将发送到此邮箱。', {
      heading: '邮箱已确认',
      tone: 'notice',
      home: '/',
    });
  });
};
