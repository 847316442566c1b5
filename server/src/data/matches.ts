import { isoSeconds } from '../dates.js';
import { httpError } from '../errors.js';
import { isForeignKeyViolation } from '../pairs.js';
import { Gathered } from './gather.js';
import type { Store } from './store.js';

export const CONVERSATION_NOT_FOUND = 'This conversation could not be found.';
export const MAX_MESSAGE = 2000;
// A conversation answer carries at most the latest this many messages.
export const MESSAGE_PAGE = 1000;

interface MessageRow {
  id: number;
  sender_id: number;
  body: string;
  created_at: string;
}

function messageRecord(m: MessageRow) {
  return { id: m.id, sender_id: m.sender_id, body: m.body, created_at: isoSeconds(m.created_at) };
}

/** A member's matches and the conversation of each. */
export class Matches {
  /** Messages of one moment, written in one transaction. */
  private readonly sent: Gathered<{ id: number; me: number; body: string; at: string }, MessageRow>;

  constructor(private readonly s: Store) {
    this.sent = new Gathered(
      s,
      {
        write: async (trx, m) => {
          try {
            return await trx
              .insertInto('messages')
              .values({ conversation_id: m.id, sender_id: m.me, body: m.body, created_at: m.at })
              .returning(['id', 'sender_id', 'body', 'created_at'])
              .executeTakeFirstOrThrow();
          } catch (err) {
            // The match was undone or the other member left while this was being sent.
            if (isForeignKeyViolation(err)) throw httpError(404, CONVERSATION_NOT_FOUND);
            throw err;
          }
        },
        // Nothing the memory keeps.
        after: async () => {},
      },
      s.dialect === 'postgres' ? 4 : 1,
    );
  }

  /** Newest first, each with the other member's name. */
  async of(me: number) {
    const side = (mine: 'user_low' | 'user_high', other: 'user_low' | 'user_high') =>
      this.s.db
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
  }

  /** The conversation, if the member is one of its two members; others learn nothing of it. */
  private async conversationOf(id: number, me: number): Promise<number> {
    const row = await this.s.db
      .selectFrom('conversations')
      .innerJoin('matches', 'matches.id', 'conversations.match_id')
      .select(['conversations.id', 'matches.user_low', 'matches.user_high'])
      .where('conversations.id', '=', id)
      .executeTakeFirst();
    if (!row || (row.user_low !== me && row.user_high !== me)) throw httpError(404, CONVERSATION_NOT_FOUND);
    return row.id;
  }

  /** The latest messages of the conversation, oldest first. */
  async messages(conversationId: number, me: number) {
    const id = await this.conversationOf(conversationId, me);
    const rows = await this.s.db
      .selectFrom('messages')
      .select(['id', 'sender_id', 'body', 'created_at'])
      .where('conversation_id', '=', id)
      .orderBy('id', 'desc')
      .limit(MESSAGE_PAGE)
      .execute();
    return rows.reverse().map(messageRecord);
  }

  async send(conversationId: number, me: number, body: string) {
    const id = await this.conversationOf(conversationId, me);
    const message = await this.sent.submit({ id, me, body, at: this.s.config.now().toISOString() });
    return messageRecord(message);
  }
}
