import type { Payment } from '../db/schema_connections.js';
import type { CheckoutRequest, PaymentProvider, ProviderContext } from './types.js';

/**
 * Checkout on a page of this server with Pay and Cancel, so a purchase works on one machine
 * without a payment account. No money moves; it is never used once Flutterwave is configured.
 */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox';
  constructor(private readonly ctx: ProviderContext) {}

  async startCheckout({ payment }: CheckoutRequest): Promise<string> {
    return `${this.ctx.config.publicUrl}/checkout/${encodeURIComponent(payment.tx_ref)}`;
  }

  async refresh(_payment: Payment): Promise<void> {
    // The sandbox page settles payments itself.
  }
}
