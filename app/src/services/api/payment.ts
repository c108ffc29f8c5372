/*
 * Orders the payment for one will's cloud backup. `createPayment` posts the will's id and the
 * chosen method through `send`, and `paymentOrder` wraps an accepted body in getters, so each
 * field is read from the body when a caller asks for it, not when the answer arrives.
 */
import type { CreatePaymentBody } from '@lumaren/contract';
import { CLOUD_BACKUP_PRICE, type PaymentMethod } from '@lumaren/contract';
import { optionalObject, optionalString, type JsonMap } from '../../models/json_fields';
import { send, type Accepted, type Answer, type ReadAccepted } from './core';

/** A payment order for a will's cloud backup, and what the payment provider's SDK needs for it. */
export interface PaymentOrder extends Accepted {
  readonly orderId: string | null;
  readonly paymentParams: JsonMap | null;
}

export { CLOUD_BACKUP_PRICE, type PaymentMethod };

const PAYMENT = 'the payment answer';

const paymentOrder: ReadAccepted<PaymentOrder> = (body) => ({
  success: true,
  get orderId() {
    return optionalString(body, PAYMENT, 'order_id');
  },
  get paymentParams() {
    return optionalObject(body, PAYMENT, 'payment_params');
  },
});

/** Payment orders for the cloud backup. */
export class PaymentClient {
  /**
   * The amount is the contract's `CLOUD_BACKUP_PRICE` and not a parameter, so callers choose the
   * method but cannot send another price.
   */
  static createPayment(willId: string, paymentMethod: PaymentMethod): Promise<Answer<PaymentOrder>> {
    return send(
      {
        method: 'POST',
        path: '/api/payment/create',
        body: {
          will_id: willId,
          payment_method: paymentMethod,
          amount: CLOUD_BACKUP_PRICE,
        } satisfies CreatePaymentBody,
        auth: 'required',
      },
      paymentOrder,
    );
  }
}
