/*
 * Writes and removes the records that separate two members, and stores reports for moderators.
 * Blocking and unmatching follow one path: lock the pair, change the rows in a single transaction,
 * then tell the store's memory and, if a conversation ended, the live side. That order matters,
 * since an announcement before the commit could describe a change that is then rolled back.
 * Reports stand apart from this: they copy names and messages into their own row and change
 * nothing between the members.
 */
import { isoSeconds } from '../dates.js';
import { httpError } from '../errors.js';
import { mediaBase } from '../media.js';
import { holdPair, isForeignKeyViolation, lockPair, matchOf, orderedPair } from '../pairs.js';
import { loadPeople } from '../people.js';
import { MEMBER_NOT_FOUND } from './decisions.js';
import type { Store } from './store.js';

export const REPORT_REASONS = [
  'fake_profile',
  'inappropriate_messages',
  'harassment',
  'underage',
  'scam',
  'other',
] as const;
/**
 * Derived from the list above, so a reason added there is accepted by the type too.
 */
export type ReportReason = (typeof REPORT_REASONS)[number];
export const MAX_REPORT_DETAILS = 1000;
// What a moderator needs to judge a conversation, without keeping all of it.
export const SNAPSHOT_MESSAGES = 50;
export const MATCH_NOT_FOUND = 'This match could not be found.';

/**
 * Stored as JSON inside the report row. Reports already saved keep the shape they were written
 * with, so a changed field must still be readable from older rows.
 */
export interface SnapshotMessage {
  sender_id: number;
  sender: string;
  body: string;
  created_at: string;
}

/** Blocks, unmatching and reports: what keeps members apart and what moderators read. */
export class Safety {
  constructor(private readonly s: Store) {}

