/*
 * Opens hosted Flutterwave checkouts and later settles payments from what Flutterwave itself
 * reports. The client sends each request and turns raw answers into a link, a normalised
 * transaction or null, throwing ProviderError when the provider fails. The provider class maps a
 * payment onto those calls and hands any transaction found to settleVerified, which compares
 * reference, currency and amount before granting. The payment's tx_ref ties both halves together:
 * it is sent at checkout and looked up or compared afterwards.
 */
import type { Payment } from '../db/schema_connections.js';
import { ProviderError } from './errors.js';
import { settleVerified } from './settle.js';
import type { CheckoutRequest, PaymentProvider, ProviderContext, VerifiedTransaction } from './types.js';

const TIMEOUT_MS = 15_000;

interface ApiAnswer {
  status: number;
  json: unknown;
}

/**
 * Reads a key from untyped JSON without throwing, so nested lookups on a null or non-object body
 * simply give undefined.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** Reads a verify answer; null when Flutterwave knows no such transaction. */
function verifiedFrom(answer: ApiAnswer): VerifiedTransaction | null {
  const data = field(answer.json, 'data');
  // Must come before the null return below: a 503 is an outage, not proof that the transaction is
  // unknown.
  if (answer.status >= 500) throw new ProviderError(`Flutterwave answered ${answer.status}`);
  if (answer.status >= 400 || field(answer.json, 'status') !== 'success' || !data) return null;
  const id = field(data, 'id');
  const txRef = field(data, 'tx_ref');
  const status = field(data, 'status');
  // A numeric string such as "1500" becomes 1500; a missing amount becomes NaN and is returned as
  // 0, which cannot cover a payment with a positive price.
  const amount = Number(field(data, 'amount'));
  const currency = field(data, 'currency');
  if ((typeof id !== 'number' && typeof id !== 'string') || typeof txRef !== 'string') return null;
  return {
    id: String(id),
    txRef,
    status: typeof status === 'string' ? status : '',
    amount: Number.isFinite(amount) ? amount : 0,
    currency: typeof currency === 'string' ? currency.toUpperCase() : '',
  };
}

/** The few calls of Flutterwave's v3 API the service needs, authorised with the secret key. */
export class FlutterwaveClient {
  constructor(
    private readonly baseUrl: string,
    private readonly secretKey: string,
  ) {}

  /**
   * Throws only when fetch itself rejects, including on timeout. HTTP error statuses are returned,
   * because callers read them differently.
   */
  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<ApiAnswer> {
    let res: Response;
    try {
      res = await fetch(`${this.baseUrl}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${this.secretKey}`,
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (err) {
      throw new ProviderError(`Flutterwave could not be reached: ${String(err)}`);
    }
    // A body that is not JSON, such as a gateway's HTML error page, becomes null so the status can
    // still be judged.
    const json = await res.json().catch(() => null);
    return { status: res.status, json };
  }

  /** A hosted payment link for the transaction reference. */
  async createPaymentLink(payload: Record<string, unknown>): Promise<string> {
    const answer = await this.call('POST', '/v3/payments', payload);
    const link = field(field(answer.json, 'data'), 'link');
    if (answer.status >= 300 || field(answer.json, 'status') !== 'success' || typeof link !== 'string') {
      throw new ProviderError(`Flutterwave refused the payment link (${answer.status})`);
    }
    return link;
  }

  /**
   * Encoding keeps the id within one path segment: "12/x" is sent as "12%2Fx" and cannot reach
   * another endpoint.
   */
  async verifyTransaction(id: string): Promise<VerifiedTransaction | null> {
    return verifiedFrom(await this.call('GET', `/v3/transactions/${encodeURIComponent(id)}/verify`));
  }

  async verifyByReference(txRef: string): Promise<VerifiedTransaction | null> {
    return verifiedFrom(
      await this.call('GET', `/v3/transactions/verify_by_reference?tx_ref=${encodeURIComponent(txRef)}`),
    );
  }
}

export class FlutterwaveProvider implements PaymentProvider {
  readonly name = 'flutterwave';
  constructor(
    private readonly ctx: ProviderContext,
    readonly client: FlutterwaveClient,
  ) {}

  async startCheckout({ payment, plan, customer, origin }: CheckoutRequest): Promise<string> {
    return this.client.createPaymentLink({
      tx_ref: payment.tx_ref,
      amount: payment.amount,
      currency: payment.currency,
      redirect_url: `${origin}/checkout/flutterwave/return`,
      customer: { email: customer.email, name: customer.name },
      customizations: { title: 'Kivani', description: `${plan.name}, one month` },
      meta: { payment_id: payment.id },
    });
  }

  /**
   * Settles the payment from Flutterwave's own record. With a transaction id (from a webhook or a
   * redirect) that transaction is checked; it must carry this payment's reference.
   */
  async confirm(payment: Payment, transactionId?: string): Promise<void> {
    // Without an id, or with an empty one, the lookup goes by the payment's own reference.
    const verified = transactionId
      ? await this.client.verifyTransaction(transactionId)
      : await this.client.verifyByReference(payment.tx_ref);
    // Null leaves the payment as it stands, so a later check can still settle it.
    if (verified) await settleVerified(this.ctx.db, payment, verified, this.ctx.config.now(), this.ctx.log);
  }

  async refresh(payment: Payment): Promise<void> {
    await this.confirm(payment);
  }
}
