import type { Payment } from '../db/schema_connections.js';
import type { CheckoutRequest, PaymentProvider } from './types.js';

/**
 * Checkout on a page of this server with Pay and Cancel, so a purchase works on one machine
 * without a payment account. No money moves; it is never used once Flutterwave is configured.
 */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox';
  async startCheckout({ payment, origin }: CheckoutRequest): Promise<string> {
    return `${origin}/checkout/${encodeURIComponent(payment.tx_ref)}`;
  }

  async refresh(_payment: Payment): Promise<void> {
    // The sandbox page settles payments itself.
  }
}
