/*
 * Serves the HTML pages a member's browser sees around a payment: the return page for a provider
 * that can confirm transactions, and a test checkout for the sandbox provider. Handlers load the
 * payment by its reference, act through the payments service, and render the stored status with
 * outcome inside the shared page shell. The sandbox's pay and cancel posts render nothing
 * themselves; they redirect to the checkout page, which reads the payment again and shows the
 * result.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Payment } from '../db/schema_connections.js';
import { anyone } from '../schemas/records.js';

const NOT_FOUND = 'This checkout could not be found.';

/**
 * Turns the five characters with meaning in HTML into numeric references in a single pass, so an
 * ampersand it produces is not escaped again: "<b>" becomes "&#60;b&#62;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here but the body goes in as it is, so callers must escape the values they
 * put into it. no-store matters because the same address shows a different page once the status
 * changes. The content policy blocks scripts and outside resources, allows the inline style block,
 * and lets forms post to this site alone; adding a script or an image means changing it.
 */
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

/**
 * Picks the page text from the stored status, never from what the browser claims. A pending
 * payment, or a status not named here, falls to the default and reads as still being confirmed.
 */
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
const PAGE = { ...anyone, produces: ['text/html'] };

export default async function checkoutRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { payments } = app.services;

  // The sandbox's buttons post plain forms; their content carries nothing.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, _b, done) =>
    done(null, {}),
  );

  // The provider sends the browser back here. Its query string is only a hint of which payment to
  // check: nothing is granted unless the provider itself confirms the transaction.
  app.get(
    '/checkout/flutterwave/return',
    { schema: { ...PAGE, querystring: ReturnQuery } },
    async (request, reply) => {
      // Confirming is optional for a provider; one without it has no return page, so the address
      // answers as unknown.
      if (!payments.provider.confirm) return reply.callNotFound();
      // Either spelling of the reference is accepted, and tx_ref wins when both are present.
      const found = await payments.byReference(request.query.tx_ref ?? request.query.txRef);
      if (!found) return page(reply, 'Checkout', `<h1>Payment not found</h1><p>${NOT_FOUND}</p>${RETURN}`);
      // Takes the plan's name off the joined row, so that what is passed on to confirm and mark is
      // the payment alone.
      const { plan_name: planName, ...payment } = found;
      // A payment that is already granted skips the confirmation, so reloading this page does not
      // ask for it again.
      if (payment.granted_at === null) {
        // An empty transaction_id in the address is passed on as undefined, as if it were absent.
        await payments.confirm(payment, request.query.transaction_id || undefined);
        const after = await payments.byReference(payment.tx_ref);
        // The cancelled hint counts only if the payment is still pending after the confirmation
        // attempt. The row is read again for this because the copy in hand predates confirm;
        // testing the old copy could mark a payment that has just succeeded as cancelled.
        if (after?.status === 'pending' && request.query.status === 'cancelled') {
          await payments.mark(payment, 'cancelled');
        }
      }
      // Confirm or mark may have changed the row, so the page shows a fresh reading, falling back
      // to the earlier copy if none is found.
      const now = await payments.byReference(payment.tx_ref);
      return page(reply, 'Checkout', outcome(now ?? payment, planName));
    },
  );

  /** Only the sandbox's payments have pages here; anything else is an unknown address. */
  async function sandboxPayment(txRef: string) {
    // With any other provider this yields undefined without a lookup, and the three routes below
    // then answer as unknown addresses.
    return payments.provider.name === 'sandbox' ? payments.byReference(txRef) : undefined;
  }

  app.get('/checkout/:txRef', { schema: { ...PAGE, params: Reference } }, async (request, reply) => {
    const found = await sandboxPayment(request.params.txRef);
    if (!found) return reply.callNotFound();
    const { plan_name: planName, ...payment } = found;
    // Once decided, the page shows the outcome without buttons. The redirects from pay and cancel
    // land here too.
    if (payment.status !== 'pending') return page(reply, 'Checkout', outcome(payment, planName));
    // Encoding keeps the reference a single path segment, so a slash in it cannot point the forms
    // at another route.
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
    await payments.pay(payment);
    // 303 makes the browser fetch the page with GET, so reloading it does not post the payment
    // again.
    return reply.redirect(`/checkout/${encodeURIComponent(payment.tx_ref)}`, 303);
  });

  app.post('/checkout/:txRef/cancel', { schema: { ...PAGE, params: Reference } }, async (request, reply) => {
    const payment = await sandboxPayment(request.params.txRef);
    if (!payment) return reply.callNotFound();
    await payments.mark(payment, 'cancelled');
    return reply.redirect(`/checkout/${encodeURIComponent(payment.tx_ref)}`, 303);
  });
}
