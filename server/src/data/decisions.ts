import { CompiledQuery, type Kysely, sql, type Transaction } from 'kysely';
import { isoSeconds } from '../dates.js';
import type { Dialect } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import type { DecisionKind } from '../db/schema_connections.js';
import { type HttpError, httpError } from '../errors.js';
import { mediaBase } from '../media.js';
import { isForeignKeyViolation, lockPair, matchOf, orderedPair } from '../pairs.js';
import { loadPerson } from '../people.js';
import { Gathered } from './gather.js';
import type { Store } from './store.js';

export const MEMBER_NOT_FOUND = 'This member could not be found.';
const NOTHING_TO_REWIND = 'There is no swipe to rewind yet.';

const SELF: Record<DecisionKind, string> = {
  like: 'You cannot like your own profile.',
  pass: 'You cannot pass on your own profile.',
  super_like: 'You cannot Super Like your own profile.',
};

/*
 * A decision is the hot write of the service, so it is one statement where the database allows:
 * the check that the two are not kept apart (as withinReach: a block either way, or the decider's
 * unmatch), the decision itself (a second one on the same profile replaces the first), the rewind
 * point, and the other member's decision on the decider. The SQL is written out once rather than
 * built per request. A target that does not exist fails the insert's foreign key.
 */
const DECISION = `insert into decisions (user_id, target_id, kind, created_at)
  select $1, $2, $3, $4
  where not exists (select 1 from blocks where blocker_id = $1 and blocked_id = $2)
    and not exists (select 1 from blocks where blocker_id = $2 and blocked_id = $1)
    and not exists (select 1 from separations where user_id = $1 and other_id = $2)
  on conflict (user_id, target_id) do update set kind = excluded.kind, created_at = excluded.created_at`;
const THEIRS =
  '(select kind from decisions as theirs where theirs.user_id = $2 and theirs.target_id = $1) as theirs';
const REWIND_POINT = 'on conflict (user_id) do update set decision_id = excluded.decision_id';

// PostgreSQL writes the rewind point in the same statement.
const POSTGRES_DECISION = `with decision as (${DECISION} returning id),
  point as (insert into rewind_points (user_id, decision_id) select $1, id from decision ${REWIND_POINT})
  select id, ${THEIRS} from decision`;

// SQLite has no writing CTEs, nor numbered parameters that better-sqlite3 binds by position.
const SQLITE_DECISION = positional(`${DECISION} returning id, ${THEIRS}`);
const SQLITE_REWIND_POINT = `insert into rewind_points (user_id, decision_id) values (?, ?) ${REWIND_POINT}`;

/** The SQL with each $n turned into ?, and which of the numbered parameters each ? takes. */
function positional(text: string): { sql: string; order: number[] } {
  const order: number[] = [];
  const sql = text.replace(/\$(\d+)/g, (_, n: string) => {
    order.push(Number(n) - 1);
    return '?';
  });
  return { sql, order };
}

interface Recorded {
  id: number;
  theirs: DecisionKind | null;
}

/** Records the decision with its rewind point; nothing (undefined) between members kept apart. */
async function record(
  trx: Transaction<Database>,
  dialect: Dialect,
  me: number,
  targetId: number,
  kind: DecisionKind,
  at: string,
): Promise<Recorded | undefined> {
  const values = [me, targetId, kind, at];
  if (dialect === 'postgres') {
    return (await trx.executeQuery<Recorded>(CompiledQuery.raw(POSTGRES_DECISION, values))).rows[0];
  }
  const { sql, order } = SQLITE_DECISION;
  const decision = CompiledQuery.raw(
    sql,
    order.map((i) => values[i]),
  );
  const recorded = (await trx.executeQuery<Recorded>(decision)).rows[0];
  if (recorded) await trx.executeQuery(CompiledQuery.raw(SQLITE_REWIND_POINT, [me, recorded.id]));
  return recorded;
}

/*
 * PostgreSQL writes a batch's decisions in one statement (a round trip each cost most of a like):
 * a target that does not exist is left out and answered 404, and what each decision reads of the
 * others' is worked out below as if they had been written one after the other.
 */
