import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { beijingTime, isoNow, linkToken, page } from '../http';
import type { RouteDeps } from '../deps';
import type { Release } from '../life';
import { releaseOfAccount, spendLink, usableLink } from '../life';
import { supportClause } from '../review';

const GONE = '此链接无效、已使用或已过期。如有人冒用您的信息申请，请登录 Lumaren 应用，申请会自动暂停。';

/**
 * The owner's check-in link from the warning text. Opening it only shows the button: link previews
 * and mail scanners open links too, and must not use up the owner's one check-in.
 */
export const aliveRoutes: FastifyPluginAsync<Pick<RouteDeps, 'db' | 'clock' | 'signs' | 'settings'>> = async (
  app,
  { db, clock, signs, settings },
) => {
  const { supportContact } = settings.review;
  // Once the wills went, the owner is given a way to reach a person, when the server has one to give.
  const support = supportContact === null ? null : supportClause(supportContact);
  const gone = (reply: FastifyReply) => page(reply, 404, GONE, { heading: '链接无效', home: '/' });

  app.get('/*', async (request, reply) => {
    const token = linkToken(request);
    const found = await usableLink(db, token, isoNow(clock));
    if (found === undefined) return gone(reply);
    const release = await releaseOfAccount(db, found.user_id);
    // A silence reminder's link comes with no application: its page says nothing of one. Once the
    // wills went, the page says so instead of promising what a check-in can no longer stop; whoever
    // opens it learns no applicant's name.
    return reply.view('alive', {
      title: '我还好',
      home: '/',
      reviewer: null,
      token,
      applied: found.request_id !== null,
      releasedAt: release === null ? null : beijingTime(release.at),
      support,
    });
  });

  app.post('/*', async (request, reply) => {
    const token = linkToken(request);
    const now = isoNow(clock);
    // The link is used up in the same transaction as its effect, so a failure leaves it usable. As a
    // sign of life it pauses what is open and flags a delivery it came after.
    const checkIn = await db.transaction().execute(async (trx) => {
      const userId = await spendLink(trx, token, now);
      if (userId === null) return null;
      const paused = await signs.record(trx, [{ userId, kind: 'check_in', at: now }]);
      return { paused, release: await releaseOfAccount(trx, userId) };
    });
    if (checkIn === null) return gone(reply);
    return page(reply, 200, checkInText(checkIn, support), {
      heading: '已确认',
      tone: 'notice',
      home: '/',
    });
  });
};

/** What the owner is told after checking in: only what is true of their wills now. */
function checkInText(
  { paused, release }: { paused: number; release: Release | null },
  support: string | null,
): string {
  if (release !== null) {
    return (
      `谢谢您的确认。您的遗嘱已于 ${beijingTime(release.at)}发送给 ${release.to}。我们的审核人员会与您联系。` +
      (support === null ? '' : `${support}。`)
    );
  }
  if (paused > 0) return `谢谢您的确认。针对您遗嘱的 ${paused} 份申请已暂停，您的遗嘱不会被发送。`;
  return '谢谢您的确认，我们已记录您一切安好。';
}
