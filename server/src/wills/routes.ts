import { statfs } from 'node:fs/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { Transaction } from 'kysely';
import type { RefusalReason } from '@lumaren/contract';
import { EDIT_WINDOW_HOURS, PAPER_LOCATION_CHARS } from '@lumaren/contract';
import type { WillRecipient } from '@lumaren/contract/schemas';
import {
  CreateWillBody,
  PaperLocationBody,
  ReadableCopyBody,
  SealedCopiesBody,
  SealedCopiesRefusal,
  SealedCopyBody,
  SuccessBody,
  UpdateWillBody,
  WillAnswer,
  WillListAnswer,
  WillParams,
} from '@lumaren/contract/schemas';
import type { TObject } from 'typebox';
import { HELD_CHANGE, callerOf, countOwned, lockAccount, recipientsText, resetHoldUntil } from '../accounts';
import {
  BODY_REFUSALS,
  MESSAGES,
  compressedStream,
  fail,
  isoNow,
  mobileDigits,
  ok,
  reasonForStatus,
  withFailures,
} from '../http';
import type { Database } from '../db';
import type { RouteDeps } from '../deps';
import type { SealRow } from '../sealed';
import { KEY_CHECK_FAILED, NOT_CLOSING, NOT_OPENING, NOT_SEALED, keyCheckMatches, sealOf } from '../sealed';
import { planList, willList } from './list';
import { changeCopy, deleteCopy, putCopy } from './store';

const WillReply = WillAnswer;
// 409 is for a new will past the account's quota.
// 507 when the disk under an embedded database is below its floor.
const CreateSchema = {
  body: CreateWillBody,
  response: withFailures(WillReply, [...BODY_REFUSALS, 401, 409, 507]),
};
// An edit or deletion names a will, which may not be the caller's; a deletion's body is parsed too.
// 409 is also for a copy past its 72 hours.
const OwnWillReplies = withFailures(WillReply, [...BODY_REFUSALS, 401, 404, 409]);
const UpdateSchema = {
  params: WillParams,
  body: UpdateWillBody,
  response: withFailures(WillReply, [...BODY_REFUSALS, 401, 404, 409, 507]),
};
const DeleteSchema = { params: WillParams, response: OwnWillReplies };
// The copies that turn sealing on or off, one will at a time: 403 for a key check that fails.
const stagedSchema = <Body extends TObject>(body: Body) => ({
  params: WillParams,
  body,
  response: withFailures(WillReply, [...BODY_REFUSALS, 401, 403, 404, 409, 507]),
});
const SealedCopySchema = stagedSchema(SealedCopyBody);
// A batch of them: a refusal of one copy names it, and stores none of the batch.
const SealedCopiesSchema = {
  body: SealedCopiesBody,
  response: {
    ...withFailures(SuccessBody, [...BODY_REFUSALS, 401, 403, 404, 409, 507]),
    ...Object.fromEntries([400, 404, 409, 507].map((status) => [status, SealedCopiesRefusal])),
  },
};
const PaperSchema = { params: WillParams, body: PaperLocationBody, response: OwnWillReplies };
const ReadableCopySchema = stagedSchema(ReadableCopyBody);

const ListSchema = { response: withFailures(WillListAnswer, [401]) };

const WILL_NOT_FOUND = '遗嘱不存在';
// 409, not a server failure: the app's queue sends a failed change again for as long as it answers 5xx.
const SPACE_FULL = '遗嘱存储空间已满';
const SETTLED_EDIT = '遗嘱已超过72小时，不可修改';
const SETTLED_DELETE = '遗嘱已超过72小时，不可删除';
const SEALED_ACCOUNT = '该账户已密封，请更新应用';
// An applicant proves a mainland mobile by its code: a will named for another phone could reach nobody.
const RECIPIENT_NOT_MOBILE = '收件人手机号须为11位手机号码';
const PAPER_TOO_LONG = `存放位置最多${PAPER_LOCATION_CHARS}字`;

/** The place as one line without spaces around it; nothing left of it says no place. */
function paperPlace(given: string | null): string | null {
  const place = given?.replace(/\s+/g, ' ').trim() ?? '';
  return place === '' ? null : place;
}

/**
 * Fits a will of the default 100,000 characters and its ciphertext, and beside them its sealed copy while
 * sealing is turned on or off; other routes keep the 64 KiB limit.
 */
export const WILL_BODY_LIMIT = 2 * 1024 * 1024;

/** The server's copy stays changeable while fewer than 72 hours have passed since it first arrived. */
const EDIT_WINDOW_MS = EDIT_WINDOW_HOURS * 60 * 60 * 1000;

