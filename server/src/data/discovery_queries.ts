import {
  type CandidateHit,
  candidateRecords,
  distanceTo,
  loadViewer,
  type ScanOptions,
  scanCandidates,
  sharedInterests,
  type Viewer,
  WALK,
} from '../candidates.js';
import { mediaBase } from '../media.js';
import { withinReach } from '../pairs.js';
import { deckScore, type RankedCandidate, rank } from '../rules/ranking.js';
import type { PersonRecord } from '../schemas/records.js';
import { boostedAmong } from '../subscriptions.js';
import type { Store } from './store.js';

/** Cards per deck answer. */
export const DECK_SIZE = 20;
// The deck is ranked among this many eligible members taken in activity order.
export const DECK_POOL = 60;

/**
 * Where discovery finds its members: by queries, or from what the memory keeps. The service
 * chooses one at start; the memory's answers are the queries' answers, which the property test
 * and the production sampling check.
 */
export interface DiscoverySource {
  /** The member as a viewer; 401 when the member is gone. */
  viewer(memberId: number): Promise<Viewer>;
  /** The deck, as JSON: the best of the first members the viewer may be shown. */
  deck(viewer: Viewer, now: Date): Promise<string>;
  /** The members the viewer may be shown, in the option's order. */
  scan(viewer: Viewer, now: Date, options: ScanOptions): Promise<CandidateHit[]>;
  /**
   * Today's picks the viewer may still be shown (not paused, not gone, not kept apart), best
   * first; undefined when none were chosen today.
   */
  picks(viewer: Viewer, day: string): Promise<TodaysPick[] | undefined>;
  /** Today's picks of the viewer as this service just wrote and committed them; none: another's stand. */
  chosen(viewer: Viewer, day: string, picks?: readonly TodaysPick[]): Promise<void>;
  /** A collection, as JSON: the members the viewer may be shown in the options' order, closest first `byDistance`. */
  collection(viewer: Viewer, now: Date, options: ScanOptions, byDistance: boolean): Promise<string>;
  /** Person records of the ids that exist, in that order, as JSON; with `scores`, each with its compatibility. */
  records(viewer: Viewer, ids: readonly number[], scores?: readonly number[]): Promise<string>;
  /** What ranking reads of each hit, and how many interests the viewer has. */
  rankingOf(viewer: Viewer, hits: CandidateHit[], now: Date): Promise<Ranking>;
  /** Reads what answers are made of before members ask. */
  warm(): Promise<void>;
  /** For each version of the viewer (other preferences), how many members its deck would hold in all. */
  reach(versions: readonly Viewer[], now: Date): Promise<number[]>;
}

export interface Ranking {
  candidates: (RankedCandidate & { id: number })[];
  interests: number;
}

export interface TodaysPick {
  id: number;
  score: number;
}

/** The hits closest first; equal or unknown distances keep their order. */
export function closestFirst<T extends CandidateHit>(viewer: Viewer, hits: readonly T[]): T[] {
  return [...hits].sort((a, b) => (distanceTo(viewer, a) ?? 0) - (distanceTo(viewer, b) ?? 0));
}

/** The member's picks of the day as written, best first: one query. */
export function picksOfDay(store: Store, memberId: number, day: string): Promise<TodaysPick[]> {
  return store.db
    .selectFrom('daily_picks')
    .select(['target_id as id', 'score'])
    .where('user_id', '=', memberId)
    .where('day', '=', day)
    .orderBy('position')
    .execute();
}

/** What the ranking reads of each hit: distance, shared interests and the boosted plan. */
export async function rankedCandidates(store: Store, viewer: Viewer, hits: CandidateHit[], now: Date) {
  const ids = hits.map((r) => r.id);
  const [shared, boosted] = await Promise.all([
    sharedInterests(store.db, viewer.id, ids),
    boostedAmong(store.db, ids, now),
  ]);
  return hits.map((hit): RankedCandidate & { id: number } => ({
    id: hit.id,
    dob: hit.dob,
    relationship_intent: hit.relationship_intent,
    lastActive: hit.at,
    km: distanceTo(viewer, hit),
    sharedInterests: shared.get(hit.id) ?? 0,
    boosted: boosted.has(hit.id),
  }));
}

/** Every answer by queries: what the memory is checked against, and what runs without it. */
export class QuerySource implements DiscoverySource {
  constructor(private readonly s: Store) {}

  viewer(memberId: number): Promise<Viewer> {
    return loadViewer(this.s.db, memberId);
  }

  scan(viewer: Viewer, now: Date, options: ScanOptions): Promise<CandidateHit[]> {
    return scanCandidates(this.s.db, viewer, now, options);
  }

  reach(versions: readonly Viewer[], now: Date): Promise<number[]> {
    const want = WALK.window * WALK.windows;
    return Promise.all(
      versions.map(async (v) => (await this.scan(v, now, { order: 'activity', want })).length),
    );
  }

  async deck(viewer: Viewer, now: Date): Promise<string> {
    const pool = await this.scan(viewer, now, { order: 'activity', want: DECK_POOL });
    const ranked = rank(await rankedCandidates(this.s, viewer, pool, now), (c) => deckScore(viewer, c, now));
    const ids = ranked.slice(0, DECK_SIZE).map((c) => c.id);
    return this.records(viewer, ids);
  }

  async rankingOf(viewer: Viewer, hits: CandidateHit[], now: Date): Promise<Ranking> {
    const [candidates, mine] = await Promise.all([
      rankedCandidates(this.s, viewer, hits, now),
      this.s.db
        .selectFrom('user_interests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', viewer.id)
        .executeTakeFirstOrThrow(),
    ]);
    return { candidates, interests: Number(mine.n) };
  }

  async picks(viewer: Viewer, day: string): Promise<TodaysPick[] | undefined> {
    const { db } = this.s;
    const shown = () =>
      db
        .selectFrom('daily_picks')
        .innerJoin('users', 'users.id', 'daily_picks.target_id')
        .select(['daily_picks.target_id as id', 'daily_picks.score'])
        .where('daily_picks.user_id', '=', viewer.id)
        .where('daily_picks.day', '=', day)
        .where('users.discovery_paused', '=', 0)
        .where(withinReach(viewer.id, 'users.id'))
        .orderBy('daily_picks.position')
        .execute();
    const rows = await shown();
    if (rows.length > 0) return rows;
    const chosen = await db
      .selectFrom('daily_picks')
      .select('position')
      .where('user_id', '=', viewer.id)
      .where('day', '=', day)
      .executeTakeFirst();
    // Chosen by a commit between the two reads, or chosen and all paused or gone: read again.
    return chosen ? await shown() : undefined;
  }

  async chosen(): Promise<void> {}

  async collection(viewer: Viewer, now: Date, options: ScanOptions, byDistance: boolean): Promise<string> {
    const rows = await this.scan(viewer, now, options);
    return this.records(
      viewer,
      (byDistance ? closestFirst(viewer, rows) : rows).map((r) => r.id),
    );
  }

  async records(viewer: Viewer, ids: readonly number[], scores?: readonly number[]): Promise<string> {
    const records: PersonRecord[] = await candidateRecords(this.s.db, mediaBase(this.s.config), viewer, ids);
    if (!scores) return JSON.stringify(records);
    const score = new Map(ids.map((id, i) => [id, scores[i]]));
    return JSON.stringify(records.map((r) => ({ ...r, compatibility: { score: score.get(r.id) ?? 0 } })));
  }

  async warm(): Promise<void> {}
}
