/*
 * Serves a signed-in member's discovery deck, suggestions for widening it, and daily picks. The
 * requireMember hook runs before the handlers, which pass request.memberId to the discovery
 * service and leave the selection to it. The two lists of people go out through sendJoined, while
 * the suggestions are returned for Fastify to send.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { DailyPick, ok, PersonRecord, sendJoined, WidenSuggestion } from '../schemas/records.js';

export default async function discoveryRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { discovery } = app.services;
  app.addHook('onRequest', app.requireMember);

  app.get('/discovery', { schema: { response: ok(Type.Array(PersonRecord)) } }, async (request, reply) =>
    sendJoined(reply, await discovery.deck(request.memberId)),
  );

  app.get('/discovery/widen', { schema: { response: ok(Type.Array(WidenSuggestion)) } }, async (request) =>
    discovery.widen(request.memberId),
  );

  app.get(
    '/discovery/daily-picks',
    { schema: { response: ok(Type.Array(DailyPick)) } },
    async (request, reply) => sendJoined(reply, await discovery.dailyPicks(request.memberId)),
  );
}
