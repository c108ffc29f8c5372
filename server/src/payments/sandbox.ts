import type { ChargeRequest, PaymentParams, PaymentProvider } from './provider';

/**
 * Stands in for Alipay and WeChat Pay, which need merchant credentials and are not reachable from here.
 * Its parameters carry what a client SDK needs to present the charge, and nothing is ever collected.
 */
export class SandboxPaymentProvider implements PaymentProvider {
  readonly name = 'sandbox';
  readonly sandbox = true;

  createCharge(charge: ChargeRequest): Promise<PaymentParams> {
    return Promise.resolve({
      provider: this.name,
      method: charge.method,
      order_id: charge.orderId,
      amount: charge.amountFen / 100,
      currency: charge.currency,
      subject: charge.subject,
    });
  }
}
