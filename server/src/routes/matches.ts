/*
 * Serves a signed-in member's matches and the messages in their conversations, and takes new
 * messages. Both conversation routes hand the matches service the conversation id together with
 * the session's member, so it knows who is asking and not just what for.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { CONVERSATION_NOT_FOUND, MAX_MESSAGE } from '../data/matches.js';
import { body, idParams, text } from '../schemas/fields.js';
import { ChatMessage, created, MatchRecord, ok } from '../schemas/records.js';

const Conversation = idParams(CONVERSATION_NOT_FOUND);
/**
 * The length limit comes from the data module that also handles messages, so the two share one
 * number.
 */
const NewMessage = body({ body: text({ label: 'a message', min: 1, max: MAX_MESSAGE }) });

export default async function matchRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { matches } = app.services;
  app.addHook('onRequest', app.requireMember);

  app.get('/matches', { schema: { response: ok(Type.Array(MatchRecord)) } }, async (request) =>
    matches.of(request.memberId),
  );

  app.get(
    '/conversations/:id/messages',
    { schema: { params: Conversation, response: ok(Type.Array(ChatMessage)) } },
    async (request) => matches.messages(Number(request.params.id), request.memberId),
  );

  // The outer body is the request's, the inner one its message text. The answer is 201 with the
  // message as the service returns it.
  app.post(
    '/conversations/:id/messages',
    { schema: { params: Conversation, body: NewMessage, response: created(ChatMessage) } },
    async (request, reply) =>
      reply
        .status(201)
        .send(await matches.send(Number(request.params.id), request.memberId, request.body.body)),
  );
}
