import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { countOwned, lockAccount } from '../accounts';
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
// 409 is also for a copy past its 72 hours.
const OwnWillReplies = withFailures(WillReply, [...BODY_REFUSALS, 401, 404, 409]);
const UpdateSchema = { params: WillParams, body: UpdateWill, response: OwnWillReplies };
const DeleteSchema = { params: WillParams, response: OwnWillReplies };

const ServerWill = Type.Object(
  {
    id: Type.String(),
    content: Type.String(),
    created_at: Type.String(),
    updated_at: Type.Union([Type.String(), Type.Null()]),
    uploaded: Type.Boolean(),
  },
  { additionalProperties: false },
);
const ListSchema = { response: withFailures(successBody({ wills: Type.Array(ServerWill) }), [401]) };

const WILL_NOT_FOUND = '遗嘱不存在';
const SETTLED_EDIT = '遗嘱已超过72小时，不可修改';
const SETTLED_DELETE = '遗嘱已超过72小时，不可删除';

/** Fits a will of the default 100,000 characters and its ciphertext; other routes keep the 64 KiB limit. */
export const WILL_BODY_LIMIT = 1024 * 1024;

/** The server's copy stays changeable while fewer than 72 hours have passed since it first arrived. */
const EDIT_WINDOW_MS = 72 * 60 * 60 * 1000;

function settled(createdAt: string, now: number): boolean {
  return now - Date.parse(createdAt) >= EDIT_WINDOW_MS;
}

export const willsRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  app,
  { db, dialect, settings, auth, clock },
) => {
  app.addHook('preHandler', auth.requireCaller);
  const { willsPerAccount, willChars } = settings.quotas;
  const tooLong = `遗嘱内容过长（最多${willChars}字）`;

  app.get('/wills', { schema: ListSchema }, async (request) => {
    const ownerId = callerOf(request);
    const copies = await db
      .selectFrom('wills')
      .select(['id', 'content', 'created_at', 'updated_at'])
      .where('owner_id', '=', ownerId)
      .orderBy('id')
      .execute();
    const ordered = new Set(
      (await db.selectFrom('payment_orders').select('will_id').where('owner_id', '=', ownerId).execute()).map(
        (order) => order.will_id,
      ),
    );
    return ok({
      wills: copies.map((copy) => ({
        id: copy.id,
        content: copy.content,
        created_at: copy.created_at,
        // A copy never edited since it arrived has no change time of its own.
        updated_at: copy.updated_at === copy.created_at ? null : copy.updated_at,
        uploaded: ordered.has(copy.id),
      })),
    });
  });

  // Creating a copy the caller already has updates it, so a resent create is harmless. One equal to the
  // copy changes nothing, its change time included: the cloud upload sends the create again, and that
  // is no edit of the will. Once the copy is settled, only such a create is taken.
  app.post('/wills', { schema: CreateSchema, bodyLimit: WILL_BODY_LIMIT }, async (request, reply) => {
    const ownerId = callerOf(request);
    const { id, user_id, content, encrypted_content } = request.body;
    if (content.length > willChars) return fail(reply, 400, tooLong);
    const now = isoNow(clock);
    const outcome = await db.transaction().execute(async (trx) => {
      if (!(await lockAccount(trx, dialect, ownerId))) return 'gone';
      const stored = await trx
        .selectFrom('wills')
        .select(['content', 'encrypted_content', 'created_at'])
        .where('owner_id', '=', ownerId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (stored !== undefined) {
        if (stored.content === content && stored.encrypted_content === encrypted_content) return 'stored';
        if (settled(stored.created_at, clock.now())) return 'settled';
      }
      // A copy the caller already has is updated whatever the count; only a new one is held to it.
      if (stored === undefined && (await countOwned(trx, 'wills', ownerId)) >= willsPerAccount) {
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
    if (outcome === 'settled') return fail(reply, 409, SETTLED_EDIT);
    return ok({ id });
  });

  // Changes apply only to a copy inside its window, checked in the same statement that changes it.
  const changeableSince = () => new Date(clock.now() - EDIT_WINDOW_MS).toISOString();

  /**
   * A change to a copy inside its window, checked in the same statement that makes it. When it finds no
   * copy to change, the copy is looked for once more: one past its window is settled, one not there is
   * missing, and one created meanwhile (a create racing this change) is changed after all.
   */
  async function changeWithin(
    ownerId: string,
    willId: string,
    change: (since: string) => Promise<bigint>,
  ): Promise<'changed' | 'settled' | 'missing'> {
    for (let look = 0; look < 2; look += 1) {
      if ((await change(changeableSince())) > 0n) return 'changed';
      const copy = await db
        .selectFrom('wills')
        .select('created_at')
        .where('owner_id', '=', ownerId)
        .where('id', '=', willId)
        .executeTakeFirst();
      if (copy === undefined) return 'missing';
      if (copy.created_at <= changeableSince()) return 'settled';
    }
    return 'missing';
  }

  app.put('/wills/:id', { schema: UpdateSchema, bodyLimit: WILL_BODY_LIMIT }, async (request, reply) => {
    const { content, encrypted_content } = request.body;
    if (content.length > willChars) return fail(reply, 400, tooLong);
    const ownerId = callerOf(request);
    const outcome = await changeWithin(ownerId, request.params.id, async (since) => {
      const result = await db
        .updateTable('wills')
        .set({ content, encrypted_content, updated_at: isoNow(clock) })
        .where('owner_id', '=', ownerId)
        .where('id', '=', request.params.id)
        .where('created_at', '>', since)
        .executeTakeFirst();
      return result.numUpdatedRows;
    });
    if (outcome === 'settled') return fail(reply, 409, SETTLED_EDIT);
    if (outcome === 'missing') return fail(reply, 404, WILL_NOT_FOUND);
    return ok({ id: request.params.id });
  });

  app.delete('/wills/:id', { schema: DeleteSchema }, async (request, reply) => {
    const ownerId = callerOf(request);
    const outcome = await changeWithin(ownerId, request.params.id, async (since) => {
      const result = await db
        .deleteFrom('wills')
        .where('owner_id', '=', ownerId)
        .where('id', '=', request.params.id)
        .where('created_at', '>', since)
        .executeTakeFirst();
      return result.numDeletedRows;
    });
    if (outcome === 'settled') return fail(reply, 409, SETTLED_DELETE);
    if (outcome === 'missing') return fail(reply, 404, WILL_NOT_FOUND);
    return ok({ id: request.params.id });
  });
};
