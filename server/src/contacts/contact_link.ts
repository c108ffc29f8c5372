import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { isoNow, linkToken, page } from '../http';
import type { RouteDeps } from '../deps';

const GONE = '此链接无效、已使用或已过期。';

const given = (value: string | null) => value !== null && value.trim() !== '';

/** How the silence watch's alert reaches the contact, as the page promises it: 短信, 邮件, or both. */
function alertChannels(contact: { readonly phone: string | null; readonly email: string | null }): string {
  return [given(contact.phone) ? '短信' : '', given(contact.email) ? '邮件' : '']
    .filter((channel) => channel !== '')
    .join('和');
}

/**
 * The link in a contact's notice. Opening it only shows the two choices: mail scanners and link
 * previews open links too, and must not answer for the contact.
 */
const Answer = Type.Optional(Type.Object({ choice: Type.Optional(Type.String()) }));

export const contactLinkRoutes: FastifyPluginAsyncTypebox<
  Pick<RouteDeps, 'clock' | 'contactNotices'>
> = async (app, { clock, contactNotices }) => {
  const gone = (reply: FastifyReply) => page(reply, 404, GONE, { heading: '链接无效', home: '/' });

  app.get('/*', async (request, reply) => {
    const token = linkToken(request);
    const contact = await contactNotices.linked(token, isoNow(clock));
    if (contact === undefined) return gone(reply);
    return reply.view('contact', {
      title: '紧急联系人',
      home: '/',
      reviewer: null,
      token,
      name: contact.name,
      channels: alertChannels(contact),
    });
  });

  app.post('/*', { schema: { body: Answer } }, async (request, reply) => {
    const choice = request.body?.choice;
    if (choice !== 'accept' && choice !== 'refuse') return page(reply, 400, '请求无效', { home: '/' });
    const willing = choice === 'accept';
    if (!(await contactNotices.answer(linkToken(request), willing, isoNow(clock)))) return gone(reply);
    // A refusal confirms nothing: the page says only that it was recorded.
    return page(
      reply,
      200,
      willing ? '谢谢您，我们已记录您愿意担任紧急联系人。' : '我们已记录您的选择，并告知了对方。',
      { heading: willing ? '已确认' : '已记录您的选择', tone: 'notice', home: '/' },
    );
  });
};
