import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { Payment, Plan } from '../db/schema_connections.js';

export interface CheckoutRequest {
  payment: Payment;
  plan: Plan;
  customer: { email: string; name: string };
  /** The service's address as the member reached it. */
  origin: string;
}

export interface PaymentProvider {
  readonly name: 'sandbox' | 'flutterwave';
  /** Creates the checkout for a pending payment and answers the address the member opens. */
  startCheckout(request: CheckoutRequest): Promise<string>;
  /** Asks the provider about a payment still pending and settles it if the provider knows the outcome. */
  refresh(payment: Payment): Promise<void>;
  /**
   * Only for a provider that hosts its checkout elsewhere and tells this service about it (by
   * webhook and by sending the browser back): settles the payment from the provider's own record,
   * checking the transaction the message names when it names one.
   */
  readonly confirm?: (payment: Payment, transactionId?: string) => Promise<void>;
}

export interface ProviderContext {
  db: Kysely<Database>;
  config: Config;
  log: FastifyBaseLogger;
}

/** A transaction as the provider reports it when asked directly, never as a browser or webhook claims. */
export interface VerifiedTransaction {
  id: string;
  txRef: string;
  status: string;
  amount: number;
  currency: string;
}