const POSTGRES_DECISIONS = `with input as (
    select me, target, kind, at, ord::int as ord
    from unnest($1::int[], $2::int[], $3::text[], $4::text[]) with ordinality as t(me, target, kind, at, ord)),
  kept as (
    select * from input
    where exists (select 1 from users where users.id = input.target)
      and not exists (select 1 from blocks where blocker_id = input.me and blocked_id = input.target)
      and not exists (select 1 from blocks where blocker_id = input.target and blocked_id = input.me)
      and not exists (select 1 from separations where user_id = input.me and other_id = input.target)),
  decision as (
    insert into decisions (user_id, target_id, kind, created_at)
    select me, target, kind, at from kept order by ord
    on conflict (user_id, target_id) do update set kind = excluded.kind, created_at = excluded.created_at
    returning id, user_id, target_id),
  point as (
    insert into rewind_points (user_id, decision_id)
    select distinct on (kept.me) kept.me, decision.id from kept
      join decision on decision.user_id = kept.me and decision.target_id = kept.target
      order by kept.me, kept.ord desc
    ${REWIND_POINT})
  select decision.id, exists (select 1 from users where users.id = input.target) as found, 
    (select kind from decisions as theirs where theirs.user_id = input.target and theirs.target_id = input.me) as theirs
  from input left join decision on decision.user_id = input.me and decision.target_id = input.target
  order by input.ord`;

// The batch's matches and their conversations; a pair matched before answers its conversation.
const POSTGRES_MATCHES = `with wanted as (
    select * from unnest($1::int[], $2::int[], $3::text[]) as t(low, high, at)),
  made as (
    insert into matches (user_low, user_high, created_at) select low, high, at from wanted
    on conflict (user_low, user_high) do nothing
    returning id, user_low, user_high, created_at),
  talk as (
    insert into conversations (match_id, created_at) select id, created_at from made returning id, match_id)
  select made.user_low as low, made.user_high as high, talk.id as conversation_id, true as created
    from made join talk on talk.match_id = made.id
  union all
  select m.user_low, m.user_high, c.id, false from wanted
    join matches as m on m.user_low = wanted.low and m.user_high = wanted.high
    join conversations as c on c.match_id = m.id`;

interface RecordedRow {
  id: number | null;
  found: boolean;
  theirs: DecisionKind | null;
}

interface MatchRow {
  low: number;
  high: number;
  conversation_id: number;
  created: boolean;
}

const NOT_MATCHED: Written = { outcome: { matched: false }, madeMatch: false };

/** A batch of decisions on PostgreSQL in two statements (more only when one names a pair twice). */
async function decideAllOnPostgres(
  db: Kysely<Database>,
  items: Decision[],
): Promise<(Written | HttpError)[]> {
  const results: (Written | HttpError)[] = [];
  // Each pair that is to be matched, with the first decision wanting it (the one that makes it).
  const wanted = new Map<string, { low: number; high: number; at: string; first: number }>();
  const wanting: { index: number; pair: string }[] = [];
  const key = (a: number, b: number) => `${a},${b}`;
  // One statement may not update a row twice: a pair decided twice in a batch goes in a round of its own.
  for (let start = 0; start < items.length; ) {
    const seen = new Set<string>();
    let end = start;
    while (end < items.length && !seen.has(key(items[end].me, items[end].targetId))) {
      seen.add(key(items[end].me, items[end].targetId));
      end += 1;
    }
    const round = items.slice(start, end);
    const { rows } = await db.executeQuery<RecordedRow>(
      CompiledQuery.raw(POSTGRES_DECISIONS, [
        round.map((d) => d.me),
        round.map((d) => d.targetId),
        round.map((d) => d.kind),
        round.map((d) => d.at),
      ]),
    );
    // Decisions recorded earlier in this round, which the statement's own reads do not see.
    const recorded = new Map<string, DecisionKind>();
    rows.forEach((row, j) => {
      const d = round[j];
      const index = start + j;
      if (!row.found) {
        results[index] = httpError(404, MEMBER_NOT_FOUND);
        return;
      }
      results[index] = NOT_MATCHED;
      if (row.id === null) return;
      const theirs = recorded.get(key(d.targetId, d.me)) ?? row.theirs;
      recorded.set(key(d.me, d.targetId), d.kind);
      if (d.kind === 'pass' || theirs === null || theirs === 'pass') return;
      const [low, high] = orderedPair(d.me, d.targetId);
      const pair = key(low, high);
      if (!wanted.has(pair)) wanted.set(pair, { low, high, at: d.at, first: index });
      wanting.push({ index, pair });
    });
    start = end;
  }
  if (wanted.size === 0) return results;
  const pairs = [...wanted.values()];
  const { rows } = await db.executeQuery<MatchRow>(
    CompiledQuery.raw(POSTGRES_MATCHES, [
      pairs.map((p) => p.low),
      pairs.map((p) => p.high),
      pairs.map((p) => p.at),
    ]),
  );
  const matched = new Map(rows.map((r) => [key(r.low, r.high), r]));
  for (const { index, pair } of wanting) {
    const match = matched.get(pair);
    if (!match) continue;
    results[index] = {
      outcome: { matched: true, conversation_id: match.conversation_id },
      // Only the decision that created the match tells both devices of it.
      madeMatch: match.created && wanted.get(pair)?.first === index,
    };
  }
  return results;
}

