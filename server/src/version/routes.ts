import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { RouteDeps } from '../deps';
import { SuccessBody, ok, successBody, withFailures } from '../http';

const VersionReply = successBody({
  version: Type.String(),
  download_url: Type.String(),
  force_update: Type.Boolean(),
  update_note: Type.String(),
});

export const versionRoutes: FastifyPluginAsyncTypebox<Pick<RouteDeps, 'settings'>> = async (
  app,
  { settings },
) => {
  app.get('/version', { schema: { response: withFailures(VersionReply, []) } }, () => ok(settings.version));

  // For load balancers and scripts that wait for the server to come up.
  app.get('/health', { schema: { response: withFailures(SuccessBody, []) } }, () => ok());
};
