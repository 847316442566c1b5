import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { isoSeconds } from '../dates.js';
import { httpError } from '../errors.js';
import { isForeignKeyViolation } from '../pairs.js';
import { body, idParams, text } from '../schemas/fields.js';
import { ChatMessage, created, MatchRecord, ok } from '../schemas/records.js';

const CONVERSATION_NOT_FOUND = 'This conversation could not be found.';
export const MAX_MESSAGE = 2000;
// A conversation answer carries at most the latest this many messages.
const MESSAGE_PAGE = 1000;

function messageRecord(m: { id: number; sender_id: number; body: string; created_at: string }) {
  return { id: m.id, sender_id: m.sender_id, body: m.body, created_at: isoSeconds(m.created_at) };
}

const Conversation = idParams(CONVERSATION_NOT_FOUND);
const NewMessage = body({ body: text({ label: 'a message', min: 1, max: MAX_MESSAGE }) });

export default async function matchRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = app.services;
  app.addHook('onRequest', app.requireMember);

  app.get('/matches', { schema: { response: ok(Type.Array(MatchRecord)) } }, async (request) => {
    const me = request.memberId;
    const side = (mine: 'user_low' | 'user_high', other: 'user_low' | 'user_high') =>
      db
        .selectFrom('matches')
        .innerJoin('conversations', 'conversations.match_id', 'matches.id')
        .innerJoin('users', 'users.id', `matches.${other}`)
        .select([
          'matches.id as match_id',
          'matches.created_at',
          'conversations.id as conversation_id',
          'users.id',
          'users.name',
        ])
        .where(`matches.${mine}`, '=', me)
        .execute();
    const [low, high] = await Promise.all([side('user_low', 'user_high'), side('user_high', 'user_low')]);
    return [...low, ...high]
      .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.match_id - a.match_id)
      .map((m) => ({
        id: m.id,
        conversation_id: m.conversation_id,
        name: m.name,
        matched_at: isoSeconds(m.created_at),
      }));
  });

  /** The conversation, if the member is one of its two members; others learn nothing of it. */
  async function conversationOf(rawId: string, me: number): Promise<number> {
    const id = Number(rawId);
    const row = await db
      .selectFrom('conversations')
      .innerJoin('matches', 'matches.id', 'conversations.match_id')
      .select(['conversations.id', 'matches.user_low', 'matches.user_high'])
      .where('conversations.id', '=', id)
      .executeTakeFirst();
    if (!row || (row.user_low !== me && row.user_high !== me)) throw httpError(404, CONVERSATION_NOT_FOUND);
    return row.id;
  }

  app.get(
    '/conversations/:id/messages',
    { schema: { params: Conversation, response: ok(Type.Array(ChatMessage)) } },
    async (request) => {
      const id = await conversationOf(request.params.id, request.memberId);
      const rows = await db
        .selectFrom('messages')
        .select(['id', 'sender_id', 'body', 'created_at'])
        .where('conversation_id', '=', id)
        .orderBy('id', 'desc')
        .limit(MESSAGE_PAGE)
        .execute();
      return rows.reverse().map(messageRecord);
    },
  );

  app.post(
    '/conversations/:id/messages',
    { schema: { params: Conversation, body: NewMessage, response: created(ChatMessage) } },
    async (request, reply) => {
      const { body } = request.body;
      const id = await conversationOf(request.params.id, request.memberId);
      try {
        const message = await db
          .insertInto('messages')
          .values({
            conversation_id: id,
            sender_id: request.memberId,
            body,
            created_at: config.now().toISOString(),
          })
          .returning(['id', 'sender_id', 'body', 'created_at'])
          .executeTakeFirstOrThrow();
        return reply.status(201).send(messageRecord(message));
      } catch (err) {
        // The match was undone or the other member left while this was being sent.
        if (isForeignKeyViolation(err)) throw httpError(404, CONVERSATION_NOT_FOUND);
        throw err;
      }
    },
  );
}
