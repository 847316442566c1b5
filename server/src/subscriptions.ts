/*
 * Works out which plan a member holds at a moment the caller passes in, by joining subscriptions
 * to plans. An expiry equal to that moment already counts as over, and a null expiry does not run
 * out. currentPlan applies this rule in code and boostedAmong applies it in SQL, so the two must
 * change together.
 */
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import type { Plan } from './db/schema_connections.js';

/** A paid plan runs for this long from the payment that granted it. */
export const PAID_PERIOD_DAYS = 30;

export interface PlanRecord {
  id: number;
  name: string;
  price: number;
  currency: string;
  features: string[];
}

export function planRecord(plan: Plan): PlanRecord {
  let features: unknown;
  try {
    features = JSON.parse(plan.features);
  } catch {
    // Features that are not valid JSON become an empty list, so one bad row does not make the
    // caller fail.
    features = [];
  }
  return {
    id: plan.id,
    name: plan.name,
    price: plan.price,
    currency: plan.currency,
    features: Array.isArray(features) ? features.filter((f) => typeof f === 'string') : [],
  };
}

export interface CurrentPlan {
  plan: Plan;
  startedAt: string;
  expiresAt: string | null;
}

/** The member's plan while it runs; null without one or once a paid period is over. */
export async function currentPlan(
  db: Kysely<Database>,
  userId: number,
  now: Date,
): Promise<CurrentPlan | null> {
  const row = await db
    .selectFrom('subscriptions')
    .innerJoin('plans', 'plans.id', 'subscriptions.plan_id')
    .selectAll('plans')
    .select(['subscriptions.started_at', 'subscriptions.expires_at'])
    .where('subscriptions.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return null;
  // Compared as text, which gives time order only while expires_at is stored in the form
  // toISOString produces.
  if (row.expires_at !== null && row.expires_at <= now.toISOString()) return null;
  // Takes the two subscription columns off the joined row, so the rest is the plan alone.
  const { started_at, expires_at, ...plan } = row;
  return { plan, startedAt: started_at, expiresAt: expires_at };
}

export async function hasPaidPlan(db: Kysely<Database>, userId: number, now: Date): Promise<boolean> {
  const current = await currentPlan(db, userId, now);
  return current !== null && current.plan.price > 0;
}

/** Which of the given members are on the boosted plan right now. */
export async function boostedAmong(
  db: Kysely<Database>,
  ids: readonly number[],
  now: Date,
): Promise<Set<number>> {
  // PostgreSQL rejects an empty `in ()`, so no ids means no query.
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('subscriptions')
    .innerJoin('plans', 'plans.id', 'subscriptions.plan_id')
    .select('subscriptions.user_id')
    .where('subscriptions.user_id', 'in', ids)
    .where('plans.boosted', '=', 1)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now.toISOString())]))
    .execute();
  return new Set(rows.map((r) => r.user_id));
}
