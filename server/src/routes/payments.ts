import { createHash, timingSafeEqual } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Payment } from '../db/schema_connections.js';
import { httpError } from '../errors.js';
import { FlutterwaveProvider } from '../payments/flutterwave.js';
import {
  isPaymentReference,
  newPaymentReference,
  type PaymentProvider,
  ProviderError,
  paymentProvider,
} from '../payments/provider.js';
import { markPayment } from '../payments/settle.js';
import { body, idParams, isRowId } from '../schemas/fields.js';
import { CheckoutStarted, MessageAnswer, ok, PaymentState } from '../schemas/records.js';
import { PLAN_NOT_FOUND } from './plans.js';

const PAYMENT_NOT_FOUND = 'This payment could not be found.';
export const PROVIDER_DOWN = 'Payments are not available right now. Please try again in a few minutes.';

/** Compares secrets in time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Asks the provider about a pending payment; a provider that cannot answer leaves it pending. */
export async function refreshPayment(
  provider: PaymentProvider,
  payment: Payment,
  log: FastifyInstance['log'],
): Promise<void> {
  if (payment.status !== 'pending' || payment.provider !== provider.name) return;
  try {
    await provider.refresh(payment);
  } catch (err) {
    log.warn({ err, paymentId: payment.id }, 'could not ask the payment provider about a payment');
  }
}

const CHOOSE_PLAN = 'Please choose a plan.';
const CheckoutRequest = body({
  plan_id: Type.Integer({ 'x-messages': { required: CHOOSE_PLAN, type: CHOOSE_PLAN } }),
});
// What Flutterwave sends is only read for the payment it names; the rest is its own.
const Notification = Type.Object({}, { additionalProperties: true });

export default async function paymentRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = app.services;
  const provider = paymentProvider({ db, config, log: app.log });

  app.post(
    '/payments/flutterwave/initiate',
    { onRequest: app.requireMember, schema: { body: CheckoutRequest, response: ok(CheckoutStarted) } },
    async (request) => {
      const planId = request.body.plan_id;
      if (!isRowId(planId)) throw httpError(404, PLAN_NOT_FOUND);
      const plan = await db.selectFrom('plans').selectAll().where('id', '=', planId).executeTakeFirst();
      if (!plan) throw httpError(404, PLAN_NOT_FOUND);
      if (plan.price <= 0) throw httpError(409, `The ${plan.name} plan needs no payment.`);
      const member = await db
        .selectFrom('users')
        .select(['email', 'name'])
        .where('id', '=', request.memberId)
        .executeTakeFirstOrThrow();
      const at = config.now().toISOString();
      // The reference is chosen here, never by the client, and cannot be guessed.
      const payment = await db
        .insertInto('payments')
        .values({
          user_id: request.memberId,
          plan_id: plan.id,
          provider: provider.name,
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
        checkoutUrl = await provider.startCheckout({ payment, plan, customer: member });
      } catch (err) {
        if (!(err instanceof ProviderError)) throw err;
        request.log.error({ err, paymentId: payment.id }, 'checkout could not be created');
        await markPayment(db, payment.id, 'failed', config.now());
        throw httpError(502, PROVIDER_DOWN);
      }
      return { checkout_url: checkoutUrl, payment_id: payment.id, status: payment.status };
    },
  );

  app.get(
    '/payments/:id/status',
    {
      onRequest: app.requireMember,
      schema: { params: idParams(PAYMENT_NOT_FOUND), response: ok(PaymentState) },
    },
    async (request) => {
      const id = Number(request.params.id);
      const find = () =>
        db
          .selectFrom('payments')
          .selectAll()
          .where('id', '=', id)
          .where('user_id', '=', request.memberId)
          .executeTakeFirst();
      let payment = await find();
      if (!payment) throw httpError(404, PAYMENT_NOT_FOUND);
      // A webhook may be late or lost; the member's return to the app asks the provider too.
      if (payment.status === 'pending') {
        await refreshPayment(provider, payment, request.log);
        payment = (await find()) ?? payment;
      }
      return { status: payment.status, payment_id: payment.id, plan_id: payment.plan_id };
    },
  );

  app.post(
    '/payments/flutterwave/webhook',
    { schema: { body: Notification, response: ok(MessageAnswer) } },
    async (request) => {
      if (!(provider instanceof FlutterwaveProvider)) throw httpError(404, 'There is nothing here.');
      const expected = config.payments.flutterwaveWebhookHash;
      const given = request.headers['verif-hash'];
      if (!expected || typeof given !== 'string' || !sameSecret(given, expected)) {
        request.log.warn('payment notification with a wrong or missing verif-hash');
        throw httpError(401, 'This notification could not be verified.');
      }
      // The body only says which payment to look at; what counts is Flutterwave's answer when asked.
      const body = request.body as Record<string, unknown>;
      const data =
        typeof body.data === 'object' && body.data !== null ? (body.data as Record<string, unknown>) : body;
      const txRef = data.tx_ref ?? data.txRef;
      const transactionId = data.id;
      if (!isPaymentReference(txRef)) return { message: 'Nothing to do.' };
      const payment = await db
        .selectFrom('payments')
        .selectAll()
        .where('tx_ref', '=', txRef)
        .executeTakeFirst();
      if (payment?.provider !== 'flutterwave') return { message: 'Nothing to do.' };
      try {
        await provider.verifyAndSettle(
          payment,
          typeof transactionId === 'number' || typeof transactionId === 'string'
            ? String(transactionId)
            : undefined,
        );
      } catch (err) {
        if (!(err instanceof ProviderError)) throw err;
        request.log.warn({ err, paymentId: payment.id }, 'could not verify a notified payment');
        // Flutterwave sends the notification again after a failure answer.
        throw httpError(502, PROVIDER_DOWN);
      }
      return { message: 'Received.' };
    },
  );
}
