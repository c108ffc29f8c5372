import type { FastifyReply } from 'fastify';

/** A page that only tells something. */
export function page(
  reply: FastifyReply,
  status: number,
  text: string,
  options: {
    heading?: string;
    tone?: 'error' | 'notice';
    link?: { href: string; label: string };
    /** Where the header leads: the console, or the app for an owner's page. */
    home?: string;
  } = {},
) {
  return reply.code(status).view('message', {
    title: options.heading ?? '提示',
    home: options.home ?? '/review/',
    reviewer: null,
    heading: options.heading ?? '提示',
    tone: options.tone ?? 'error',
    text,
    link: options.link ?? null,
  });
}
