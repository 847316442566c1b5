/*
 * Checks how members get a plan, first through the sandbox checkout pages the app serves itself,
 * then through Flutterwave, played by a local server. In both, initiate creates a pending payment
 * and returns a checkout URL, a settled payment extends the subscription, and the tests read the
 * result back from the status, subscription and Likes You endpoints. Each test gets a fresh app,
 * member and clock. The Flutterwave server is shared by its whole group, so its lists and failure
 * switch are reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PREMIUM_REQUIRED } from '../src/data/likes.js';
import { isoSeconds } from '../src/dates.js';
import { type FlutterwaveStandIn, startFlutterwaveStandIn } from './flutterwave_standin.js';
import { dialects, type Member, makeTestApp, type TestApp } from './helpers.js';
import { member } from './members.js';

/**
 * The plan fields these tests read from /api/plans. The answer is cast to this shape without a
 * check at run time.
 */
interface PlanJson {
  id: number;
  name: string;
  price: number;
  currency: string;
  features: string[];
}

/**
 * One day in milliseconds: 24 * 60 * 60 * 1000.
 */
const DAY = 86_400_000;

/**
 * Finds the plans by price and name, so no test depends on their ids. plus is the first paid plan
 * that is not premium; comparing with !== works because both objects come from the same parsed
 * list. The casts hide a missing plan, which would show up as undefined at its first use.
 */
async function plans(t: TestApp): Promise<{ free: PlanJson; plus: PlanJson; premium: PlanJson }> {
  const list = (await t.call('GET', '/api/plans')).json() as PlanJson[];
  const free = list.find((p) => p.price === 0) as PlanJson;
  const premium = list.find((p) => /premium/i.test(p.name)) as PlanJson;
  const plus = list.find((p) => p.price > 0 && p !== premium) as PlanJson;
  return { free, plus, premium };
}

