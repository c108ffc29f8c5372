/*
 * Opens a payment order for one will's cloud backup, or answers with the one already pending. The
 * handler checks the amount and the caller's hold on the will, then asks the provider for a charge
 * only when no pending order is found. The charge comes before the insert because the row stores
 * its parameters. New and reused orders are both answered from the row, so a repeated request gets
 * the same order while it stays pending.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CLOUD_BACKUP_PRICE } from '@lumaren/contract';
import { CreatePaymentBody, OrderAnswer } from '@lumaren/contract/schemas';
import { callerOf, holdsWill } from '../accounts';
import { BODY_REFUSALS, fail, isoNow, ok, withFailures } from '../http';
import type { PaymentOrderRow } from '../db';
import type { RouteDeps } from '../deps';
import { addOrder, pendingOrder } from './orders';
import type { PaymentParams } from './provider';

const CreateSchema = {
  body: CreatePaymentBody,
  response: withFailures(OrderAnswer, [...BODY_REFUSALS, 401, 404]),
};

const SUBJECT = '遗嘱云端备份（一年）';

function orderReply(order: PaymentOrderRow) {
  return ok({ order_id: order.id, payment_params: JSON.parse(order.payment_params) as PaymentParams });
}

export const paymentRoutes: FastifyPluginAsyncTypebox<
  Pick<RouteDeps, 'db' | 'payments' | 'auth' | 'clock'>
> = async (app, { db, payments, auth, clock }) => {
  app.post(
    '/payment/create',
    { schema: CreateSchema, preHandler: auth.requireCaller },
    async (request, reply) => {
      const ownerId = callerOf(request);
      const { will_id, payment_method, amount } = request.body;
      if (amount !== CLOUD_BACKUP_PRICE) return fail(reply, 400, '支付金额不正确');

      if (!(await holdsWill(db, ownerId, will_id))) return fail(reply, 404, '遗嘱不存在');

      const open = await pendingOrder(db, ownerId, will_id);
      // The open order keeps its first payment method, even when this request names another.
      if (open !== undefined) return orderReply(open);

      const orderId = `LM${clock.now()}${randomBytes(6).toString('hex')}`;
      // Rounding is needed because the product can miss a whole number: 19.9 * 100 is
      // 1989.9999999999998, which becomes 1990 fen.
      const amountFen = Math.round(CLOUD_BACKUP_PRICE * 100);
      const params = await payments.createCharge({
        orderId,
        method: payment_method,
        amountFen,
        currency: 'CNY',
        subject: SUBJECT,
      });
      // Two requests racing past the lookup above: one order gets through, and the other answers with
      // it. The loser's charge is never shown and lapses unpaid.
      const created = await addOrder(db, {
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
      });
      // The second lookup can still find nothing if the other order stopped being pending after
      // the insert conflicted with it.
      const order = created ?? (await pendingOrder(db, ownerId, will_id));
      if (order === undefined) throw new Error('pending order vanished between insert and lookup');
      return orderReply(order);
    },
  );
};
