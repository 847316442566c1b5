import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import {
  ageOf,
  type CandidateHit,
  candidateRecords,
  distanceTo,
  loadViewer,
  recordsFromRows,
  scanCandidates,
  sharedInterests,
  type Viewer,
} from '../candidates.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Database } from '../db/schema.js';
import { PERSON_COLUMNS } from '../people.js';
import { DailyPick, ok, PersonRecord } from '../schemas/records.js';
import { boostedAmong } from '../subscriptions.js';

/** Cards per deck answer. */
export const DECK_SIZE = 20;
// The deck is ranked among this many eligible members taken in activity order.
const DECK_POOL = 60;
const PICKS = 5;
const PICKS_POOL = 100;
const HOUR = 3_600_000;

function recencyScore(lastActive: string, now: Date): number {
  const idle = now.getTime() - Date.parse(lastActive);
  if (idle < HOUR) return 20;
  if (idle < 24 * HOUR) return 15;
  if (idle < 7 * 24 * HOUR) return 8;
  if (idle < 30 * 24 * HOUR) return 3;
  return 0;
}

/** Best first: shared interests, the same intent, recent activity, closeness, and the boosted plan. */
export async function rankDeck(
  db: Kysely<Database>,
  viewer: Viewer,
  rows: CandidateHit[],
  now: Date,
): Promise<CandidateHit[]> {
  const ids = rows.map((r) => r.id);
  const [shared, boosted] = await Promise.all([
    sharedInterests(db, viewer.id, ids),
    boostedAmong(db, ids, now),
  ]);
  const scored = rows.map((row, walk) => {
    const km = distanceTo(viewer, row);
    let score = Math.min(40, 10 * (shared.get(row.id) ?? 0));
    if (row.relationship_intent === viewer.pref_relationship_intent) score += 20;
    score += recencyScore(row.at, now);
    if (km !== null) score += km <= 5 ? 10 : km <= 25 ? 6 : km <= 50 ? 3 : 0;
    if (boosted.has(row.id)) score += 15;
    return { row, score, walk };
  });
  scored.sort((a, b) => b.score - a.score || a.walk - b.walk);
  return scored.map((s) => s.row);
}

/** A 0–100 estimate of how well two members fit, for daily picks. */
function compatibility(
  viewer: Viewer,
  row: CandidateHit,
  shared: number,
  viewerInterests: number,
  now: Date,
): number {
  const interests = viewerInterests > 0 ? Math.min(1, shared / Math.min(viewerInterests, 5)) : 0.5;
  const intent = row.relationship_intent === viewer.pref_relationship_intent ? 1 : 0.3;
  const km = distanceTo(viewer, row);
  const near = km === null ? 0.5 : Math.max(0, 1 - km / Math.max(5, viewer.pref_max_distance_km));
  const ageGap = Math.abs(ageOf(row, now) - ageOf(viewer, now));
  const age = Math.max(0, 1 - ageGap / 15);
  const score = 45 * interests + 25 * intent + 15 * near + 15 * age;
  return Math.max(0, Math.min(100, Math.round(score)));
}

export default async function discoveryRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = app.services;
  app.addHook('onRequest', app.requireMember);

  app.get('/discovery', { schema: { response: ok(Type.Array(PersonRecord)) } }, async (request) => {
    const now = config.now();
    const viewer = await loadViewer(db, request.memberId);
    const pool = await scanCandidates(db, viewer, now, { order: 'activity', want: DECK_POOL });
    const ranked = await rankDeck(db, viewer, pool, now);
    return candidateRecords(
      db,
      config.publicUrl,
      viewer,
      ranked.slice(0, DECK_SIZE).map((r) => r.id),
    );
  });

  /** Chosen once per member and UTC day and kept, so the list stays the same all day. */
  async function choosePicks(viewer: Viewer, now: Date, day: string) {
    const pool = await scanCandidates(db, viewer, now, { order: 'activity', want: PICKS_POOL });
    const ids = pool.map((r) => r.id);
    const [shared, mine] = await Promise.all([
      sharedInterests(db, viewer.id, ids),
      db
        .selectFrom('user_interests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', viewer.id)
        .executeTakeFirstOrThrow(),
    ]);
    const picks = pool
      .map((row) => ({
        target_id: row.id,
        score: compatibility(viewer, row, shared.get(row.id) ?? 0, Number(mine.n), now),
      }))
      .sort((a, b) => b.score - a.score)
      .slice(0, PICKS);
    if (picks.length === 0) return;
    try {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('daily_picks').where('user_id', '=', viewer.id).where('day', '<', day).execute();
        await trx
          .insertInto('daily_picks')
          .values(picks.map((p, i) => ({ ...p, user_id: viewer.id, day, position: i + 1 })))
          .execute();
      });
    } catch (err) {
      // Another request chose today's picks first; theirs stand.
      if (!isUniqueViolation(err)) throw err;
    }
  }

  async function todaysPicks(memberId: number, day: string) {
    return db
      .selectFrom('daily_picks')
      .innerJoin('users', 'users.id', 'daily_picks.target_id')
      .select([...PERSON_COLUMNS, 'users.lat', 'users.lng', 'daily_picks.score'])
      .where('daily_picks.user_id', '=', memberId)
      .where('daily_picks.day', '=', day)
      .where('users.discovery_paused', '=', 0)
      .orderBy('daily_picks.position')
      .execute();
  }

  app.get('/discovery/daily-picks', { schema: { response: ok(Type.Array(DailyPick)) } }, async (request) => {
    const now = config.now();
    const day = now.toISOString().slice(0, 10);
    const viewer = await loadViewer(db, request.memberId);
    let rows = await todaysPicks(viewer.id, day);
    if (rows.length === 0) {
      const chosen = await db
        .selectFrom('daily_picks')
        .select('position')
        .where('user_id', '=', viewer.id)
        .where('day', '=', day)
        .executeTakeFirst();
      // Picks already chosen today but all paused or gone stay an empty list until tomorrow.
      if (!chosen) {
        await choosePicks(viewer, now, day);
        rows = await todaysPicks(viewer.id, day);
      }
    }
    const people = await recordsFromRows(db, config.publicUrl, viewer, rows);
    const scores = new Map(rows.map((r) => [r.id, r.score]));
    return people.map((p) => ({ ...p, compatibility: { score: scores.get(p.id) ?? 0 } }));
  });
}
