/*
 * Serves the plan catalogue to everyone, and to signed-in members their own subscription and the
 * way onto a free plan. The handlers only pass the member and plan ids to the plans service.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { PLAN_NOT_FOUND } from '../data/plans.js';
import { idParams } from '../schemas/fields.js';
import { anyone, ok, PlanRecord, Subscription } from '../schemas/records.js';

export default async function planRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { plans } = app.services;

  // The catalogue is public: it is the same for everyone.
  app.get('/plans', { schema: { ...anyone, response: ok(Type.Array(PlanRecord)) } }, async () =>
    plans.catalogue(),
  );

  app.get(
    '/me/subscription',
    { onRequest: app.requireMember, schema: { response: ok(Subscription) } },
    async (request) => plans.subscription(request.memberId),
  );

  // The id pattern admits only 1 to 2147483647, so Number() gives an exact integer; an id like 0
  // or abc is refused with PLAN_NOT_FOUND.
  app.post(
    '/plans/:id/subscribe',
    {
      onRequest: app.requireMember,
      schema: { params: idParams(PLAN_NOT_FOUND), response: ok(Subscription) },
    },
    async (request) => plans.subscribeFree(request.memberId, Number(request.params.id)),
  );
}
