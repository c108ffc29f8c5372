import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { countOwned, holdsWill, lockAccount } from '../accounts';
import { callerOf } from '../auth';
import { isoNow } from '../clock';
import type { RouteDeps } from '../deps';
import { BODY_REFUSALS, fail, MESSAGES, ok, successBody, withFailures } from '../replies';

// Will ids are the device's creation time in milliseconds, as decimal text.
const WillId = Type.String({ pattern: '^[0-9]{1,20}$' });

const WillTexts = {
  content: Type.String(),
  encrypted_content: Type.String(),
};

const CreateWill = Type.Object({
  user_id: Type.String({ maxLength: 64 }),
  ...WillTexts,
  id: WillId,
});

const UpdateWill = Type.Object(WillTexts);

const WillParams = Type.Object({ id: WillId });

const WillReply = successBody({ id: WillId });
// 409 is for a new will past the account's quota.
const CreateSchema = { body: CreateWill, response: withFailures(WillReply, [...BODY_REFUSALS, 401, 409]) };
// An edit or deletion names a will, which may not be the caller's; a deletion's body is parsed too.
const OwnWillReplies = withFailures(WillReply, [...BODY_REFUSALS, 401, 404]);
const UpdateSchema = { params: WillParams, body: UpdateWill, response: OwnWillReplies };
const DeleteSchema = { params: WillParams, response: OwnWillReplies };

const WILL_NOT_FOUND = '遗嘱不存在';

export const willsRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  app,
  { db, dialect, settings, auth, clock },
) => {
  app.addHook('preHandler', auth.requireCaller);
  const { willsPerAccount } = settings.quotas;

  // Creating a copy the caller already has updates it, so a resent create is harmless.
  app.post('/wills', { schema: CreateSchema }, async (request, reply) => {
    const ownerId = callerOf(request);
    const { id, user_id, content, encrypted_content } = request.body;
    const now = isoNow(clock);
    const outcome = await db.transaction().execute(async (trx) => {
      if (!(await lockAccount(trx, dialect, ownerId))) return 'gone';
      // A copy the caller already has is updated whatever the count; only a new one is held to it.
      if (
        !(await holdsWill(trx, ownerId, id)) &&
        (await countOwned(trx, 'wills', ownerId)) >= willsPerAccount
      ) {
        return 'full';
      }
      await trx
        .insertInto('wills')
        .values({
          owner_id: ownerId,
          id,
          user_id,
          content,
          encrypted_content,
          created_at: now,
          updated_at: now,
        })
        .onConflict((conflict) =>
          conflict
            .columns(['owner_id', 'id'])
            .doUpdateSet({ user_id, content, encrypted_content, updated_at: now }),
        )
        .execute();
      return 'stored';
    });
    if (outcome === 'gone') return fail(reply, 401, MESSAGES.unauthorized);
    if (outcome === 'full') return fail(reply, 409, `最多只能保存${willsPerAccount}份遗嘱`);
    return ok({ id });
  });

  app.put('/wills/:id', { schema: UpdateSchema }, async (request, reply) => {
    const { content, encrypted_content } = request.body;
    const result = await db
      .updateTable('wills')
      .set({ content, encrypted_content, updated_at: isoNow(clock) })
      .where('owner_id', '=', callerOf(request))
      .where('id', '=', request.params.id)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return fail(reply, 404, WILL_NOT_FOUND);
    return ok({ id: request.params.id });
  });

  app.delete('/wills/:id', { schema: DeleteSchema }, async (request, reply) => {
    const result = await db
      .deleteFrom('wills')
      .where('owner_id', '=', callerOf(request))
      .where('id', '=', request.params.id)
      .executeTakeFirst();
    if (result.numDeletedRows === 0n) return fail(reply, 404, WILL_NOT_FOUND);
    return ok({ id: request.params.id });
  });
};
