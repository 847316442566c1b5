import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Payment } from '../db/schema_connections.js';
import { FlutterwaveProvider } from '../payments/flutterwave.js';
import { isPaymentReference, ProviderError, paymentProvider } from '../payments/provider.js';
import { grantPayment, markPayment } from '../payments/settle.js';

const NOT_FOUND = 'This checkout could not be found.';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(reply: FastifyReply, title: string, body: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Kivani</title>
<style>
body{font-family:system-ui,sans-serif;background:#f6f1fb;color:#241b2f;margin:0;padding:24px;display:flex;justify-content:center}
main{background:#fff;border-radius:16px;padding:24px;max-width:420px;width:100%;box-shadow:0 2px 12px #0001}
h1{font-size:22px;margin:0 0 12px}.price{font-size:28px;font-weight:700;margin:8px 0}
.note{color:#6b5f78;font-size:14px}form{display:inline}
button{font-size:16px;padding:12px 20px;border-radius:999px;border:0;margin:16px 8px 0 0;cursor:pointer}
.pay{background:#7b3fe4;color:#fff}.cancel{background:#eee;color:#241b2f}
</style></head><body><main>${body}</main></body></html>`);
}

const RETURN = '<p>You can return to Kivani now.</p>';

function outcome(payment: Payment, planName: string): string {
  switch (payment.status) {
    case 'successful':
      return `<h1>Payment successful</h1><p>Your ${escapeHtml(planName)} plan is active.</p>${RETURN}`;
    case 'cancelled':
      return `<h1>Payment cancelled</h1><p>Nothing was charged.</p>${RETURN}`;
    case 'failed':
      return `<h1>Payment not completed</h1><p>The payment did not go through. You can try again from Kivani.</p>${RETURN}`;
    default:
      return `<h1>Confirming your payment</h1><p>We are waiting for the payment to be confirmed. Kivani will show your plan as soon as it is.</p>${RETURN}`;
  }
}

/** Checkout pages opened in the member's browser; the reference in the address is the only key. */
const Reference = Type.Object({ txRef: Type.String() });
// Flutterwave's return address; its names are Flutterwave's.
const ReturnQuery = Type.Object({
  tx_ref: Type.Optional(Type.String()),
  txRef: Type.Optional(Type.String()),
  transaction_id: Type.Optional(Type.String()),
  status: Type.Optional(Type.String()),
});
const PAGE = { produces: ['text/html'] };

export default async function checkoutRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = app.services;
  const provider = paymentProvider({ db, config, log: app.log });

  // The sandbox's buttons post plain forms; their content carries nothing.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, _b, done) =>
    done(null, {}),
  );

  async function find(txRef: unknown) {
    // Anything else in an address names no payment and is never sent to the database.
    if (!isPaymentReference(txRef)) return undefined;
    return db
      .selectFrom('payments')
      .innerJoin('plans', 'plans.id', 'payments.plan_id')
      .selectAll('payments')
      .select('plans.name as plan_name')
      .where('payments.tx_ref', '=', txRef)
      .executeTakeFirst();
  }

  // Flutterwave sends the browser back here. Its query string is only a hint of which payment to
  // check: nothing is granted unless Flutterwave itself confirms the transaction.
  app.get(
    '/checkout/flutterwave/return',
    { schema: { ...PAGE, querystring: ReturnQuery } },
    async (request, reply) => {
      if (!(provider instanceof FlutterwaveProvider)) return reply.callNotFound();
      const txRef = request.query.tx_ref ?? request.query.txRef;
      const found = await find(txRef);
      if (found?.provider !== 'flutterwave') {
        return page(reply, 'Checkout', `<h1>Payment not found</h1><p>${NOT_FOUND}</p>${RETURN}`);
      }
      const { plan_name: planName, ...payment } = found;
      const transactionId = request.query.transaction_id;
      if (payment.granted_at === null) {
        try {
          await provider.verifyAndSettle(payment, transactionId || undefined);
        } catch (err) {
          if (!(err instanceof ProviderError)) throw err;
          request.log.warn({ err, paymentId: payment.id }, 'could not verify a returning payment');
        }
        const after = await find(payment.tx_ref);
        if (after?.status === 'pending' && request.query.status === 'cancelled') {
          await markPayment(db, payment.id, 'cancelled', config.now());
        }
      }
      const now = await find(payment.tx_ref);
      return page(reply, 'Checkout', outcome(now ?? payment, planName));
    },
  );

  /** Only sandbox payments have pages here; anything else is an unknown address. */
  async function sandboxPayment(txRef: string) {
    if (provider.name !== 'sandbox') return null;
    const found = await find(txRef);
    return found && found.provider === 'sandbox' ? found : null;
  }

  app.get('/checkout/:txRef', { schema: { ...PAGE, params: Reference } }, async (request, reply) => {
    const found = await sandboxPayment(request.params.txRef);
    if (!found) return reply.callNotFound();
    const { plan_name: planName, ...payment } = found;
    if (payment.status !== 'pending') return page(reply, 'Checkout', outcome(payment, planName));
    const action = `/checkout/${encodeURIComponent(payment.tx_ref)}`;
    const amount = `${payment.amount} ${escapeHtml(payment.currency)}`;
    return page(
      reply,
      'Checkout',
      `<h1>${escapeHtml(planName)}</h1>
<div class="price">${amount}</div><p>One month of ${escapeHtml(planName)}.</p>
<p class="note">Sandbox checkout: this is a test payment and no money is charged.</p>
<form method="post" action="${action}/pay"><input type="hidden" name="confirm" value="1"><button class="pay" type="submit">Pay ${amount}</button></form>
<form method="post" action="${action}/cancel"><input type="hidden" name="confirm" value="1"><button class="cancel" type="submit">Cancel</button></form>`,
    );
  });

  app.post('/checkout/:txRef/pay', { schema: { ...PAGE, params: Reference } }, async (request, reply) => {
    const payment = await sandboxPayment(request.params.txRef);
    if (!payment) return reply.callNotFound();
    if (payment.status === 'pending') await grantPayment(db, payment.id, null, config.now());
    return reply.redirect(`/checkout/${encodeURIComponent(payment.tx_ref)}`, 303);
  });

  app.post('/checkout/:txRef/cancel', { schema: { ...PAGE, params: Reference } }, async (request, reply) => {
    const payment = await sandboxPayment(request.params.txRef);
    if (!payment) return reply.callNotFound();
    await markPayment(db, payment.id, 'cancelled', config.now());
    return reply.redirect(`/checkout/${encodeURIComponent(payment.tx_ref)}`, 303);
  });
}
