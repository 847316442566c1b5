import { createHash, timingSafeEqual } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { PROVIDER_DOWN } from '../data/payments.js';
import { httpError } from '../errors.js';
import { serviceOrigin } from '../origins.js';
import { body, idParams } from '../schemas/fields.js';
import { anyone, CheckoutStarted, MessageAnswer, ok, PaymentState } from '../schemas/records.js';

/** Compares secrets in time that does not depend on where they differ. */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

const CHOOSE_PLAN = 'Please choose a plan.';
const CheckoutRequest = body({
  plan_id: Type.Integer({ 'x-messages': { required: CHOOSE_PLAN, type: CHOOSE_PLAN } }),
});
// What Flutterwave sends is only read for the payment it names; the rest is its own.
const Notification = Type.Object({}, { additionalProperties: true });

export default async function paymentRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { payments, config } = app.services;

  app.post(
    '/payments/flutterwave/initiate',
    { onRequest: app.requireMember, schema: { body: CheckoutRequest, response: ok(CheckoutStarted) } },
    async (request) => payments.start(request.memberId, request.body.plan_id, serviceOrigin(config, request)),
  );

  app.get(
    '/payments/:id/status',
    {
      onRequest: app.requireMember,
      schema: { params: idParams('This payment could not be found.'), response: ok(PaymentState) },
    },
    async (request) => payments.status(request.memberId, Number(request.params.id)),
  );

  app.post(
    '/payments/flutterwave/webhook',
    { schema: { ...anyone, body: Notification, response: ok(MessageAnswer) } },
    async (request) => {
      // Only a provider that hosts its checkout elsewhere sends notifications.
      if (!payments.provider.confirm) throw httpError(404, 'There is nothing here.');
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
      const payment = await payments.byReference(data.tx_ref ?? data.txRef);
      if (!payment) return { message: 'Nothing to do.' };
      const transactionId =
        typeof data.id === 'number' || typeof data.id === 'string' ? String(data.id) : undefined;
      // Flutterwave sends the notification again after a failure answer.
      if (!(await payments.confirm(payment, transactionId))) throw httpError(502, PROVIDER_DOWN);
      return { message: 'Received.' };
    },
  );
}
