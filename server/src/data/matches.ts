import { CompiledQuery, type Kysely } from 'kysely';
import { isoSeconds } from '../dates.js';
import type { Database } from '../db/schema.js';
import { httpError } from '../errors.js';
import type { MessageRecord } from '../live/frames.js';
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
  client_message_id: string | null;
}

const MESSAGE_COLUMNS = ['id', 'sender_id', 'body', 'created_at', 'client_message_id'] as const;

/** The record as `me` reads it: the device's own id for a message only its sender sees. */
function messageRecord(m: MessageRow, me: number, seen = false): MessageRecord {
  const record: MessageRecord = {
    id: m.id,
    sender_id: m.sender_id,
    body: m.body,
    created_at: isoSeconds(m.created_at),
  };
  if (m.sender_id === me && m.client_message_id !== null) record.client_message_id = m.client_message_id;
  if (seen) record.seen = true;
  return record;
}

interface Sent {
  id: number;
  me: number;
  body: string;
  at: string;
  clientMessageId: string | null;
}

// PostgreSQL stores a batch's messages in one statement, atomic by itself.
const POSTGRES_MESSAGES = `insert into messages (conversation_id, sender_id, body, created_at, client_message_id)
  select conversation_id, sender_id, body, at, client_id
  from unnest($1::int[], $2::int[], $3::text[], $4::text[], $5::text[]) with ordinality
    as t(conversation_id, sender_id, body, at, client_id, ord)
  order by ord
  on conflict (conversation_id, sender_id, client_message_id) do nothing
  returning ${MESSAGE_COLUMNS.join(', ')}, conversation_id`;

/**
 * Each message of the batch with its stored row; none for a resend of one already stored. Rows
 * are matched back by what they hold, so that equal messages (no device id) take ids in order.
 */
async function sendAllOnPostgres(db: Kysely<Database>, items: Sent[]): Promise<(MessageRow | undefined)[]> {
  const { rows } = await db.executeQuery<MessageRow & { conversation_id: number }>(
    CompiledQuery.raw(POSTGRES_MESSAGES, [
      items.map((m) => m.id),
      items.map((m) => m.me),
      items.map((m) => m.body),
      items.map((m) => m.at),
      items.map((m) => m.clientMessageId),
    ]),
  );
  const key = (conversation: number, sender: number, clientId: string | null, body: string) =>
    JSON.stringify([conversation, sender, clientId, clientId === null ? body : '']);
  const stored = new Map<string, MessageRow[]>();
  for (const row of rows.sort((a, b) => a.id - b.id)) {
    const k = key(row.conversation_id, row.sender_id, row.client_message_id, row.body);
    stored.set(k, [...(stored.get(k) ?? []), row]);
  }
  return items.map((m) => stored.get(key(m.id, m.me, m.clientMessageId, m.body))?.shift());
}

interface Conversation {
  id: number;
  /** The other member. */
  other: number;
}

/** A member's matches and the conversation of each. */
export class Matches {
  /** Messages of one moment, written in one transaction. */
  private readonly sent: Gathered<Sent, MessageRow | undefined>;

  constructor(private readonly s: Store) {
    this.sent = new Gathered(
      s,
      {
        write: async (trx, m) => {
          try {
            return await trx
              .insertInto('messages')
              .values({
                conversation_id: m.id,
                sender_id: m.me,
                body: m.body,
                created_at: m.at,
                client_message_id: m.clientMessageId,
              })
              .onConflict((oc) =>
                oc.columns(['conversation_id', 'sender_id', 'client_message_id']).doNothing(),
              )
              .returning(MESSAGE_COLUMNS)
              .executeTakeFirst();
          } catch (err) {
            // The match was undone or the other member left while this was being sent.
            if (isForeignKeyViolation(err)) throw httpError(404, CONVERSATION_NOT_FOUND);
            throw err;
          }
        },
        ...(s.dialect === 'postgres' ? { writeAll: sendAllOnPostgres, alone: true } : {}),
        // Nothing the memory keeps.
        after: async () => {},
      },
      s.dialect === 'postgres' ? 4 : 1,
    );
  }

