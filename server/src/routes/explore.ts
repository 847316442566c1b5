/*
 * Lets a signed-in member browse people by collection. The catalogue route gives out keys and
 * titles, and a key from it selects a collection on the last route. Both routes that list people
 * go through discovery.collection, one with a scan written in place, the other with an entry of
 * CATEGORIES.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { CATEGORIES } from '../data/discovery.js';
import { httpError } from '../errors.js';
import { ExploreCatalogue, ok, PersonRecord, sendJoined } from '../schemas/records.js';

const People = ok(Type.Array(PersonRecord));

export default async function exploreRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { discovery } = app.services;
  app.addHook('onRequest', app.requireMember);

  app.get('/explore', { schema: { response: ok(ExploreCatalogue) } }, async () => ({
    categories: CATEGORIES.map(({ key, title }) => ({ key, title })),
  }));

  // Newest members first: the deck's fallback when discovery cannot answer.
  app.get('/explore/recent', { schema: { response: People } }, async (request, reply) =>
    sendJoined(reply, await discovery.collection(request.memberId, { scan: { order: 'joined' } })),
  );

  // Fastify prefers a fixed path to a parameter, so /explore/recent does not arrive here, and a
  // category with the key 'recent' could not be reached.
  app.get(
    '/explore/:key',
    { schema: { params: Type.Object({ key: Type.String() }), response: People } },
    async (request, reply) => {
      const category = CATEGORIES.find((c) => c.key === request.params.key);
      if (!category) throw httpError(404, 'This collection could not be found.');
      return sendJoined(reply, await discovery.collection(request.memberId, category));
    },
  );
}
