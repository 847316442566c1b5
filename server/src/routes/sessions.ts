/*
 * Signs a device out by its token, and lets members list their sessions or end one of them by id.
 * Logout does not use requireMember, since it has to answer even when the token is no longer good;
 * the other two routes do.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearerToken, hashToken } from '../auth.js';
import { httpError } from '../errors.js';
import { idParams } from '../schemas/fields.js';
import { anyone, MessageAnswer, ok, SessionRecord } from '../schemas/records.js';

const NOT_FOUND = 'That session was not found.';
const SessionId = idParams(NOT_FOUND);

export default async function sessionRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { sessions } = app.services;

  // Ends the session of the token sent, whatever state it is in: signing out never fails.
  app.post('/logout', { schema: { ...anyone, response: ok(MessageAnswer) } }, async (request) => {
    const token = bearerToken(request);
    // Without a token, or with one over 200 characters, nothing is hashed or looked up and the
    // answer stays the same.
    if (token && token.length <= 200) await sessions.endByTokenHash(hashToken(token));
    return { message: 'You are signed out.' };
  });

  app.get(
    '/me/sessions',
    {
      onRequest: app.requireMember,
      schema: { response: ok(Type.Object({ sessions: Type.Array(SessionRecord) })) },
    },
    async (request) => ({
      sessions: await sessions.list(request.memberId, request.sessionId),
    }),
  );

  app.delete(
    '/me/sessions/:id',
    { onRequest: app.requireMember, schema: { params: SessionId, response: ok(MessageAnswer) } },
    async (request) => {
      // A false result gets the same 404 sentence as an id the pattern refuses, such as 0.
      if (!(await sessions.endOne(request.memberId, Number(request.params.id)))) {
        throw httpError(404, NOT_FOUND);
      }
      return { message: 'That session has ended.' };
    },
  );
}
