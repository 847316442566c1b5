/*
 * Reads the plan catalogue and a member's running plan, and moves a member onto a plan that costs
 * nothing. Switching looks the plan up, refuses it if it has a price or if a paid plan with an end
 * date is still running, then writes the subscription and reads it back for the answer.
 */
import { isoSeconds } from '../dates.js';
import { httpError } from '../errors.js';
import { currentPlan, planRecord } from '../subscriptions.js';
import type { Store } from './store.js';

export const PLAN_NOT_FOUND = 'This plan could not be found.';

/**
 * UTC is fixed so the day does not depend on the server's time zone: 2030-03-31T23:30:00.000Z
 * reads "31 March 2030" everywhere.
 */
function longDate(iso: string): string {
  return new Date(iso).toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
}

/** The plan catalogue and each member's current plan. */
export class Plans {
  constructor(private readonly s: Store) {}

  async catalogue() {
    const plans = await this.s.db.selectFrom('plans').selectAll().orderBy('position').execute();
    return plans.map(planRecord);
  }

  /**
   * Throws instead of returning undefined, so callers can read the price and name without a check
   * of their own.
   */
  async byId(id: number) {
    const plan = await this.s.db.selectFrom('plans').selectAll().where('id', '=', id).executeTakeFirst();
    if (!plan) throw httpError(404, PLAN_NOT_FOUND);
    return plan;
  }

  /** The member's plan while it runs, or nulls. */
  async subscription(memberId: number) {
    const current = await currentPlan(this.s.db, memberId, this.s.config.now());
    // Without a running plan the answer has just these two fields, with no start or end date.
    if (!current) return { plan: null, plan_id: null };
    return {
      plan: planRecord(current.plan),
      plan_id: current.plan.id,
      started_at: isoSeconds(current.startedAt),
      expires_at: current.expiresAt === null ? null : isoSeconds(current.expiresAt),
    };
  }

  /** Switches the member to a free plan; paid ones go through a checkout. */
  async subscribeFree(memberId: number, planId: number) {
    const { db, config } = this.s;
    const plan = await this.byId(planId);
    if (plan.price > 0) {
      throw httpError(409, `${plan.name} is a paid plan. Please complete the checkout to activate it.`);
    }
    const now = config.now();
    const current = await currentPlan(db, memberId, now);
    // A paid month is the member's until it ends; switching now would throw it away.
    if (current && current.plan.price > 0 && current.expiresAt) {
      throw httpError(
        409,
        `Your ${current.plan.name} plan runs until ${longDate(current.expiresAt)}. You can switch to ${plan.name} after that.`,
      );
    }
    // One object serves both the insert and the update on conflict, so a switch overwrites every
    // field. The end date and payment of an earlier plan are set to null and cannot carry over to
    // the free one.
    const subscription = {
      plan_id: plan.id,
      started_at: now.toISOString(),
      expires_at: null,
      payment_id: null,
    };
    // The conflict on user_id means a member has one subscription row, replaced in place; no past
    // plans are kept here.
    await db
      .insertInto('subscriptions')
      .values({ user_id: memberId, ...subscription })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(subscription))
      .execute();
    await this.s.memory.state({ k: 'plan', id: memberId });
    return { ...(await this.subscription(memberId)), message: `${plan.name} activated successfully.` };
  }
}
