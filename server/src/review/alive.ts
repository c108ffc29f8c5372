import type { FastifyPluginAsync } from 'fastify';
import { isoNow } from '../clock';
import type { RouteDeps } from '../deps';
import { hashToken, TOKEN_FORMAT } from '../secret_tokens';
import { recordSignOfLife } from '../watch/signs';
import { page } from './console';

const GONE = '此链接无效、已使用或已过期。如有人冒用您的信息申请，请登录 Lumaren 应用，申请会自动暂停。';

/**
 * The owner's check-in link from the warning text. Opening it only shows the button: link previews
 * and mail scanners open links too, and must not use up the owner's one check-in.
 */
export const aliveRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, clock, review }) => {
  const usable = (token: string) =>
    db
      .selectFrom('alive_tokens')
      .select(['user_id'])
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', isoNow(clock));

  app.get('/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    const found = TOKEN_FORMAT.test(token) ? await usable(token).executeTakeFirst() : undefined;
    if (found === undefined) return page(reply, 404, GONE, { heading: '链接无效', home: '/' });
    return reply.view('alive', { title: '我还好', home: '/', reviewer: null, token });
  });

  app.post('/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    const now = isoNow(clock);
    // The link is used up in the same transaction as its effect, so a failure leaves it usable.
    const paused = TOKEN_FORMAT.test(token)
      ? await db.transaction().execute(async (trx) => {
          const used = await trx
            .updateTable('alive_tokens')
            .set({ used_at: now })
            .where('token_hash', '=', hashToken(token))
            .where('used_at', 'is', null)
            .where('expires_at', '>', now)
            .returning('user_id')
            .executeTakeFirst();
          if (used === undefined) return null;
          await recordSignOfLife(trx, used.user_id, now);
          return review.applications.signOfLifeWithin(trx, used.user_id, now, 'check_in');
        })
      : null;
    if (paused === null) return page(reply, 404, GONE, { heading: '链接无效', home: '/' });
    // The link may come from the silence watch's reminder, with no application to pause.
    const text =
      paused > 0
        ? '谢谢您的确认。针对您遗嘱的申请已暂停，您的遗嘱不会被发送。'
        : '谢谢您的确认，我们已记录您一切安好。';
    return page(reply, 200, text, {
      heading: '已确认',
      tone: 'notice',
      home: '/',
    });
  });
};
