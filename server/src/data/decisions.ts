import type { DecisionKind } from '../db/schema_connections.js';
import { httpError } from '../errors.js';
import { isForeignKeyViolation, keptApart, lockPair, matchOf, orderedPair } from '../pairs.js';
import { loadPerson } from '../people.js';
import type { Store } from './store.js';

export const MEMBER_NOT_FOUND = 'This member could not be found.';
const NOTHING_TO_REWIND = 'There is no swipe to rewind yet.';

const SELF: Record<DecisionKind, string> = {
  like: 'You cannot like your own profile.',
  pass: 'You cannot pass on your own profile.',
  super_like: 'You cannot Super Like your own profile.',
};

type Outcome = { matched: false } | { matched: true; conversation_id: number };

/** Likes, passes and Super Likes; two likes make a match with its conversation. */
export class Decisions {
  constructor(private readonly s: Store) {}

  /** Records the member's decision on another member and answers whether it made a match. */
  async decide(me: number, targetId: number, kind: DecisionKind): Promise<Outcome> {
    const { db, dialect, config } = this.s;
    if (targetId === me) throw httpError(422, SELF[kind]);
    const target = await db.selectFrom('users').select('id').where('id', '=', targetId).executeTakeFirst();
    if (!target) throw httpError(404, MEMBER_NOT_FOUND);
    const at = config.now().toISOString();
    try {
      const outcome = await db.transaction().execute(async (trx): Promise<Outcome> => {
        await lockPair(trx, dialect, me, targetId);
        // Between members kept apart a decision is accepted and does nothing, so probing with
        // likes tells a blocked member nothing.
        if (await keptApart(trx, me, targetId)) return { matched: false };
        // A second decision on the same profile replaces the first.
        const decision = await trx
          .insertInto('decisions')
          .values({ user_id: me, target_id: targetId, kind, created_at: at })
          .onConflict((oc) => oc.columns(['user_id', 'target_id']).doUpdateSet({ kind, created_at: at }))
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('rewind_points')
          .values({ user_id: me, decision_id: decision.id })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ decision_id: decision.id }))
          .execute();
        if (kind === 'pass') return { matched: false };

        const theirs = await trx
          .selectFrom('decisions')
          .select('kind')
          .where('user_id', '=', targetId)
          .where('target_id', '=', me)
          .executeTakeFirst();
        if (!theirs || theirs.kind === 'pass') return { matched: false };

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
          return { matched: true, conversation_id: conversation.id };
        }
        const existing = await matchOf(trx, me, targetId);
        return existing ? { matched: true, conversation_id: existing.conversation_id } : { matched: false };
      });
      this.s.candidateIndex.decided(me, targetId, true);
      return outcome;
    } catch (err) {
      if (isForeignKeyViolation(err)) throw httpError(404, MEMBER_NOT_FOUND);
      throw err;
    }
  }

  /** Takes back the latest decision, once, as on the deck; a match already chatted in stays. */
  async rewind(me: number) {
    const { db, dialect, config } = this.s;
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
        }
      }
      await trx.deleteFrom('decisions').where('id', '=', point.id).execute();
      return point;
    });
    this.s.candidateIndex.decided(me, undone.target_id, false);
    const user = await loadPerson(db, config.publicUrl, undone.target_id);
    return { type: undone.kind, user: user ?? { id: undone.target_id } };
  }
}