  /** Newest first, each with the other member's name and whether it holds unread messages. */
  async of(me: number) {
    const side = (mine: 'user_low' | 'user_high', other: 'user_low' | 'user_high') =>
      this.s.db
        .selectFrom('matches')
        .innerJoin('conversations', 'conversations.match_id', 'matches.id')
        .innerJoin('users', 'users.id', `matches.${other}`)
        .select((eb) => [
          'matches.id as match_id',
          'matches.created_at',
          'conversations.id as conversation_id',
          'users.id',
          'users.name',
          // One probe of the conversation's index past the member's read position.
          eb
            .exists(
              eb
                .selectFrom('messages')
                .select('messages.id')
                .whereRef('messages.conversation_id', '=', 'conversations.id')
                .where('messages.sender_id', '!=', me)
                .where(
                  'messages.id',
                  '>',
                  eb.fn.coalesce(
                    eb
                      .selectFrom('read_positions')
                      .select('read_positions.up_to')
                      .whereRef('read_positions.conversation_id', '=', 'conversations.id')
                      .where('read_positions.user_id', '=', me),
                    eb.lit(0),
                  ),
                ),
            )
            .as('unread'),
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
        // SQLite answers 1 or 0.
        unread: m.unread === true || Number(m.unread) === 1,
      }));
  }

  /** The conversations of the member's matches with the other member and their online setting. */
  async partnersOf(me: number) {
    const side = (mine: 'user_low' | 'user_high', other: 'user_low' | 'user_high') =>
      this.s.db
        .selectFrom('matches')
        .innerJoin('users', 'users.id', `matches.${other}`)
        .select(['users.id', 'users.show_online_status'])
        .where(`matches.${mine}`, '=', me)
        .execute();
    const [low, high] = await Promise.all([side('user_low', 'user_high'), side('user_high', 'user_low')]);
    return [...low, ...high].map((p) => ({ id: p.id, showsOnline: p.show_online_status === 1 }));
  }

  /** Whether the member shows others when they are online. */
  async showsOnline(me: number): Promise<boolean> {
    const row = await this.s.db
      .selectFrom('users')
      .select('show_online_status')
      .where('id', '=', me)
      .executeTakeFirst();
    return row?.show_online_status === 1;
  }

  /** The conversation, if the member is one of its two members; others learn nothing of it. */
  async conversationOf(id: number, me: number): Promise<Conversation> {
    const row = await this.s.db
      .selectFrom('conversations')
      .innerJoin('matches', 'matches.id', 'conversations.match_id')
      .select(['conversations.id', 'matches.user_low', 'matches.user_high'])
      .where('conversations.id', '=', id)
      .executeTakeFirst();
    if (!row || (row.user_low !== me && row.user_high !== me)) throw httpError(404, CONVERSATION_NOT_FOUND);
    return { id: row.id, other: row.user_low === me ? row.user_high : row.user_low };
  }

  /** Whether both members of the pair let each other see what they have read. */
  private async receiptsShared(a: number, b: number): Promise<boolean> {
    const rows = await this.s.db
      .selectFrom('users')
      .select('read_receipts')
      .where('id', 'in', [a, b])
      .execute();
    return rows.length === 2 && rows.every((r) => r.read_receipts === 1);
  }

  /** The latest messages of the conversation, oldest first. */
  async messages(conversationId: number, me: number) {
    const { id, other } = await this.conversationOf(conversationId, me);
    const [rows, theirs] = await Promise.all([
      this.s.db
        .selectFrom('messages')
        .select(MESSAGE_COLUMNS)
        .where('conversation_id', '=', id)
        .orderBy('id', 'desc')
        .limit(MESSAGE_PAGE)
        .execute(),
      this.readPosition(id, other),
    ]);
    const seenUpTo = theirs > 0 && (await this.receiptsShared(me, other)) ? theirs : 0;
    return rows.reverse().map((m) => messageRecord(m, me, m.sender_id === me && m.id <= seenUpTo));
  }

  private async readPosition(conversationId: number, member: number): Promise<number> {
    const row = await this.s.db
      .selectFrom('read_positions')
      .select('up_to')
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', member)
      .executeTakeFirst();
    return row?.up_to ?? 0;
  }

  /**
   * Stores the message and tells both members' devices. A message carrying the id its device gave
   * it is stored once: a resend (also one racing the first) answers the stored message.
   */
  async send(
    conversationId: number,
    me: number,
    body: string,
    clientMessageId?: string,
  ): Promise<{ message: MessageRecord; created: boolean }> {
    const { id, other } = await this.conversationOf(conversationId, me);
    const row = await this.sent.submit({
      id,
      me,
      body,
      at: this.s.config.now().toISOString(),
      clientMessageId: clientMessageId ?? null,
    });
    if (!row) {
      const first = await this.s.db
        .selectFrom('messages')
        .select(MESSAGE_COLUMNS)
        .where('conversation_id', '=', id)
        .where('sender_id', '=', me)
        .where('client_message_id', '=', clientMessageId ?? '')
        .executeTakeFirst();
      if (!first) throw httpError(404, CONVERSATION_NOT_FOUND);
      return { message: messageRecord(first, me), created: false };
    }
    const message = messageRecord(row, me);
    this.s.live.toMember(me, { type: 'message', conversation_id: id, message });
    this.s.live.toMember(other, { type: 'message', conversation_id: id, message: messageRecord(row, other) });
    return { message, created: true };
  }

  /**
   * Moves the member's read position forward (never back) to a message of the conversation, and
   * tells the other member when both share read receipts.
   */
  async markRead(conversationId: number, me: number, upTo: number): Promise<void> {
    const { id, other } = await this.conversationOf(conversationId, me);
    const last = await this.s.db
      .selectFrom('messages')
      .select('id')
      .where('conversation_id', '=', id)
      .where('id', '<=', upTo)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!last) return;
    const moved = await this.s.db
      .insertInto('read_positions')
      .values({ conversation_id: id, user_id: me, up_to: last.id })
      .onConflict((oc) =>
        oc
          .columns(['conversation_id', 'user_id'])
          .doUpdateSet({ up_to: last.id })
          .where('read_positions.up_to', '<', last.id),
      )
      .executeTakeFirst();
    if (Number(moved.numInsertedOrUpdatedRows ?? 0) === 0) return;
    if (await this.receiptsShared(me, other))
      this.s.live.toMember(other, { type: 'read', conversation_id: id, up_to: last.id });
  }
}
