import type { PaymentMethod } from '@lumaren/contract';

export interface ChargeRequest {
  readonly orderId: string;
  readonly method: PaymentMethod;
  /** Whole fen. */
  readonly amountFen: number;
  readonly currency: 'CNY';
  readonly subject: string;
}

/** JSON the client hands to the payment SDK of the chosen method. */
export type PaymentParams = Readonly<Record<string, string | number>>;

/**
 * One payment service. A real one signs the charge with merchant credentials and asks the provider's
 * API for a prepay order; the server stores whatever comes back and never interprets it.
 */
export interface PaymentProvider {
  readonly name: string;
  /** A stand-in that collects nothing: the app tells the user so before they choose a method. */
  readonly sandbox: boolean;
  createCharge(charge: ChargeRequest): Promise<PaymentParams>;
}
