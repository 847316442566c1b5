import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { isoSeconds } from '../dates.js';
import { httpError } from '../errors.js';
import { idParams } from '../schemas/fields.js';
import { ok, PlanRecord, Subscription } from '../schemas/records.js';
import { currentPlan, planRecord } from '../subscriptions.js';

export const PLAN_NOT_FOUND = 'This plan could not be found.';

function longDate(iso: string): string {
  return new Date(iso).toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
}

export default async function planRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = app.services;

  // The catalogue is public: it is the same for everyone.
  app.get('/plans', { schema: { response: ok(Type.Array(PlanRecord)) } }, async () => {
    const plans = await db.selectFrom('plans').selectAll().orderBy('position').execute();
    return plans.map(planRecord);
  });

  async function subscription(memberId: number) {
    const current = await currentPlan(db, memberId, config.now());
    if (!current) return { plan: null, plan_id: null };
    return {
      plan: planRecord(current.plan),
      plan_id: current.plan.id,
      started_at: isoSeconds(current.startedAt),
      expires_at: current.expiresAt === null ? null : isoSeconds(current.expiresAt),
    };
  }

  app.get(
    '/me/subscription',
    { onRequest: app.requireMember, schema: { response: ok(Subscription) } },
    async (request) => subscription(request.memberId),
  );

  app.post(
    '/plans/:id/subscribe',
    {
      onRequest: app.requireMember,
      schema: { params: idParams(PLAN_NOT_FOUND), response: ok(Subscription) },
    },
    async (request) => {
      const id = Number(request.params.id);
      const plan = await db.selectFrom('plans').selectAll().where('id', '=', id).executeTakeFirst();
      if (!plan) throw httpError(404, PLAN_NOT_FOUND);
      if (plan.price > 0) {
        throw httpError(409, `${plan.name} is a paid plan. Please complete the checkout to activate it.`);
      }
      const now = config.now();
      const current = await currentPlan(db, request.memberId, now);
      // A paid month is the member's until it ends; switching now would throw it away.
      if (current && current.plan.price > 0 && current.expiresAt) {
        throw httpError(
          409,
          `Your ${current.plan.name} plan runs until ${longDate(current.expiresAt)}. You can switch to ${plan.name} after that.`,
        );
      }
      await db
        .insertInto('subscriptions')
        .values({
          user_id: request.memberId,
          plan_id: plan.id,
          started_at: now.toISOString(),
          expires_at: null,
          payment_id: null,
        })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({
            plan_id: plan.id,
            started_at: now.toISOString(),
            expires_at: null,
            payment_id: null,
          }),
        )
        .execute();
      return { ...(await subscription(request.memberId)), message: `${plan.name} activated successfully.` };
    },
  );
}
