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
  /** Reads what answers are made of before members ask. */
  warm(): Promise<void>;
  /** For each version of the viewer (other preferences), how many members its deck would hold in all. */
  reach(versions: readonly Viewer[], now: Date): Promise<number[]>;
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
    return JSON.stringify(await this.records(viewer, ids));
  }

  /** Person records of the ids, in that order, with the distance from the viewer. */
  records(viewer: Viewer, ids: number[]): Promise<PersonRecord[]> {
    return candidateRecords(this.s.db, mediaBase(this.s.config), viewer, ids);
  }

  async warm(): Promise<void> {}
}
