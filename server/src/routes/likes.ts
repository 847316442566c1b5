/*
 * Lists the likes a signed-in member has received, as the likes service returns them for the
 * session's member.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { LikeRecord, ok } from '../schemas/records.js';

export default async function likeRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { likes } = app.services;
  app.addHook('onRequest', app.requireMember);

  app.get('/likes/received', { schema: { response: ok(Type.Array(LikeRecord)) } }, async (request) =>
    likes.received(request.memberId),
  );
}
