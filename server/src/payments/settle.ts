import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { lockMember } from '../db/locks.js';
import type { Database } from '../db/schema.js';
import type { Payment, PaymentStatus } from '../db/schema_connections.js';
import { PAID_PERIOD_DAYS } from '../subscriptions.js';
import type { VerifiedTransaction } from './types.js';

const DAY = 86_400_000;

/**
 * Marks the payment successful and grants its plan, in one transaction. The update only matches a
 * payment not granted yet, so any number of redirects, webhooks and status checks, in any order
 * and at the same time, grant it once. Answers whether this call was the one that granted.
 */
export async function grantPayment(
  db: Kysely<Database>,
  paymentId: number,
  providerTxId: string | null,
  now: Date,
): Promise<boolean> {
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('payments')
      .set({ status: 'successful', granted_at: at, updated_at: at, provider_tx_id: providerTxId })
      .where('id', '=', paymentId)
      .where('granted_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    const payment = await trx
      .selectFrom('payments')
      .select(['user_id', 'plan_id'])
      .where('id', '=', paymentId)
      .executeTakeFirstOrThrow();
    if (payment.user_id === null) return true;
    // Two payments of one member settled at once must not both extend the same running month.
    await lockMember(trx, payment.user_id);
    const current = await trx
      .selectFrom('subscriptions')
      .selectAll()
      .where('user_id', '=', payment.user_id)
      .executeTakeFirst();
    // Paying again for the plan one already has adds a month after the running one.
    const renewal =
      current !== undefined &&
      current.plan_id === payment.plan_id &&
      current.expires_at !== null &&
      current.expires_at > at;
    const from = renewal ? Date.parse(current.expires_at as string) : now.getTime();
    const expires = new Date(from + PAID_PERIOD_DAYS * DAY).toISOString();
    const started = renewal ? (current as { started_at: string }).started_at : at;
    await trx
      .insertInto('subscriptions')
      .values({
        user_id: payment.user_id,
        plan_id: payment.plan_id,
        started_at: started,
        expires_at: expires,
        payment_id: paymentId,
      })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          plan_id: payment.plan_id,
          started_at: started,
          expires_at: expires,
          payment_id: paymentId,
        }),
      )
      .execute();
    return true;
  });
}

/** Records an outcome without a grant; a payment once granted keeps its status. */
export async function markPayment(
  db: Kysely<Database>,
  paymentId: number,
  status: Exclude<PaymentStatus, 'successful' | 'pending'>,
  now: Date,
): Promise<void> {
  await db
    .updateTable('payments')
    .set({ status, updated_at: now.toISOString() })
    .where('id', '=', paymentId)
    .where('granted_at', 'is', null)
    .where('status', 'in', ['pending', 'cancelled'])
    .execute();
}

/**
 * Acts on what the provider said about the payment's transaction: a grant only for a successful
 * transaction of this very payment, in its currency, of at least its amount.
 */
export async function settleVerified(
  db: Kysely<Database>,
  payment: Payment,
  verified: VerifiedTransaction,
  now: Date,
  log: FastifyBaseLogger,
): Promise<void> {
  if (verified.txRef !== payment.tx_ref) {
    log.warn({ paymentId: payment.id, txRef: verified.txRef }, 'transaction belongs to another payment');
    return;
  }
  if (verified.status === 'successful') {
    if (verified.currency !== payment.currency || !(verified.amount >= payment.amount)) {
      log.warn(
        { paymentId: payment.id, amount: verified.amount, currency: verified.currency },
        'payment does not cover the plan; not granted',
      );
      await markPayment(db, payment.id, 'failed', now);
      return;
    }
    await grantPayment(db, payment.id, verified.id, now);
    return;
  }
  if (verified.status === 'failed') await markPayment(db, payment.id, 'failed', now);
}
