import type { FastifyRequest } from 'fastify';

/**
 * The token of a one-time link, whose routes take everything after their prefix (`/*`): a link cut
 * short or run on in the copying, or pasted twice over, still reaches the page that calls it invalid.
 * A `/:token` route would leave a token longer than the router reads as a parameter to its bare 414.
 */
export const linkToken = (request: FastifyRequest): string => (request.params as { '*': string })['*'];
