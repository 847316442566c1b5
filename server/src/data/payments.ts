import type { FastifyBaseLogger } from 'fastify';
import type { Payment, PaymentStatus } from '../db/schema_connections.js';
import { httpError } from '../errors.js';
import {
  isPaymentReference,
  newPaymentReference,
  type PaymentProvider,
  ProviderError,
} from '../payments/index.js';
import { grantPayment, markPayment } from '../payments/settle.js';
import { isRowId } from '../schemas/fields.js';
import { PLAN_NOT_FOUND, type Plans } from './plans.js';
import type { Store } from './store.js';

const PAYMENT_NOT_FOUND = 'This payment could not be found.';
export const PROVIDER_DOWN = 'Payments are not available right now. Please try again in a few minutes.';

/** Payments for paid plans, through the one provider of this service. */
export class Payments {
  constructor(
    private readonly s: Store,
    readonly provider: PaymentProvider,
    private readonly plans: Plans,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Creates a pending payment for the plan and its checkout; answers where the member pays. */
  /** `origin`: the service's address as the member reached it, for the pages the checkout returns to. */
  async start(memberId: number, planId: number, origin: string) {
    const { db, config } = this.s;
    if (!isRowId(planId)) throw httpError(404, PLAN_NOT_FOUND);
    const plan = await this.plans.byId(planId);
    if (plan.price <= 0) throw httpError(409, `The ${plan.name} plan needs no payment.`);
    const member = await db
      .selectFrom('users')
      .select(['email', 'name'])
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    const at = config.now().toISOString();
    // The reference is chosen here, never by the client, and cannot be guessed.
    const payment = await db
      .insertInto('payments')
      .values({
        user_id: memberId,
        plan_id: plan.id,
        provider: this.provider.name,
        tx_ref: newPaymentReference(),
        amount: plan.price,
        currency: plan.currency,
        status: 'pending',
        provider_tx_id: null,
        created_at: at,
        updated_at: at,
        granted_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    let checkoutUrl: string;
    try {
      checkoutUrl = await this.provider.startCheckout({ payment, plan, customer: member, origin });
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err;
      this.log.error({ err, paymentId: payment.id }, 'checkout could not be created');
      await markPayment(db, payment.id, 'failed', config.now());
      throw httpError(502, PROVIDER_DOWN);
    }
    return { checkout_url: checkoutUrl, payment_id: payment.id, status: payment.status };
  }

  /** Where one of the member's payments stands; a pending one is asked about at the provider. */
  async status(memberId: number, id: number) {
    const find = () =>
      this.s.db
        .selectFrom('payments')
        .selectAll()
        .where('id', '=', id)
        .where('user_id', '=', memberId)
        .executeTakeFirst();
    let payment = await find();
    if (!payment) throw httpError(404, PAYMENT_NOT_FOUND);
    // A webhook may be late or lost; the member's return to the app asks the provider too.
    if (payment.status === 'pending') {
      await this.refresh(payment);
      payment = (await find()) ?? payment;
    }
    return { status: payment.status, payment_id: payment.id, plan_id: payment.plan_id };
  }

  /** Asks the provider about a pending payment; a provider that cannot answer leaves it pending. */
  private async refresh(payment: Payment): Promise<void> {
    if (payment.provider !== this.provider.name) return;
    try {
      await this.provider.refresh(payment);
    } catch (err) {
      this.log.warn({ err, paymentId: payment.id }, 'could not ask the payment provider about a payment');
    }
    await this.planChanged(payment);
  }

  /** After a settlement that may have granted a plan: a boosted plan ranks the member higher. */
  private async planChanged(payment: Payment): Promise<void> {
    if (payment.user_id !== null) await this.s.memory.state({ k: 'plan', id: payment.user_id });
  }

  /** A payment of this provider by the reference an address or a notification names, with its plan's name. */
  async byReference(txRef: unknown) {
    // Anything else names no payment and is never sent to the database.
    if (!isPaymentReference(txRef)) return undefined;
    const found = await this.s.db
      .selectFrom('payments')
      .innerJoin('plans', 'plans.id', 'payments.plan_id')
      .selectAll('payments')
      .select('plans.name as plan_name')
      .where('payments.tx_ref', '=', txRef)
      .executeTakeFirst();
    return found?.provider === this.provider.name ? found : undefined;
  }

  /**
   * Settles a payment the provider told about, from the provider's own record. False when the
   * provider cannot be asked now (it tells again later); true otherwise.
   */
  async confirm(payment: Payment, transactionId?: string): Promise<boolean> {
    if (!this.provider.confirm || payment.granted_at !== null) return true;
    try {
      await this.provider.confirm(payment, transactionId);
      await this.planChanged(payment);
      return true;
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err;
      this.log.warn({ err, paymentId: payment.id }, 'could not verify a payment with the provider');
      return false;
    }
  }

  /** The sandbox page's Pay button: grants a payment still pending. */
  async pay(payment: Payment): Promise<void> {
    if (payment.status !== 'pending') return;
    await grantPayment(this.s.db, payment.id, null, this.s.config.now());
    await this.planChanged(payment);
  }

  /** Records an outcome without a grant; a payment once granted keeps its status. */
  async mark(payment: Payment, status: Exclude<PaymentStatus, 'successful' | 'pending'>): Promise<void> {
    await markPayment(this.s.db, payment.id, status, this.s.config.now());
  }
}
