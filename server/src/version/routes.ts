/*
 * Serves two GET routes: /version merges the configured version values with the payments object's
 * sandbox flag, and /health answers ok() with no data of its own.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { VersionAnswer } from '@lumaren/contract/schemas';
import type { RouteDeps } from '../deps';
import { SuccessBody, ok, withFailures } from '../http';

const VersionReply = VersionAnswer;
export const versionRoutes: FastifyPluginAsyncTypebox<Pick<RouteDeps, 'settings' | 'payments'>> = async (
  app,
  { settings, payments },
) => {
  // The settings are spread first, so payment_sandbox always comes from payments.
  app.get('/version', { schema: { response: withFailures(VersionReply, []) } }, () =>
    ok({ ...settings.version, payment_sandbox: payments.sandbox }),
  );

  // For load balancers and scripts that wait for the server to come up.
  app.get('/health', { schema: { response: withFailures(SuccessBody, []) } }, () => ok());
};