function settled(createdAt: string, now: number): boolean {
  return now - Date.parse(createdAt) >= EDIT_WINDOW_MS;
}

/** The bytes a copy's texts take, as its account's bound counts them. */
function textBytes(content: string, encryptedContent: string, sealed: string | null): number {
  return (
    Buffer.byteLength(content, 'utf8') +
    Buffer.byteLength(encryptedContent, 'utf8') +
    Buffer.byteLength(sealed ?? '', 'utf8')
  );
}

/** The base64 length of a sealed will of `chars` characters at most: nonce, UTF-8 text, tag. */
export const sealedLengthFor = (chars: number) => 4 * Math.ceil((12 + 4 * chars + 16) / 3);

type Room = 'room' | 'space' | 'disk';

/**
 * A write's recipients in their stored form: undefined when the write leaves them as they are, null for
 * every relative.
 */
function storedRecipients(
  recipients: readonly WillRecipient[] | null | undefined,
): string | null | undefined {
  return recipients === undefined ? undefined : recipientsText(recipients);
}

/** Whether every recipient's phone is one an applicant could prove. */
const mobileRecipients = (recipients: readonly WillRecipient[] | null | undefined) =>
  (recipients ?? []).every((recipient) => mobileDigits(recipient.phone) !== null);

/**
 * Why a will's write is refused in the account's sealing state, or null. A write carries the whole will:
 * a form it leaves out is dropped, so that neither commit keeps a copy older than the will's last edit.
 */
function formFault(
  row: SealRow | undefined,
  texts: { content: string; encrypted_content: string; sealed: string | null },
): 'plain' | 'sealed' | null {
  const state = row?.state ?? 'plain';
  if (state === 'plain') return texts.sealed === null ? null : 'plain';
  // An older app, or a device without the key, must not put readable text beside sealed wills.
  const readable = texts.content !== '' || texts.encrypted_content !== '';
  if (state === 'sealed' && (readable || texts.sealed === null)) return 'sealed';
  return null;
}

export const willsRoutes: FastifyPluginAsyncTypebox<
  Pick<RouteDeps, 'db' | 'dialect' | 'settings' | 'auth' | 'clock'>