/** The pairs of the decisions, each once, in the order every batch locks them. */
function lockOrder(items: Decision[]): [number, number][] {
  const pairs = new Map<string, [number, number]>();
  for (const d of items) {
    const pair = orderedPair(d.me, d.targetId);
    pairs.set(pair.join(','), pair);
  }
  return [...pairs.values()].sort((x, y) => x[0] - y[0] || x[1] - y[1]);
}

/** The batch's locks as one statement sent with its BEGIN: member ids only, checked to be integers. */
function lockStatement(items: Decision[]): string {
  const pairs = lockOrder(items);
  if (!pairs.flat().every(Number.isSafeInteger)) throw new Error('A pair to lock is not of member ids.');
  const values = pairs.map(([l, h]) => `(${l}, ${h})`).join(', ');
  return `select pg_advisory_xact_lock(l, h) from (select l, h from (values ${values}) as t(l, h) order by l, h) as sorted`;
}

type Outcome = { matched: false } | { matched: true; conversation_id: number };

interface Decision {
  me: number;
  targetId: number;
  kind: DecisionKind;
  at: string;
  /** Set when this decision created the match (a batch written again sets it afresh). */
  created?: boolean;
}

interface Written {
  outcome: Outcome;
  madeMatch: boolean;
}

// PostgreSQL writes several batches at once, each on a connection of its own.
const POSTGRES_LANES = 4;

/** Likes, passes and Super Likes; two likes make a match with its conversation. */
export class Decisions {
  /** Decisions of one moment, written in one transaction. */
  private readonly gathered: Gathered<Decision, Written>;

  constructor(private readonly s: Store) {
    const postgres = s.dialect === 'postgres';
    this.gathered = new Gathered(
      s,
      {
        // Deciders in one order, so two batches lock their rewind points in the same order.
        order: (a, b) => a.me - b.me,
        // Every pair's lock before any row, in one order: batches never wait on each other in a circle.
        before: async (trx, items) => {
          if (!postgres) return;
          const pairs = lockOrder(items);
          await sql`select pg_advisory_xact_lock(l, h) from (select l, h from unnest(${pairs.map((p) => p[0])}::int[], ${pairs.map((p) => p[1])}::int[]) as t(l, h) order by l, h) as sorted`.execute(
            trx,
          );
        },
        write: (trx, d) => this.write(trx, d),
        ...(postgres ? { writeAll: decideAllOnPostgres, begin: lockStatement } : {}),
        after: (written) =>
          this.s.memory.state(
            ...written.map(({ item }) => ({
              k: 'decided' as const,
              viewer: item.me,
              target: item.targetId,
              made: true,
            })),
          ),
      },
      postgres ? POSTGRES_LANES : 1,
    );
  }

  /** Records the member's decision on another member and answers whether it made a match. */
  async decide(me: number, targetId: number, kind: DecisionKind): Promise<Outcome> {
    if (targetId === me) throw httpError(422, SELF[kind]);
    const at = this.s.config.now().toISOString();
    const { outcome, madeMatch } = await this.gathered.submit({ me, targetId, kind, at });
    if (madeMatch && outcome.matched) await this.tellMatched(me, targetId, outcome.conversation_id, at);
    return outcome;
  }