  /**
   * Turns away the member's own id with the caller's wording, then loads the other member's name.
   * It runs before any transaction, so the account can still vanish afterwards; block handles that
   * case itself.
   */
  private async other(me: number, id: number, self: string) {
    if (id === me) throw httpError(422, self);
    const row = await this.s.db
      .selectFrom('users')
      .select(['id', 'name'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw httpError(404, MEMBER_NOT_FOUND);
    return row;
  }

  /**
   * Hides the two members from each other everywhere. Their match and conversation end, and the
   * decisions between them go, so unblocking later starts them afresh rather than restoring a match.
   */
  async block(me: number, id: number) {
    const { db, dialect, config } = this.s;
    const other = await this.other(me, id, 'You cannot block yourself.');
    // Stays undefined when the two had no match, and then no ended conversation is announced.
    let ended: number | undefined;
    try {
      await db.transaction().execute(async (trx) => {
        await lockPair(trx, dialect, me, id);
        await holdPair(trx, dialect, me, id);
        // Blocking someone twice keeps the first row and its created_at, which is the date the
        // blocked list shows.
        await trx
          .insertInto('blocks')
          .values({ blocker_id: me, blocked_id: id, created_at: config.now().toISOString() })
          .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
          .execute();
        // Must be read before the delete below; afterwards no match would lead to the
        // conversation.
        ended = (await matchOf(trx, me, id))?.conversation_id;
        // A match is one row for the pair, with the ids in user_low and user_high, so members 7
        // and 3 are looked up as 3 and 7 whoever is blocking.
        const [low, high] = orderedPair(me, id);
        await trx.deleteFrom('matches').where('user_low', '=', low).where('user_high', '=', high).execute();
        // Decisions have a direction, so there can be a row from each member about the other, and
        // both go.
        await trx
          .deleteFrom('decisions')
          .where((eb) =>
            eb.or([
              eb.and([eb('user_id', '=', me), eb('target_id', '=', id)]),
              eb.and([eb('user_id', '=', id), eb('target_id', '=', me)]),
            ]),
          )
          .execute();
      });
    } catch (err) {
      // The member deleted the account at that moment.
      if (isForeignKeyViolation(err)) throw httpError(404, MEMBER_NOT_FOUND);
      throw err;
    }
    await this.s.memory.state({ k: 'apart', a: me, b: id });
    if (ended !== undefined) this.s.live.matchEnded([me, id], ended);
    return { message: `${other.name} is blocked. You will not see each other on Kivani.` };
  }

  /** Idempotent: unblocking someone not blocked changes nothing. */
  async unblock(me: number, id: number) {
    const other = await this.other(me, id, 'You cannot unblock yourself.');
    // Deletes only the block this member made. If the other member has blocked too, that row
    // stays.
    await this.s.db.deleteFrom('blocks').where('blocker_id', '=', me).where('blocked_id', '=', id).execute();
    // The same 'apart' state as for a block: it carries the two ids but not which way the change
    // went.
    await this.s.memory.state({ k: 'apart', a: me, b: id });
    return { message: `${other.name} is unblocked.` };
  }

  /** The members this member has blocked, most recent first. */
  async blocked(me: number) {
    const { db, config } = this.s;
    const rows = await db
      .selectFrom('blocks')
      .select(['blocked_id', 'created_at'])
      .where('blocker_id', '=', me)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const people = await loadPeople(
      db,
      mediaBase(config),
      rows.map((r) => r.blocked_id),
    );
    // Looking people up by id keeps the order of the block rows, whatever order the people were
    // loaded in.
    const byId = new Map(people.map((p) => [p.id, p]));
    return rows.flatMap((r) => {
      const person = byId.get(r.blocked_id);
      // A blocked member with no person record is left out of the list instead of failing it.
      if (!person) return [];
      return [
        {
          id: person.id,
          name: person.name,
          photo_url: person.photos[0]?.url ?? null,
          blocked_at: isoSeconds(r.created_at),
        },
      ];
    });
  }

  /** Ends the match with the member `id` for both; they are not shown to each other again. */
  async unmatch(me: number, id: number) {
    const { db, dialect, config } = this.s;
    // The 0 is never announced: without a match the transaction throws before the code after it
    // runs.
    let ended = 0;
    try {
      await db.transaction().execute(async (trx) => {
        await lockPair(trx, dialect, me, id);
        await holdPair(trx, dialect, me, id);
        const match = await matchOf(trx, me, id);
        // Thrown inside the transaction, so it rolls back; the catch below passes it on unchanged
        // as it is no foreign key error.
        if (!match) throw httpError(404, MATCH_NOT_FOUND);
        ended = match.conversation_id;
        await trx.deleteFrom('matches').where('id', '=', match.id).execute();
        const at = config.now().toISOString();
        // One row for each direction, so a lookup from either member finds the separation. Unlike
        // block, this leaves their decisions in place.
        await trx
          .insertInto('separations')
          .values([
            { user_id: me, other_id: id, created_at: at },
            { user_id: id, other_id: me, created_at: at },
          ])
          .onConflict((oc) => oc.columns(['user_id', 'other_id']).doNothing())
          .execute();
      });
    } catch (err) {
      // A member's account went while the rows were being written, so there is no match left to
      // end.
      if (isForeignKeyViolation(err)) throw httpError(404, MATCH_NOT_FOUND);
      throw err;
    }
    await this.s.memory.state({ k: 'apart', a: me, b: id });
    this.s.live.matchEnded([me, id], ended);
    return { message: 'You are no longer matched.' };
  }

  /** Keeps the report with the names and the latest messages as they are now. */
  async report(me: number, id: number, reason: ReportReason, details: string) {
    const { db, config } = this.s;
    const other = await this.other(me, id, 'You cannot report yourself.');
    const reporter = await db.selectFrom('users').select('name').where('id', '=', me).executeTakeFirst();
    const names = new Map([
      [me, reporter?.name ?? ''],
      [id, other.name],
    ]);
    // Reporting needs no match: without one, the report is saved with an empty snapshot.
    const match = await matchOf(db, me, id);
    const messages = match
      ? await db
          .selectFrom('messages')
          .select(['sender_id', 'body', 'created_at'])
          .where('conversation_id', '=', match.conversation_id)
          .orderBy('id', 'desc')
          .limit(SNAPSHOT_MESSAGES)
          .execute()
      : [];
    // The query takes the newest messages first so the limit cuts off the oldest; reversing
    // restores reading order. Of 120 messages, the snapshot holds the 71st to the 120th, oldest
    // first.
    const snapshot: SnapshotMessage[] = messages.reverse().map((m) => ({
      sender_id: m.sender_id,
      sender: names.get(m.sender_id) ?? '',
      body: m.body,
      created_at: isoSeconds(m.created_at),
    }));
    // Names are copied beside the ids, so a later rename does not alter what the report says.
    // Empty details are stored as null.
    await db
      .insertInto('reports')
      .values({
        reporter_id: me,
        reporter_name: reporter?.name ?? '',
        reported_id: id,
        reported_name: other.name,
        reason,
        details: details === '' ? null : details,
        snapshot: JSON.stringify(snapshot),
        created_at: config.now().toISOString(),
      })
      .execute();
    return { message: 'Thank you. Our team will look at your report.' };
  }

  /** Open reports, newest first, for moderators. */
  async openReports() {
    const rows = await this.s.db
      .selectFrom('reports')
      .selectAll()
      .where('resolved_at', 'is', null)
      .orderBy('id', 'desc')
      .execute();
    // Turns the stored text back into a list; the cast does not check its shape, so a malformed
    // snapshot would make the whole listing throw.
    return rows.map((r) => ({
      ...r,
      created_at: isoSeconds(r.created_at),
      snapshot: JSON.parse(r.snapshot) as SnapshotMessage[],
    }));
  }

  /** Closes an open report; false when there is no such open report. */
  async resolve(id: number): Promise<boolean> {
    // The condition on resolved_at lets one of two simultaneous requests win: the second updates
    // no row, answers false and leaves the first closing time as it was.
    const done = await this.s.db
      .updateTable('reports')
      .set({ resolved_at: this.s.config.now().toISOString() })
      .where('id', '=', id)
      .where('resolved_at', 'is', null)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  }
}
