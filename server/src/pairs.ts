import { type Kysely, sql, type Transaction } from 'kysely';
import type { Dialect } from './db/connect.js';
import type { Database } from './db/schema.js';

export function orderedPair(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a];
}

/**
 * Serialises work on one pair of members until the transaction ends. Without it, two likes sent
 * at once under PostgreSQL's read committed would each miss the other's uncommitted like and
 * neither would create the match. SQLite runs one write transaction at a time already.
 */
export async function lockPair(trx: Transaction<Database>, dialect: Dialect, a: number, b: number) {
  if (dialect !== 'postgres') return;
  const [low, high] = orderedPair(a, b);
  await sql`select pg_advisory_xact_lock(${low}::int, ${high}::int)`.execute(trx);
}

/**
 * Holds both members' rows until the transaction ends, before any row of the pair is touched.
 * Otherwise an account deletion (which locks the member, then cascades into the pair's rows) and a
 * transaction that deleted one of those rows before naming the member would wait on each other.
 */
export async function holdPair(trx: Transaction<Database>, dialect: Dialect, a: number, b: number) {
  if (dialect !== 'postgres') return;
  await trx
    .selectFrom('users')
    .select('id')
    .where('id', 'in', orderedPair(a, b))
    .orderBy('id')
    .forKeyShare()
    .execute();
}

/** The match of two members with its conversation, if they are matched. */
export async function matchOf(db: Kysely<Database>, a: number, b: number) {
  const [low, high] = orderedPair(a, b);
  return db
    .selectFrom('matches')
    .innerJoin('conversations', 'conversations.match_id', 'matches.id')
    .select(['matches.id', 'conversations.id as conversation_id'])
    .where('matches.user_low', '=', low)
    .where('matches.user_high', '=', high)
    .executeTakeFirst();
}

/** True when a write named a row that is gone (a member who deleted the account meanwhile). */
export function isForeignKeyViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * True for a member the viewer may meet: neither has blocked the other and they have not
 * unmatched. `other` names the column holding the other member's id.
 */
export function withinReach(viewer: number, other: string) {
  const o = sql.ref(other);
  return sql<boolean>`(not exists (select 1 from blocks where blocks.blocker_id = ${viewer} and blocks.blocked_id = ${o}) and not exists (select 1 from blocks where blocks.blocker_id = ${o} and blocks.blocked_id = ${viewer}) and not exists (select 1 from separations where separations.user_id = ${viewer} and separations.other_id = ${o}))`;
}
