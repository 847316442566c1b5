/*
 * Lets a signed-in member like, pass or super-like another member, and take back a swipe. The
 * handlers hold no rules: they pass the session's member and the chosen kind to the decisions
 * service and return its result.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { MEMBER_NOT_FOUND } from '../data/decisions.js';
import { idParams } from '../schemas/fields.js';
import { DecisionOutcome, ok, Rewound } from '../schemas/records.js';

/**
 * Shared by the three decision routes, so they check the id and shape the answer alike.
 */
const decision = { schema: { params: idParams(MEMBER_NOT_FOUND), response: ok(DecisionOutcome) } };

export default async function decisionRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { decisions } = app.services;
  app.addHook('onRequest', app.requireMember);

  app.post('/users/:id/like', decision, (request) =>
    decisions.decide(request.memberId, Number(request.params.id), 'like'),
  );
  app.post('/users/:id/pass', decision, (request) =>
    decisions.decide(request.memberId, Number(request.params.id), 'pass'),
  );
  app.post('/users/:id/super-like', decision, (request) =>
    decisions.decide(request.memberId, Number(request.params.id), 'super_like'),
  );

  // Takes no id from the client; the service gets just the member and works out what to undo.
  app.post('/swipes/rewind', { schema: { response: ok(Rewound) } }, async (request) =>
    decisions.rewind(request.memberId),
  );
}
