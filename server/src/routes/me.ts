import type { FastifyInstance } from 'fastify';
import { httpError } from '../errors.js';
import { loadPerson } from '../people.js';

export default async function meRoutes(app: FastifyInstance) {
  const { db, config } = app.services;
  app.addHook('onRequest', app.requireMember);

  app.get('/me', async (request) => {
    const me = await loadPerson(db, config.publicUrl, request.memberId);
    if (!me) throw httpError(401, 'Your session has ended. Please sign in again.');
    return me;
  });
}