describe.each(dialects)('plans and the sandbox checkout on %s', (dialect) => {
  let t: TestApp;
  let m: Member;
  // A new app for each test, because tests move the clock and leave payments and subscriptions
  // behind.
  beforeEach(async () => {
    t = await makeTestApp(dialect);
    m = await member(t);
  });
  afterEach(() => t.close());

  it('offers a free plan and paid plans in UGX, one of them Premium', async () => {
    const list = (await t.call('GET', '/api/plans')).json() as PlanJson[];
    expect(list.filter((p) => p.price === 0)).toHaveLength(1);
    expect(list.filter((p) => p.price > 0).length).toBeGreaterThanOrEqual(1);
    expect(list.some((p) => /premium/i.test(p.name) && p.price > 0)).toBe(true);
    for (const p of list) {
      expect(p.currency).toBe('UGX');
      expect(p.features.length).toBeGreaterThan(0);
    }
  });

  it('activates the free plan directly, but a paid one only through checkout', async () => {
    const { free, premium } = await plans(t);
    expect((await t.call('GET', '/api/me/subscription', undefined, m.headers)).json()).toMatchObject({
      plan: null,
    });
    // The two routes exclude each other: subscribe refuses a paid plan with 409, and initiate
    // below refuses the free one the same way. A plan id that does not exist gets 404 instead.
    const paid = await t.call('POST', `/api/plans/${premium.id}/subscribe`, {}, m.headers);
    expect(paid.statusCode).toBe(409);
    expect(paid.json().message).toBe(
      'Kivani Premium is a paid plan. Please complete the checkout to activate it.',
    );
    expect((await t.call('POST', '/api/plans/9999/subscribe', {}, m.headers)).statusCode).toBe(404);
    expect((await t.call('POST', `/api/plans/${free.id}/subscribe`, {}, m.headers)).statusCode).toBe(200);
    const current = (await t.call('GET', '/api/me/subscription', undefined, m.headers)).json();
    expect(current).toMatchObject({ plan_id: free.id, plan: { id: free.id, name: free.name } });
    expect(
      (await t.call('POST', `/api/payments/flutterwave/initiate`, { plan_id: free.id }, m.headers))
        .statusCode,
    ).toBe(409);
  });

  it('sells a paid plan through the local checkout page, and Likes You opens', async () => {
    const { premium } = await plans(t);
    const fan = await member(t, { name: 'Fan' });
    const superFan = await member(t, { name: 'Super Fan' });
    const answered = await member(t);
    await t.call('POST', `/api/users/${m.id}/like`, {}, fan.headers);
    // One second between the two likes gives them different times, so their order in the list
    // further down does not rest on a tie.
    t.clock.advance(1000);
    await t.call('POST', `/api/users/${m.id}/super-like`, {}, superFan.headers);
    await t.call('POST', `/api/users/${m.id}/like`, {}, answered.headers);
    // A like the member has already answered must not show up in Likes You, so the list expected
    // below has two entries although three people liked this member.
    await t.call('POST', `/api/users/${answered.id}/pass`, {}, m.headers);

    const locked = await t.call('GET', '/api/likes/received', undefined, m.headers);
    expect(locked.statusCode).toBe(403);
    expect(locked.json().message).toBe(PREMIUM_REQUIRED);

    const start = await t.call(
      'POST',
      '/api/payments/flutterwave/initiate',
      { plan_id: premium.id },
      m.headers,
    );
    expect(start.statusCode).toBe(200);
    const { checkout_url: url, payment_id: paymentId } = start.json();
    // The reference is 32 random-looking hex digits after a fixed prefix. The checkout pages below
    // are opened without session headers, so this path alone identifies the payment.
    expect(url).toMatch(/^http:\/\/kivani\.test\/checkout\/kivani-[0-9a-f]{32}$/);
    // A function rather than a value, since the status is asked for again after paying.
    const status = () => t.call('GET', `/api/payments/${paymentId}/status`, undefined, m.headers);
    expect((await status()).json().status).toBe('pending');

    // Requests are injected straight into the app, so only the path is needed and the host name
    // never has to resolve.
    const path = new URL(url).pathname;
    const pageRes = await t.app.inject({ method: 'GET', url: path });
    expect(pageRes.statusCode).toBe(200);
    expect(pageRes.body).toContain('Pay 30000 UGX');
    expect(pageRes.body).toContain('Cancel');
    const pay = await t.app.inject({
      method: 'POST',
      url: `${path}/pay`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'confirm=1',
    });
    // 303 makes a browser follow with a GET, so reloading the result page does not post the
    // payment again.
    expect(pay.statusCode).toBe(303);
    expect((await t.app.inject({ method: 'GET', url: path })).body).toContain('Payment successful');
    expect((await status()).json().status).toBe('successful');
    const sub = (await t.call('GET', '/api/me/subscription', undefined, m.headers)).json();
    // The clock has not moved since the payment, so the end is exactly 30 days, or 2,592,000,000
    // ms, from its current time.
    expect(sub).toMatchObject({
      plan_id: premium.id,
      expires_at: isoSeconds(new Date(t.clock.ms + 30 * DAY)),
    });

    const likes = await t.call('GET', '/api/likes/received', undefined, m.headers);
    expect(likes.statusCode).toBe(200);
    expect(
      likes.json().map((l: { type: string; from_user: { name: string } }) => [l.type, l.from_user.name]),
    ).toEqual([
      ['super_like', 'Super Fan'],
      ['like', 'Fan'],
    ]);
    // A paid month cannot be thrown away by switching to the free plan.
    const { free } = await plans(t);
    const downgrade = await t.call('POST', `/api/plans/${free.id}/subscribe`, {}, m.headers);
    expect(downgrade.statusCode).toBe(409);
    // The date in this sentence is the purchase day plus 30 days, so it holds only while the test
    // clock starts where it does now. Changing that start means changing this text.
    expect(downgrade.json().message).toBe(
      'Your Kivani Premium plan runs until 1 April 2026. You can switch to Free after that.',
    );
    // The month runs out while the member keeps using the app (a session unused for 30 days ends).
    t.clock.advance(29 * DAY);
    expect((await t.call('GET', '/api/me', undefined, m.headers)).statusCode).toBe(200);
    // This is day 31, past the 30 paid days. Without the request on day 29 the session would have
    // ended too, and the answer would be 401 instead of the 403 that shows the plan has run out.
    t.clock.advance(2 * DAY);
    expect((await t.call('GET', '/api/likes/received', undefined, m.headers)).statusCode).toBe(403);
  });

  it('adds a month for each of two payments settled at the same moment', async () => {
    const { premium } = await plans(t);
    const pages: string[] = [];
    // Both payments are started before either is paid, so two are pending at once for the same
    // member.
    for (let i = 0; i < 2; i++) {
      const start = await t.call(
        'POST',
        '/api/payments/flutterwave/initiate',
        { plan_id: premium.id },
        m.headers,
      );
      pages.push(new URL(start.json().checkout_url).pathname);
    }
    const paid = await Promise.all(pages.map((page) => t.app.inject({ method: 'POST', url: `${page}/pay` })));
    expect(paid.map((r) => r.statusCode)).toEqual([303, 303]);
    const sub = (await t.call('GET', '/api/me/subscription', undefined, m.headers)).json();
    // 30 + 30 days. If both payments read the old end date before either wrote the new one, one
    // month would be lost and this would be 30.
    expect(sub).toMatchObject({
      plan_id: premium.id,
      expires_at: isoSeconds(new Date(t.clock.ms + 60 * DAY)),
    });
  });

  it('cancels from the checkout page without granting anything', async () => {
    const { plus } = await plans(t);
    const { checkout_url: url, payment_id: id } = (
      await t.call('POST', '/api/payments/flutterwave/initiate', { plan_id: plus.id }, m.headers)
    ).json();
    const path = new URL(url).pathname;
    expect((await t.app.inject({ method: 'POST', url: `${path}/cancel` })).statusCode).toBe(303);
    // Paying after cancelling still redirects, but the payment stays cancelled and no plan is
    // granted, as the next checks show.
    expect((await t.app.inject({ method: 'POST', url: `${path}/pay` })).statusCode).toBe(303);
    expect((await t.call('GET', `/api/payments/${id}/status`, undefined, m.headers)).json().status).toBe(
      'cancelled',
    );
    expect((await t.call('GET', '/api/me/subscription', undefined, m.headers)).json().plan).toBeNull();
  });

  it('shows a payment only to the member who made it', async () => {
    const { plus } = await plans(t);
    const { payment_id: id } = (
      await t.call('POST', '/api/payments/flutterwave/initiate', { plan_id: plus.id }, m.headers)
    ).json();
    const other = await member(t);
    const res = await t.call('GET', `/api/payments/${id}/status`, undefined, other.headers);
    // Another member gets 404 rather than 403, so the answer does not confirm that the payment id
    // exists.
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('This payment could not be found.');
    expect((await t.call('GET', `/api/payments/${id}/status`)).statusCode).toBe(401);
    // A missing id, a string and a fraction are malformed input and get 422. The second argument
    // of expect names the failing case in the report.
    for (const body of [{}, { plan_id: '2' }, { plan_id: 2.5 }]) {
      const bad = await t.call('POST', '/api/payments/flutterwave/initiate', body, m.headers);
      expect(bad.statusCode, JSON.stringify(body)).toBe(422);
    }
    // These are whole numbers, so they count as well-formed ids that match no plan. 2 ** 31 is one
    // more than a signed 32-bit integer can hold, and a database may raise an error for it instead
    // of finding no row.
    for (const planId of [0, -3, 2 ** 31, 1e15]) {
      const none = await t.call('POST', '/api/payments/flutterwave/initiate', { plan_id: planId }, m.headers);
      expect(none.statusCode, String(planId)).toBe(404);
      expect(none.json().message).toBe('This plan could not be found.');
    }
  });
});

