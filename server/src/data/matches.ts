import { CompiledQuery, type Kysely } from 'kysely';
import { isoSeconds } from '../dates.js';
import type { Database } from '../db/schema.js';
import { type HttpError, httpError } from '../errors.js';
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

interface Stored {
  /** None for a resend of a message already stored. */
  row?: MessageRow;
  /** The other member of the conversation. */
  other: number;
}

type StoredRow = MessageRow & { conversation_id: number };

interface Pair {
  id: number;
  user_low: number;
  user_high: number;
}

// PostgreSQL checks the senders' conversations and stores a batch's messages in one statement.
const POSTGRES_MESSAGES = `with input as (
    select * from unnest($1::int[], $2::int[], $3::text[], $4::text[], $5::text[]) with ordinality
      as t(conversation_id, sender_id, body, at, client_id, ord)),
  pair as (
    select conversations.id, matches.user_low, matches.user_high from conversations
    join matches on matches.id = conversations.match_id
    where conversations.id in (select conversation_id from input)),
  made as (
    insert into messages (conversation_id, sender_id, body, created_at, client_message_id)
    select conversation_id, sender_id, body, at, client_id from input
    join pair on pair.id = input.conversation_id and input.sender_id in (pair.user_low, pair.user_high)
    order by ord
    on conflict (conversation_id, sender_id, client_message_id) do nothing
    returning ${MESSAGE_COLUMNS.join(', ')}, conversation_id)
  select made.*, null::int as user_low, null::int as user_high from made
  union all
  select null, null, null, null, null, id, user_low, user_high from pair`;

// SQLite: at most this many messages in one statement, well within its limit of bound values.
const SQLITE_ROWS = 500;

async function pairsAndRowsOnSqlite(db: Kysely<Database>, items: Sent[]) {
  const pairs: Pair[] = await db
    .selectFrom('conversations')
    .innerJoin('matches', 'matches.id', 'conversations.match_id')
    .select(['conversations.id', 'matches.user_low', 'matches.user_high'])
    .where('conversations.id', 'in', [...new Set(items.map((m) => m.id))])
    .execute();
  const member = memberOf(pairs);
  const valid = items.filter((m) => member(m) !== undefined);
  const rows: StoredRow[] = [];
  for (let at = 0; at < valid.length; at += SQLITE_ROWS) {
    const values = valid.slice(at, at + SQLITE_ROWS).map((m) => ({
      conversation_id: m.id,
      sender_id: m.me,
      body: m.body,
      created_at: m.at,
      client_message_id: m.clientMessageId,
    }));
    rows.push(
      ...(await db
        .insertInto('messages')
        .values(values)
        .onConflict((oc) => oc.columns(['conversation_id', 'sender_id', 'client_message_id']).doNothing())
        .returning([...MESSAGE_COLUMNS, 'conversation_id'])
        .execute()),
    );
  }
  return { pairs, rows };
}

async function pairsAndRowsOnPostgres(db: Kysely<Database>, items: Sent[]) {
  // A row is a message stored or, with its pair, a conversation of the batch (its id in conversation_id).
  const { rows } = await db.executeQuery<StoredRow & { user_low: number | null; user_high: number | null }>(
    CompiledQuery.raw(POSTGRES_MESSAGES, [
      items.map((m) => m.id),
      items.map((m) => m.me),
      items.map((m) => m.body),
      items.map((m) => m.at),
      items.map((m) => m.clientMessageId),
    ]),
  );
  const pairs: Pair[] = [];
  const stored: StoredRow[] = [];
  for (const r of rows) {
    if (r.user_low === null || r.user_high === null) stored.push(r);
    else pairs.push({ id: r.conversation_id, user_low: r.user_low, user_high: r.user_high });
  }
  return { pairs, rows: stored };
}

/** The other member of the sender's conversation; undefined if the sender is not one of its two. */
function memberOf(pairs: Pair[]) {
  const byId = new Map(pairs.map((p) => [p.id, p]));
  return (m: Sent) => {
    const p = byId.get(m.id);
    if (p?.user_low === m.me) return p.user_high;
    if (p?.user_high === m.me) return p.user_low;
    return undefined;
  };
}

/**
 * A batch of messages in one or two statements. Rows come back in no set order: each is matched
 * back by what it holds, equal messages (no device id) taking ids in the order sent.
 */
async function sendAll(
  db: Kysely<Database>,
  postgres: boolean,
  items: Sent[],
): Promise<(Stored | HttpError)[]> {
  const { pairs, rows } = await (postgres ? pairsAndRowsOnPostgres : pairsAndRowsOnSqlite)(db, items);
  const key = (conversation: number, sender: number, clientId: string | null, body: string) =>
    JSON.stringify([conversation, sender, clientId, clientId === null ? body : '']);
  const stored = new Map<string, MessageRow[]>();
  for (const row of rows.sort((a, b) => a.id - b.id)) {
    const k = key(row.conversation_id, row.sender_id, row.client_message_id, row.body);
    stored.set(k, [...(stored.get(k) ?? []), row]);
  }
  const member = memberOf(pairs);
  return items.map((m) => {
    const other = member(m);
    if (other === undefined) return httpError(404, CONVERSATION_NOT_FOUND);
    return { row: stored.get(key(m.id, m.me, m.clientMessageId, m.body))?.shift(), other };
  });
}

interface Conversation {
  id: number;
  /** The other member. */
  other: number;
}

/** A member's matches and the conversation of each. */
export class Matches {
  /** Messages of one moment, written in one transaction. */
  private readonly sent: Gathered<Sent, Stored>;

  constructor(private readonly s: Store) {
    const postgres = s.dialect === 'postgres';
    this.sent = new Gathered(
      s,
      {
        write: async (trx, m) => {
          const { other } = await this.conversationOf(m.id, m.me, trx);
          try {
            const row = await trx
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
            return { row, other };
          } catch (err) {
            // The match was undone or the other member left while this was being sent.
            if (isForeignKeyViolation(err)) throw httpError(404, CONVERSATION_NOT_FOUND);
            throw err;
          }
        },
        writeAll: (db, items) => sendAll(db, postgres, items),
        // PostgreSQL's is one statement.
        alone: postgres,
        // Nothing the memory keeps.
        after: async () => {},
      },
      postgres ? 4 : 1,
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
  async conversationOf(id: number, me: number, db: Kysely<Database> = this.s.db): Promise<Conversation> {
    const row = await db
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
    const { row, other } = await this.sent.submit({
      id: conversationId,
      me,
      body,
      at: this.s.config.now().toISOString(),
      clientMessageId: clientMessageId ?? null,
    });
    if (!row) {
      const first = await this.s.db
        .selectFrom('messages')
        .select(MESSAGE_COLUMNS)
        .where('conversation_id', '=', conversationId)
        .where('sender_id', '=', me)
        .where('client_message_id', '=', clientMessageId ?? '')
        .executeTakeFirst();
      if (!first) throw httpError(404, CONVERSATION_NOT_FOUND);
      return { message: messageRecord(first, me), created: false };
    }
    const message = messageRecord(row, me);
    this.s.live.toMember(me, { type: 'message', conversation_id: conversationId, message });
    this.s.live.toMember(other, {
      type: 'message',
      conversation_id: conversationId,
      message: messageRecord(row, other),
    });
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
