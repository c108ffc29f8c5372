import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteDeps } from '../deps';

export const versionRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { settings }) => {
  app.get('/version', () => ({ success: true, ...settings.version }));

  // For load balancers and scripts that wait for the server to come up.
  app.get('/health', () => ({ success: true }));
};
