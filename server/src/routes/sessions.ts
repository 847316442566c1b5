import type { FastifyInstance } from 'fastify';
import { bearerToken, hashToken } from '../auth.js';
import { httpError } from '../errors.js';
import { endMemberSession, endSessionByHash, listSessions } from '../sessions.js';
import { pathId } from '../validate.js';

const NOT_FOUND = 'That session was not found.';

export default async function sessionRoutes(app: FastifyInstance) {
  const { db, config } = app.services;

  // Ends the session of the token sent, whatever state it is in: signing out never fails.
  app.post('/logout', async (request) => {
    const token = bearerToken(request);
    if (token && token.length <= 200) await endSessionByHash(db, hashToken(token));
    return { message: 'You are signed out.' };
  });

  app.get('/me/sessions', { onRequest: app.requireMember }, async (request) => ({
    sessions: await listSessions(db, config, request.memberId, request.sessionId, config.now()),
  }));

  app.delete('/me/sessions/:id', { onRequest: app.requireMember }, async (request) => {
    const id = pathId((request.params as { id?: string }).id, NOT_FOUND);
    if (!(await endMemberSession(db, request.memberId, id))) throw httpError(404, NOT_FOUND);
    return { message: 'That session has ended.' };
  });
}
