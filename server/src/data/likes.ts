import { sql } from 'kysely';
import { loadViewer, recordsFromRows } from '../candidates.js';
import { isoSeconds } from '../dates.js';
import { httpError } from '../errors.js';
import { mediaBase } from '../media.js';
import { withinReach } from '../pairs.js';
import { PERSON_COLUMNS } from '../people.js';
import { hasPaidPlan } from '../subscriptions.js';
import type { Store } from './store.js';

const MAX_LIKES = 200;
export const PREMIUM_REQUIRED = 'Likes You is part of Kivani Premium. Choose a plan to see who likes you.';

/** Who likes the member: for paid plans only. */
export class Likes {
  constructor(private readonly s: Store) {}

  /** Likes and Super Likes the member has not answered yet, newest first. */
  async received(me: number) {
    const { db, config } = this.s;
    if (!(await hasPaidPlan(db, me, config.now()))) throw httpError(403, PREMIUM_REQUIRED);
    const viewer = await loadViewer(db, me);
    // Likes from members the member has already answered are settled: they are matches or passes.
    const rows = await db
      .selectFrom('decisions as theirs')
      .innerJoin('users', 'users.id', 'theirs.user_id')
      .select([...PERSON_COLUMNS, 'users.lat', 'users.lng', 'theirs.kind', 'theirs.created_at as liked_at'])
      .where('theirs.target_id', '=', me)
      .where('theirs.kind', 'in', ['like', 'super_like'])
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('decisions as mine')
              .select(sql.lit(1).as('one'))
              .where('mine.user_id', '=', me)
              .whereRef('mine.target_id', '=', 'theirs.user_id'),
          ),
        ),
      )
      .where(withinReach(me, 'theirs.user_id'))
      .orderBy('theirs.created_at', 'desc')
      .orderBy('theirs.id', 'desc')
      .limit(MAX_LIKES)
      .execute();
    const people = await recordsFromRows(db, mediaBase(config), viewer, rows);
    const byId = new Map(rows.map((r) => [r.id, r]));
    return people.map((person) => {
      // Every person here was made from one of the rows.
      const row = byId.get(person.id) as (typeof rows)[number];
      return {
        type: row.kind === 'super_like' ? ('super_like' as const) : ('like' as const),
        from_user: person,
        created_at: isoSeconds(row.liked_at),
      };
    });
  }
}
