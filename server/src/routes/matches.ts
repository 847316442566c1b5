/*
 * Lists a member's matches and reads and sends the messages of a conversation. The requireMember
 * hook runs first, and each call to the matches service carries request.memberId beside any
 * conversation id, so the service knows who is asking.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { CONVERSATION_NOT_FOUND, MAX_MESSAGE } from '../data/matches.js';
import { body, idParams, text } from '../schemas/fields.js';
import { ChatMessage, created, MatchRecord, ok } from '../schemas/records.js';

const Conversation = idParams(CONVERSATION_NOT_FOUND);
/**
 * The message id is left untrimmed, so a resend is compared by exactly what the device sent. It is
 * optional, and without it send receives undefined.
 */
const NewMessage = body({
  body: text({ label: 'a message', min: 1, max: MAX_MESSAGE }),
  // The id the device gave the message, so a resend is stored once.
  client_message_id: Type.Optional(text({ label: 'the message id', min: 1, max: 64, trim: false })),
});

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

  app.post(
    '/conversations/:id/messages',
    {
      schema: {
        params: Conversation,
        body: NewMessage,
        response: { ...created(ChatMessage), ...ok(ChatMessage) },
      },
    },
    async (request, reply) => {
      // The service's created flag is renamed because created is already the schema helper used
      // above. It picks the status: 201 for a newly stored message, 200 for a resend, which is why
      // the route declares both responses.
      const { message, created: stored } = await matches.send(
        Number(request.params.id),
        request.memberId,
        request.body.body,
        request.body.client_message_id,
      );
      // A resend answers the message stored the first time.
      return reply.status(stored ? 201 : 200).send(message);
    },
  );
}
