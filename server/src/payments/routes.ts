import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { callerOf, holdsWill } from '../accounts';
import { BODY_REFUSALS, fail, isoNow, ok, successBody, withFailures } from '../http';
import type { Database, PaymentOrderRow } from '../db';
import type { RouteDeps } from '../deps';
import type { PaymentParams } from './provider';
import { PAYMENT_METHODS } from './provider';

const CreatePayment = Type.Object({
  will_id: Type.String({ pattern: '^[0-9]{1,20}$' }),
  payment_method: Type.Union(PAYMENT_METHODS.map((method) => Type.Literal(method))),
  amount: Type.Number(),
});

// The provider's parameters go to the client as they were stored, whichever members it chose.
const OrderReply = successBody({
  order_id: Type.String(),
  payment_params: Type.Record(Type.String(), Type.Union([Type.String(), Type.Number()])),
});

const CreateSchema = {
  body: CreatePayment,
  response: withFailures(OrderReply, [...BODY_REFUSALS, 401, 404]),
};

const SUBJECT = '遗嘱云端备份（一年）';

function pendingOrder(db: Kysely<Database>, ownerId: string, willId: string) {
  return db
    .selectFrom('payment_orders')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where('will_id', '=', willId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
}

function orderReply(order: PaymentOrderRow) {
  return ok({ order_id: order.id, payment_params: JSON.parse(order.payment_params) as PaymentParams });
}

export const paymentRoutes: FastifyPluginAsyncTypebox<
  Pick<RouteDeps, 'db' | 'settings' | 'payments' | 'auth' | 'clock'>
> = async (app, { db, settings, payments, auth, clock }) => {
  app.post(
    '/payment/create',
    { schema: CreateSchema, preHandler: auth.requireCaller },
    async (request, reply) => {
      const ownerId = callerOf(request);
      const { will_id, payment_method, amount } = request.body;
      if (amount !== settings.price) return fail(reply, 400, '支付金额不正确');

      if (!(await holdsWill(db, ownerId, will_id))) return fail(reply, 404, '遗嘱不存在');

      const open = await pendingOrder(db, ownerId, will_id);
      if (open !== undefined) return orderReply(open);

      const orderId = `LM${clock.now()}${randomBytes(6).toString('hex')}`;
      const amountFen = Math.round(settings.price * 100);
      const params = await payments.createCharge({
        orderId,
        method: payment_method,
        amountFen,
        currency: 'CNY',
        subject: SUBJECT,
      });
      const created = await db
        .insertInto('payment_orders')
        .values({
          id: orderId,
          owner_id: ownerId,
          will_id,
          payment_method,
          amount_fen: amountFen,
          currency: 'CNY',
          status: 'pending',
          provider: payments.name,
          payment_params: JSON.stringify(params),
          created_at: isoNow(clock),
        })
        // Two requests racing past the lookup above: the unique pending index lets one order through,
        // and the other answers with it. The loser's charge is never shown and lapses unpaid.
        .onConflict((conflict) =>
          conflict.columns(['owner_id', 'will_id']).where('status', '=', sql.lit('pending')).doNothing(),
        )
        .returningAll()
        .executeTakeFirst();
      const order = created ?? (await pendingOrder(db, ownerId, will_id));
      if (order === undefined) throw new Error('pending order vanished between insert and lookup');
      return orderReply(order);
    },
  );
};