describe.each(dialects)('Flutterwave payments on %s', (dialect) => {
  // The app is configured with this value, and webhook sends it in the verif-hash header unless
  // told otherwise.
  const HASH = 'webhook-secret-hash';
  let fw: FlutterwaveStandIn;
  let t: TestApp;
  let m: Member;
  let premium: PlanJson;
  let txRef: string;
  let paymentId: number;
  // Not reset between tests, so every transaction in this group has its own id.
  let nextTx = 1000;

  beforeAll(async () => {
    fw = await startFlutterwaveStandIn();
  });
  afterAll(() => fw.close());

  beforeEach(async () => {
    // Setting the length to 0 empties the arrays in place, so the running server and the tests
    // keep looking at the same ones.
    fw.transactions.length = 0;
    fw.calls.length = 0;
    fw.linkRequests.length = 0;
    // Must come before initiate below: the test of the provider being down ends with failWith at
    // 500, and the next test's setup would otherwise fail.
    fw.failWith = null;
    t = await makeTestApp(dialect, (c) => {
      c.payments = {
        flutterwaveSecretKey: fw.secretKey,
        flutterwaveWebhookHash: HASH,
        flutterwaveApiUrl: fw.url,
      };
    });
    m = await member(t, { name: 'Payer' });
    ({ premium } = await plans(t));
    const start = await t.call(
      'POST',
      '/api/payments/flutterwave/initiate',
      { plan_id: premium.id },
      m.headers,
    );
    expect(start.statusCode).toBe(200);
    paymentId = start.json().payment_id;
    // The list was just emptied, so entry 0 is the request made by the call above. The reference
    // is read from what the provider received, not from the app's answer.
    txRef = fw.linkRequests[0].tx_ref as string;
    expect(start.json().checkout_url).toBe(`https://checkout.flutterwave.test/v3/hosted/pay/${txRef}`);
  });
  afterEach(() => t.close());

  // Adds a transaction to the provider's side, which is what the app finds when it checks a
  // payment. The defaults match the pending payment exactly. The fields come last and win, so {
  // amount: 29999 } changes the amount and nothing else.
  const addTransaction = (
    fields: Partial<{ tx_ref: string; status: string; amount: number; currency: string }>,
  ) => {
    const tx = {
      id: nextTx++,
      tx_ref: txRef,
      status: 'successful',
      amount: premium.price,
      currency: 'UGX',
      ...fields,
    };
    fw.transactions.push(tx);
    return tx;
  };
  // Posts a notification about a transaction. Passing null leaves the verif-hash header out
  // altogether; leaving the argument out sends the right hash.
  const webhook = (tx: { id: number; tx_ref: string }, hash: string | null = HASH) =>
    t.app.inject({
      method: 'POST',
      url: '/api/payments/flutterwave/webhook',
      headers: { 'content-type': 'application/json', ...(hash === null ? {} : { 'verif-hash': hash }) },
      // What the notification claims is not believed: the amount and status here are lies.
      payload: JSON.stringify({
        event: 'charge.completed',
        data: { id: tx.id, tx_ref: tx.tx_ref, status: 'successful', amount: 999999, currency: 'UGX' },
      }),
    });
  const subscription = async () => (await t.call('GET', '/api/me/subscription', undefined, m.headers)).json();
  // Asking is not passive: for a pending payment it can settle it, as a later test shows. Where a
  // call to status stands among the other steps therefore matters.
  const status = async () =>
    (await t.call('GET', `/api/payments/${paymentId}/status`, undefined, m.headers)).json().status;

  it('creates the hosted link server-side with a reference of its own', async () => {
    expect(fw.linkRequests[0]).toMatchObject({
      amount: premium.price,
      currency: 'UGX',
      redirect_url: 'http://kivani.test/checkout/flutterwave/return',
      customer: { email: m.email, name: 'Payer' },
    });
    expect(txRef).toMatch(/^kivani-[0-9a-f]{32}$/);
    const again = await t.call(
      'POST',
      '/api/payments/flutterwave/initiate',
      { plan_id: premium.id },
      m.headers,
    );
    // Starting again for the same member and plan gives a new reference and a new payment rather
    // than reusing the pending one.
    expect(fw.linkRequests[1].tx_ref).not.toBe(txRef);
    expect(again.json().payment_id).not.toBe(paymentId);
  });

  // Each case is a function, because the transaction it sends exists only once the test is
  // running.
  it.each([
    [
      'a forged notification',
      (tx: { id: number; tx_ref: string }, hook: typeof webhook) => hook(tx, 'guess'),
      401,
    ],
    [
      'a notification without its hash',
      (tx: { id: number; tx_ref: string }, hook: typeof webhook) => hook(tx, null),
      401,
    ],
  ])('grants nothing for %s and does not even ask Flutterwave', async (_name, send, code) => {
    // This transaction would pass verification, so the hash check is the only thing that keeps the
    // plan from being granted.
    const tx = addTransaction({});
    const res = await send(tx, webhook);
    expect(res.statusCode).toBe(code);
    expect(fw.calls.filter((c) => c.startsWith('GET'))).toEqual([]);
    expect((await subscription()).plan).toBeNull();
  });

  // The last column is the payment's status afterwards. A finished transaction that does not fit
  // ends the payment as failed, while one that is still pending, or that carries another
  // reference, leaves it open. 29999 is one short of the price.
  it.each([
    ['an underpayment', { amount: 29999 }, 'failed'],
    ['another currency', { currency: 'USD' }, 'failed'],
    ['a transaction still pending', { status: 'pending' }, 'pending'],
    ['a failed transaction', { status: 'failed' }, 'failed'],
    ["another payment's transaction", { tx_ref: 'kivani-someone-else' }, 'pending'],
  ])('grants nothing for %s', async (_name, fields, expected) => {
    const tx = addTransaction(fields);
    // The notification names this payment's own reference even when the stored transaction has
    // another, so the app has to compare the reference it looks up. The answer is 200 although
    // nothing is granted.
    const res = await webhook({ id: tx.id, tx_ref: txRef });
    expect(res.statusCode).toBe(200);
    expect((await subscription()).plan).toBeNull();
    expect(await status()).toBe(expected);
    expect((await t.call('GET', '/api/likes/received', undefined, m.headers)).statusCode).toBe(403);
  });

  it('never grants on the redirect alone', async () => {
    // The query claims success, but the provider has no transaction with this id. The page can
    // only say that it is still confirming.
    const res = await t.app.inject({
      method: 'GET',
      url: `/checkout/flutterwave/return?status=successful&tx_ref=${txRef}&transaction_id=424242`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Confirming your payment');
    expect((await subscription()).plan).toBeNull();
    expect(await status()).toBe('pending');
  });

  it('answers references that cannot be payments without asking anyone', async () => {
    // A NUL byte alone, the real reference followed by a NUL, a euro sign, and a quote with
    // dashes. The second must not be trimmed into the valid reference, and a NUL can make a
    // database raise an error.
    for (const ref of ['%00', `${txRef}%00`, 'kivani-%E2%82%AC', "x'--"]) {
      const res = await t.app.inject({ method: 'GET', url: `/checkout/flutterwave/return?tx_ref=${ref}` });
      expect(res.statusCode, ref).toBe(200);
      expect(res.body, ref).toContain('Payment not found');
    }
    // Has to be checked before status is called, because that call may itself look the payment up
    // at the provider.
    expect(fw.calls.filter((c) => c.startsWith('GET'))).toEqual([]);
    expect(await status()).toBe('pending');
  });

  it('grants a verified payment exactly once, whatever arrives and in what order', async () => {
    const tx = addTransaction({});
    const redirect = () =>
      t.app.inject({
        method: 'GET',
        url: `/checkout/flutterwave/return?status=successful&tx_ref=${txRef}&transaction_id=${tx.id}`,
      });
    const first = await redirect();
    expect(first.body).toContain('Payment successful');
    // The payment is already settled by the first redirect, and five more requests now arrive
    // together. The last one returns a string instead of a response, which is why the next line
    // takes only the first four.
    const answers = await Promise.all([webhook(tx), webhook(tx), redirect(), webhook(tx), status()]);
    expect(answers.slice(0, 4).map((r) => (typeof r === 'string' ? r : r.statusCode))).toEqual([
      200, 200, 200, 200,
    ]);
    expect(await status()).toBe('successful');
    // One month, not one per notification.
    expect(await subscription()).toMatchObject({
      plan_id: premium.id,
      expires_at: isoSeconds(new Date(t.clock.ms + 30 * DAY)),
    });
    const payments = await t.db.selectFrom('payments').selectAll().where('id', '=', paymentId).execute();
    // The provider's numeric id is stored as text, hence the String call.
    expect(payments).toMatchObject([{ status: 'successful', provider_tx_id: String(tx.id) }]);
  });

  it('settles a payment whose notification never came when the member asks for its status', async () => {
    expect(await status()).toBe('pending');
    // No notification has told the app this transaction's id, so the status request has to find it
    // from the payment itself.
    addTransaction({});
    expect(await status()).toBe('successful');
    expect((await subscription()).plan_id).toBe(premium.id);
  });

  it('answers the provider being down without losing the payment', async () => {
    const tx = addTransaction({});
    fw.failWith = 503;
    // An error status tells the sender that the notification was not handled. The payment stays
    // pending, so the same notification succeeds once the provider answers again.
    expect((await webhook(tx)).statusCode).toBe(502);
    expect(await status()).toBe('pending');
    fw.failWith = null;
    expect((await webhook(tx)).statusCode).toBe(200);
    expect(await status()).toBe('successful');

    fw.failWith = 500;
    const refused = await t.call(
      'POST',
      '/api/payments/flutterwave/initiate',
      { plan_id: premium.id },
      m.headers,
    );
    expect(refused.statusCode).toBe(502);
    expect(refused.json().message).toBe(
      'Payments are not available right now. Please try again in a few minutes.',
    );
  });

  it('has no sandbox pages once Flutterwave is configured', async () => {
    // The reference belongs to a real pending payment, so the 404 means the page is not served,
    // not that the payment is unknown.
    expect((await t.app.inject({ method: 'GET', url: `/checkout/${txRef}` })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'POST', url: `/checkout/${txRef}/pay` })).statusCode).toBe(404);
    expect(await status()).toBe('pending');
  });
});