> = async (app, { db, dialect, settings, auth, clock }) => {
  app.addHook('preHandler', auth.requireCaller);
  const { willsPerAccount, willChars, willBytesPerAccount } = settings.quotas;
  const tooLong = `遗嘱内容过长（最多${willChars}字）`;
  const sealedLength = sealedLengthFor(willChars);
  /** Whether a will's texts are within the bounds of one will. */
  const withinBounds = (content: string, sealed: string | null) =>
    content.length <= willChars && (sealed ?? '').length <= sealedLength;

  /**
   * Whether the account has room for a copy of `bytes` in place of its stored one, checked under the
   * account's lock. A change that does not grow the copy always has room, so an account over a lowered
   * bound can still shorten its wills. The embedded database lives on the data folder's disk, so there a
   * growing copy also stops at the disk's floor.
   */
  async function roomFor(
    trx: Transaction<Database>,
    ownerId: string,
    willId: string,
    bytes: number,
  ): Promise<Room> {
    const rows = await trx
      .selectFrom('wills')
      .select((eb) => [
        eb.fn.sum<number | string | null>('text_bytes').as('total'),
        eb.fn
          .sum<
            number | string | null
          >(eb.case().when('id', '=', willId).then(eb.ref('text_bytes')).else(0).end())
          .as('own'),
      ])
      .where('owner_id', '=', ownerId)
      .executeTakeFirstOrThrow();
    const own = Number(rows.own ?? 0);
    if (bytes <= own) return 'room';
    if (Number(rows.total ?? 0) - own + bytes > willBytesPerAccount) return 'space';
    if (dialect === 'sqlite' && settings.uploads.minFreeBytes > 0) {
      const disk = await statfs(settings.dataDir);
      if (disk.bavail * disk.bsize < settings.uploads.minFreeBytes) return 'disk';
    }
    return 'room';
  }

  // Streamed a page of copies at a time (./list.ts), so that listing an account within its bounds never
  // holds all its wills, or the whole answer, in memory at once. The reset hold is asked beside the
  // list's plan, which reads no will's text; no text is read before the hold is known.
  app.get('/wills', { schema: ListSchema }, async (request, reply) => {
    const ownerId = callerOf(request);
    const [heldUntil, orders, plan] = await Promise.all([
      resetHoldUntil(db, ownerId, isoNow(clock)),
      db.selectFrom('payment_orders').select('will_id').where('owner_id', '=', ownerId).execute(),
      planList(db, ownerId),
    ]);
    if (heldUntil !== null) return ok({ wills: [], restore_after: heldUntil });
    const ordered = new Set(orders.map((order) => order.will_id));
    const list = willList(db, dialect, ownerId, ordered, plan);
    // The answer's shape is the schema's, written out piece by piece; the typed reply takes only objects.
    const streaming: FastifyReply = reply.header('vary', 'Accept-Encoding');
    const { encoding, body } = compressedStream(request.headers['accept-encoding'], list.body, list.sizeHint);
    if (encoding !== null) streaming.header('content-encoding', encoding);
    return streaming.type('application/json; charset=utf-8').send(body);
  });

  // Creating a copy the caller already has updates it, so a resent create is harmless. One equal to the
  // copy changes nothing, its change time included: the cloud upload sends the create again, and that
  // is no edit of the will. Once the copy is settled, only such a create is taken.
  app.post('/wills', { schema: CreateSchema, bodyLimit: WILL_BODY_LIMIT }, async (request, reply) => {
    const ownerId = callerOf(request);
    const { id, user_id, content, encrypted_content } = request.body;
    // An empty sealed text is no sealed copy.
    const sealed = request.body.sealed || null;
    if (!withinBounds(content, sealed)) return fail(reply, 400, tooLong);
    if (!mobileRecipients(request.body.recipients)) return fail(reply, 400, RECIPIENT_NOT_MOBILE);
    const recipients = storedRecipients(request.body.recipients);
    const bytes = textBytes(content, encrypted_content, sealed);
    const now = isoNow(clock);
    if ((await resetHoldUntil(db, ownerId, now)) !== null) return fail(reply, 409, HELD_CHANGE, 'reset_hold');
    const outcome = await db.transaction().execute(async (trx) => {
      if (!(await lockAccount(trx, dialect, ownerId))) return 'gone';
      const fault = formFault(await sealOf(trx, ownerId), { content, encrypted_content, sealed });
      if (fault !== null) return fault;
      const stored = await trx
        .selectFrom('wills')
        .select(['content', 'encrypted_content', 'sealed', 'created_at', 'recipients'])
        .where('owner_id', '=', ownerId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (stored !== undefined) {
        const same =
          stored.content === content &&
          stored.encrypted_content === encrypted_content &&
          stored.sealed === sealed &&
          (recipients === undefined || recipients === stored.recipients);
        if (same) return 'stored';
        if (settled(stored.created_at, clock.now())) return 'settled';
      }
      // A copy the caller already has is updated whatever the count; only a new one is held to it.
      if (stored === undefined && (await countOwned(trx, 'wills', ownerId)) >= willsPerAccount) {
        return 'full';
      }
      const room = await roomFor(trx, ownerId, id, bytes);
      if (room !== 'room') return room;
      await putCopy(trx, {
        owner_id: ownerId,
        id,
        user_id,
        content,
        encrypted_content,
        sealed,
        created_at: now,
        updated_at: now,
        text_bytes: bytes,
        // Left out, a kept copy's readers stay; a new one is for every relative.
        recipients: recipients === undefined ? (stored?.recipients ?? null) : recipients,
      });
      return 'stored';
    });
    if (outcome === 'gone') return fail(reply, 401, MESSAGES.unauthorized);
    if (outcome === 'plain') return fail(reply, 400, NOT_SEALED, 'account_not_sealed');
    if (outcome === 'sealed') return fail(reply, 409, SEALED_ACCOUNT, 'account_sealed');
    if (outcome === 'full') return fail(reply, 409, `最多只能保存${willsPerAccount}份遗嘱`, 'will_limit');
    if (outcome === 'settled') return fail(reply, 409, SETTLED_EDIT, 'edit_window_closed');
    if (outcome === 'space') return fail(reply, 409, SPACE_FULL, 'storage_full');
    if (outcome === 'disk') return fail(reply, 507, MESSAGES.storageFull);
    return ok({ id });
  });

  /**
   * Changes the caller's copy while it is inside its window (at any age for the copies that turn sealing
   * on or off), under the account's lock like a create, so a create and a change of one copy, or two
   * changes against the account's bound, come one after the other.
   */
  function changeOwnCopy<Outcome>(
    ownerId: string,
    willId: string,
    change: (trx: Transaction<Database>, seal: SealRow | undefined) => Promise<Outcome>,
    { anyAge = false } = {},
  ): Promise<'gone' | 'missing' | 'settled' | 'held' | Outcome> {
    return db.transaction().execute(async (trx) => {
      if (!(await lockAccount(trx, dialect, ownerId))) return 'gone';
      if ((await resetHoldUntil(trx, ownerId, isoNow(clock))) !== null) return 'held';
      const copy = await trx
        .selectFrom('wills')
        .select('created_at')
        .where('owner_id', '=', ownerId)
        .where('id', '=', willId)
        .executeTakeFirst();
      if (copy === undefined) return 'missing';
      if (!anyAge && settled(copy.created_at, clock.now())) return 'settled';
      return change(trx, await sealOf(trx, ownerId));
    });
  }

  /**
   * Writes a copy's texts in place, and its recipients when they are given, its change time moved unless
   * it is a staged copy of sealing.
   */
  async function writeCopy(
    trx: Transaction<Database>,
    ownerId: string,
    willId: string,
    texts: { content?: string; encrypted_content?: string; sealed?: string | null },
    edited: boolean,
    recipients?: string | null,
  ): Promise<Room> {
    const stored = await trx
      .selectFrom('wills')
      .select(['content', 'encrypted_content', 'sealed'])
      .where('owner_id', '=', ownerId)
      .where('id', '=', willId)
      .executeTakeFirstOrThrow();
    const next = { ...stored, ...texts };
    const bytes = textBytes(next.content, next.encrypted_content, next.sealed);
    const room = await roomFor(trx, ownerId, willId, bytes);
    if (room !== 'room') return room;
    await changeCopy(trx, ownerId, willId, {
      ...texts,
      ...(recipients === undefined ? {} : { recipients }),
      text_bytes: bytes,
      ...(edited ? { updated_at: isoNow(clock) } : {}),
    });
    return 'room';
  }

  const REFUSALS: Readonly<Record<string, readonly [number, string, RefusalReason?]>> = {
    gone: [401, MESSAGES.unauthorized],
    held: [409, HELD_CHANGE, 'reset_hold'],
    missing: [404, WILL_NOT_FOUND],
    settled: [409, SETTLED_EDIT, 'edit_window_closed'],
    space: [409, SPACE_FULL, 'storage_full'],
    disk: [507, MESSAGES.storageFull],
    plain: [400, NOT_SEALED, 'account_not_sealed'],
    sealed: [409, SEALED_ACCOUNT, 'account_sealed'],
    key: [403, KEY_CHECK_FAILED, 'key_check_failed'],
    opening: [409, NOT_OPENING, 'seal_state'],
    closing: [409, NOT_CLOSING, 'seal_state'],
  };

  /** The answer to a change of one copy: its id, or the refusal its outcome stands for. */
  function answer(reply: FastifyReply, outcome: string, willId: string) {
    const refusal = REFUSALS[outcome];
    return refusal === undefined ? ok({ id: willId }) : fail(reply, ...refusal);
  }

  app.put('/wills/:id', { schema: UpdateSchema, bodyLimit: WILL_BODY_LIMIT }, async (request, reply) => {
    const { content, encrypted_content } = request.body;
    const sealed = request.body.sealed || null;
    if (!withinBounds(content, sealed)) return fail(reply, 400, tooLong);
    if (!mobileRecipients(request.body.recipients)) return fail(reply, 400, RECIPIENT_NOT_MOBILE);
    const recipients = storedRecipients(request.body.recipients);
    const ownerId = callerOf(request);
    const willId = request.params.id;
    const outcome = await changeOwnCopy(ownerId, willId, async (trx, seal) => {
      const texts = { content, encrypted_content, sealed };
      return formFault(seal, texts) ?? writeCopy(trx, ownerId, willId, texts, true, recipients);
    });
    return answer(reply, outcome, willId);
  });

  /**
   * A copy that turns sealing on or off, for a will of any age, its times untouched: the device proves
   * holding the will key, and the account must be in that turn.
   */
  function stagedCopy(
    ownerId: string,
    willId: string,
    turn: 'opening' | 'closing',
    keyCheck: string,
    texts: { content?: string; encrypted_content?: string; sealed?: string },
  ) {
    return changeOwnCopy(
      ownerId,
      willId,
      async (trx, seal) => {
        if (seal?.state !== turn) return turn;
        if (!keyCheckMatches(seal, keyCheck)) return 'key';
        return writeCopy(trx, ownerId, willId, texts, false);
      },
      { anyAge: true },
    );
  }

  app.put(
    '/wills/:id/sealed',
    { schema: SealedCopySchema, bodyLimit: WILL_BODY_LIMIT },
    async (request, reply) => {
      const { sealed, key_check } = request.body;
      if (!withinBounds('', sealed)) return fail(reply, 400, tooLong);
      const willId = request.params.id;
      const outcome = await stagedCopy(callerOf(request), willId, 'opening', key_check, { sealed });
      return answer(reply, outcome, willId);
    },
  );

  const COPY_REFUSALS = {
    missing: [404, WILL_NOT_FOUND, undefined],
    space: [409, SPACE_FULL, 'storage_full'],
    disk: [507, MESSAGES.storageFull, undefined],
  } as const satisfies Record<CopyRefused['outcome'], readonly [number, string, RefusalReason | undefined]>;

  /** A copy of a batch refused: thrown to roll the whole batch back. */
  class CopyRefused extends Error {
    constructor(
      readonly outcome: 'missing' | Exclude<Room, 'room'>,
      readonly willId: string,
    ) {
      super(outcome);
    }
  }

  // Under the same checks as one copy's route, once for the batch, and in one transaction.
  app.put(
    '/wills/seal/copies',
    { schema: SealedCopiesSchema, bodyLimit: WILL_BODY_LIMIT },
    async (request, reply) => {
      const { key_check, copies } = request.body;
      const long = copies.find((copy) => !withinBounds('', copy.sealed));
      if (long !== undefined) return refuseCopy(reply, 400, tooLong, long.id);
      const ownerId = callerOf(request);
      const outcome = await db
        .transaction()
        .execute(async (trx) => {
          if (!(await lockAccount(trx, dialect, ownerId))) return 'gone';
          if ((await resetHoldUntil(trx, ownerId, isoNow(clock))) !== null) return 'held';
          const seal = await sealOf(trx, ownerId);
          if (seal?.state !== 'opening') return 'opening';
          if (!keyCheckMatches(seal, key_check)) return 'key';
          for (const { id, sealed } of copies) {
            const copy = await trx
              .selectFrom('wills')
              .select('id')
              .where('owner_id', '=', ownerId)
              .where('id', '=', id)
              .executeTakeFirst();
            if (copy === undefined) throw new CopyRefused('missing', id);
            const room = await writeCopy(trx, ownerId, id, { sealed }, false);
            if (room !== 'room') throw new CopyRefused(room, id);
          }
          return 'stored';
        })
        .catch((error: unknown) => {
          if (error instanceof CopyRefused) return error;
          throw error;
        });
      if (outcome instanceof CopyRefused) {
        const [status, message, reason] = COPY_REFUSALS[outcome.outcome];
        return refuseCopy(reply, status, message, outcome.willId, reason);
      }
      return outcome === 'stored' ? ok() : answer(reply, outcome, '');
    },
  );

  function refuseCopy(
    reply: FastifyReply,
    status: number,
    message: string,
    id: string,
    reason: RefusalReason | undefined = reasonForStatus(status),
  ) {
    const body: SealedCopiesRefusal = {
      success: false,
      message,
      id,
      ...(reason === undefined ? {} : { reason }),
    };
    return reply.code(status).send(body);
  }

  app.put(
    '/wills/:id/readable',
    { schema: ReadableCopySchema, bodyLimit: WILL_BODY_LIMIT },
    async (request, reply) => {
      const { content, encrypted_content, key_check } = request.body;
      if (!withinBounds(content, null)) return fail(reply, 400, tooLong);
      const willId = request.params.id;
      const texts = { content, encrypted_content };
      const outcome = await stagedCopy(callerOf(request), willId, 'closing', key_check, texts);
      return answer(reply, outcome, willId);
    },
  );

  // Where the signed paper original lies: its own change, taken at any age of the will, sealed or not,
  // and nothing else of the copy moves, its change time included.
  app.put('/wills/:id/paper', { schema: PaperSchema }, async (request, reply) => {
    const place = paperPlace(request.body.paper_location);
    if (place !== null && place.length > PAPER_LOCATION_CHARS) return fail(reply, 400, PAPER_TOO_LONG);
    const ownerId = callerOf(request);
    const willId = request.params.id;
    const outcome = await changeOwnCopy(
      ownerId,
      willId,
      async (trx) => {
        await changeCopy(trx, ownerId, willId, { paper_location: place });
        return 'placed' as const;
      },
      { anyAge: true },
    );
    return answer(reply, outcome, willId);
  });

  app.delete('/wills/:id', { schema: DeleteSchema }, async (request, reply) => {
    const ownerId = callerOf(request);
    const willId = request.params.id;
    const outcome = await changeOwnCopy(ownerId, willId, async (trx) => {
      await deleteCopy(trx, ownerId, willId);
      return 'deleted' as const;
    });
    if (outcome === 'settled') return fail(reply, 409, SETTLED_DELETE, 'edit_window_closed');
    return answer(reply, outcome, willId);
  });
};