  private async write(trx: Transaction<Database>, d: Decision): Promise<Written> {
    const outcome = await this.decideIn(trx, d);
    // Only the decision that created the match tells both devices of it.
    return { outcome, madeMatch: outcome.matched && d.created === true };
  }

  private async decideIn(trx: Transaction<Database>, d: Decision): Promise<Outcome> {
    const { me, targetId, kind, at } = d;
    d.created = false;
    const { dialect } = this.s;
    try {
      // The pair's lock was taken with the batch's (before).
      const recorded = await record(trx, dialect, me, targetId, kind, at);
      // Between members kept apart a decision is accepted and does nothing, so probing with
      // likes tells a blocked member nothing.
      if (!recorded) return { matched: false };
      if (kind === 'pass' || recorded.theirs === null || recorded.theirs === 'pass')
        return { matched: false };

      const [low, high] = orderedPair(me, targetId);
      const created = await trx
        .insertInto('matches')
        .values({ user_low: low, user_high: high, created_at: at })
        .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (created) {
        const conversation = await trx
          .insertInto('conversations')
          .values({ match_id: created.id, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        d.created = true;
        return { matched: true, conversation_id: conversation.id };
      }
      const existing = await matchOf(trx, me, targetId);
      return existing ? { matched: true, conversation_id: existing.conversation_id } : { matched: false };
    } catch (err) {
      if (isForeignKeyViolation(err)) throw httpError(404, MEMBER_NOT_FOUND);
      throw err;
    }
  }

  /** Both members' devices learn of the match, each with the other's name. */
  private async tellMatched(a: number, b: number, conversationId: number, at: string) {
    const rows = await this.s.db
      .selectFrom('users')
      .select(['id', 'name'])
      .where('id', 'in', [a, b])
      .execute();
    const name = new Map(rows.map((r) => [r.id, r.name]));
    const matchedAt = isoSeconds(at);
    for (const [me, other] of [
      [a, b],
      [b, a],
    ]) {
      const record = {
        id: other,
        conversation_id: conversationId,
        name: name.get(other) ?? '',
        matched_at: matchedAt,
        unread: false,
      };
      this.s.live.toMember(me, { type: 'match', match: record });
    }
  }

  /** Takes back the latest decision, once, as on the deck; a match already chatted in stays. */
  async rewind(me: number) {
    const { db, dialect, config } = this.s;
    let endedConversation = 0;
    const undone = await db.transaction().execute(async (trx) => {
      const point = await trx
        .selectFrom('rewind_points')
        .innerJoin('decisions', 'decisions.id', 'rewind_points.decision_id')
        .select(['decisions.id', 'decisions.target_id', 'decisions.kind'])
        .where('rewind_points.user_id', '=', me)
        .executeTakeFirst();
      if (!point) throw httpError(409, NOTHING_TO_REWIND);
      await lockPair(trx, dialect, me, point.target_id);
      const claimed = await trx
        .deleteFrom('rewind_points')
        .where('user_id', '=', me)
        .where('decision_id', '=', point.id)
        .executeTakeFirst();
      if (Number(claimed.numDeletedRows) !== 1) throw httpError(409, NOTHING_TO_REWIND);

      if (point.kind !== 'pass') {
        const match = await matchOf(trx, me, point.target_id);
        if (match) {
          const message = await trx
            .selectFrom('messages')
            .select('id')
            .where('conversation_id', '=', match.conversation_id)
            .limit(1)
            .executeTakeFirst();
          if (message) {
            const other = await trx
              .selectFrom('users')
              .select('name')
              .where('id', '=', point.target_id)
              .executeTakeFirst();
            throw httpError(
              409,
              `You and ${other?.name ?? 'this member'} have already started chatting, so this match stays.`,
            );
          }
          // The conversation goes with its match.
          await trx.deleteFrom('matches').where('id', '=', match.id).execute();
          endedConversation = match.conversation_id;
        }
      }
      await trx.deleteFrom('decisions').where('id', '=', point.id).execute();
      return point;
    });
    await this.s.memory.state({ k: 'decided', viewer: me, target: undone.target_id, made: false });
    if (endedConversation) this.s.live.matchEnded([me, undone.target_id], endedConversation);
    const user = await loadPerson(db, mediaBase(config), undone.target_id);
    return { type: undone.kind, user: user ?? { id: undone.target_id } };
  }
}
