import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { Payment, Plan } from '../db/schema_connections.js';
import { FlutterwaveClient, FlutterwaveProvider } from './flutterwave.js';
import { SandboxProvider } from './sandbox.js';

export { ProviderError } from './errors.js';

const REFERENCE = /^kivani-[0-9a-f]{32}$/;

/** A payment reference chosen by the service: 128 random bits, never chosen by a client. */
export function newPaymentReference(): string {
  return `kivani-${randomBytes(16).toString('hex')}`;
}

/** Whether text from an address or a notification can name a payment at all. */
export function isPaymentReference(text: unknown): text is string {
  return typeof text === 'string' && REFERENCE.test(text);
}

export interface CheckoutRequest {
  payment: Payment;
  plan: Plan;
  customer: { email: string; name: string };
}

export interface PaymentProvider {
  readonly name: 'sandbox' | 'flutterwave';
  /** Creates the checkout for a pending payment and answers the address the member opens. */
  startCheckout(request: CheckoutRequest): Promise<string>;
  /** Asks the provider about a payment still pending and settles it if the provider knows the outcome. */
  refresh(payment: Payment): Promise<void>;
}

export interface ProviderContext {
  db: Kysely<Database>;
  config: Config;
  log: FastifyBaseLogger;
}

/** Flutterwave when its secret key is configured, else the local sandbox. */
export function paymentProvider(ctx: ProviderContext): PaymentProvider {
  const { flutterwaveSecretKey, flutterwaveApiUrl } = ctx.config.payments;
  if (flutterwaveSecretKey) {
    return new FlutterwaveProvider(ctx, new FlutterwaveClient(flutterwaveApiUrl, flutterwaveSecretKey));
  }
  return new SandboxProvider(ctx);
}
