import {
  type CandidateHit,
  candidateRecords,
  distanceTo,
  loadViewer,
  recordsFromRows,
  type ScanOptions,
  scanCandidates,
  sharedInterests,
  type Viewer,
  WALK,
} from '../candidates.js';
import { isUniqueViolation } from '../db/errors.js';
import { httpError } from '../errors.js';
import { withinReach } from '../pairs.js';
import { distanceLabel, PERSON_COLUMNS } from '../people.js';
import { personJson } from '../person_cache.js';
import {
  compatibility,
  deckScore,
  type RankedCandidate,
  rank,
  rankOrder,
  recencyChangesAt,
} from '../rules/ranking.js';
import { boostedAmong } from '../subscriptions.js';
import { SESSION_ENDED } from './members.js';
import type { Store } from './store.js';
import { type Reach, type Suggestion, suggestWidening } from './widen.js';

/** Cards per deck answer. */
export const DECK_SIZE = 20;
// The deck is ranked among this many eligible members taken in activity order.
const DECK_POOL = 60;
const PICKS = 5;
const PICKS_POOL = 100;
const COLLECTION_SIZE = 30;
const NEARBY_KM = 10;
// How many signed-in members' walks, and how many records from the walk's front, are read ahead.
const WARM_VIEWERS = 20_000;
const WARM_PEOPLE = 5_000;
const KEPT_DECKS = 20_000;

export interface Category {
  key: string;
  title: string;
  scan: Omit<ScanOptions, 'want'>;
  /** Closest first instead of walking order. */
  byDistance?: boolean;
}

// Every collection keeps the deck's exclusions and the member's own preferences.
export const CATEGORIES: Category[] = [
  { key: 'serious', title: 'Serious relationships', scan: { order: 'activity', intent: 'serious' } },
  { key: 'dating', title: 'Dating', scan: { order: 'activity', intent: 'dating' } },
  { key: 'friendship', title: 'New friends', scan: { order: 'activity', intent: 'friendship' } },
  { key: 'new', title: 'New on Kivani', scan: { order: 'joined' } },
  { key: 'nearby', title: 'Near you', scan: { order: 'activity', withinKm: NEARBY_KM }, byDistance: true },
];

/** A viewer's last deck, with the versions of what it was made from and until when its scores hold. */
interface KeptDeck {
  walk: number;
  people: number;
  boosts: number;
  from: number;
  until: number;
  json: string;
}

/** Who a member is shown: the deck, daily picks and Explore's collections. */
export class Discovery {
  private readonly decks = new Map<number, KeptDeck>();

  constructor(
    private readonly s: Store,
    /** Every walk by queries, none from memory. */
    private readonly direct = false,
  ) {}

  /** What the ranking reads of each hit: distance, shared interests and the boosted plan. */
  private async candidates(viewer: Viewer, hits: CandidateHit[], now: Date) {
    const ids = hits.map((r) => r.id);
    const [shared, boosted] = await Promise.all([
      sharedInterests(this.s.db, viewer.id, ids),
      boostedAmong(this.s.db, ids, now),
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

  /** The walk in memory, or the same walk as queries (what the memory is checked against). */
  private scan(viewer: Viewer, now: Date, options: ScanOptions): Promise<CandidateHit[]> {
    if (this.direct || options.order !== 'activity') return scanCandidates(this.s.db, viewer, now, options);
    return this.s.candidateIndex.scan(viewer, now, options);
  }

  private async viewer(memberId: number): Promise<Viewer> {
    if (this.direct) return loadViewer(this.s.db, memberId);
    const viewer = await this.s.candidateIndex.viewer(memberId);
    if (!viewer) throw httpError(401, SESSION_ENDED);
    return viewer;
  }

  /**
   * Reads what decks are made of before members ask: the walk, who is boosted, the walks of the
   * members signed in most lately, the records their decks and the walk's front show, and their decks.
   */
  async warm(): Promise<void> {
    if (this.direct) return;
    const { db, config, candidateIndex, people, boosts } = this.s;
    const [recent] = await Promise.all([
      db
        .selectFrom('sessions')
        .select(['user_id', (eb) => eb.fn.max('last_used_at').as('at')])
        .groupBy('user_id')
        .orderBy('at', 'desc')
        .limit(WARM_VIEWERS)
        .execute(),
      boosts.ready(),
    ]);
    const viewers = recent.map((r) => r.user_id);
    const drawn = await candidateIndex.warm(viewers, config.now(), DECK_POOL);
    for (const id of await candidateIndex.front(WARM_PEOPLE)) drawn.add(id);
    const ids = [...drawn];
    for (let i = 0; i < ids.length; i += 500) await people.get(ids.slice(i, i + 500));
    for (const id of viewers) {
      await this.deck(id).catch((err: { statusCode?: number }) => {
        // A member who left meanwhile has no deck.
        if (err.statusCode !== 401) throw err;
      });
    }
  }

  /** The deck, as JSON: the best of the first members the viewer may be shown. */
  async deck(memberId: number): Promise<string> {
    const { db, config } = this.s;
    const now = config.now();
    const viewer = await this.viewer(memberId);
    if (this.direct) {
      const pool = await this.scan(viewer, now, { order: 'activity', want: DECK_POOL });
      const ranked = rank(await this.candidates(viewer, pool, now), (c) => deckScore(viewer, c, now));
      const ids = ranked.slice(0, DECK_SIZE).map((c) => c.id);
      return JSON.stringify(await candidateRecords(db, config.publicUrl, viewer, ids));
    }
    // From memory: the walk, the kept records and who is boosted; queries only for records not kept.
    const { candidateIndex, people, boosts } = this.s;
    const { hits: pool, version } = await candidateIndex.deckScan(viewer, now, DECK_POOL);
    // The same walk, records and boosts, before any score moves with time: the same deck.
    const kept = this.decks.get(memberId);
    if (
      version > 0 &&
      kept !== undefined &&
      kept.walk === version &&
      kept.people === people.version &&
      kept.boosts === boosts.version &&
      kept.from <= now.getTime() &&
      now.getTime() < kept.until
    ) {
      return kept.json;
    }

    // Read before the records and boosts are awaited: a change meanwhile must not be kept as current.
    const stamp = { walk: version, people: people.version, boosts: boosts.version };
    const ids = pool.map((hit) => hit.id);
    const [found, { boosted, nextEnd }] = await Promise.all([
      people.get([viewer.id, ...ids]),
      boosts.among(ids, now),
    ]);
    const mine = new Set(found.get(viewer.id)?.interestIds);
    let until = nextEnd;
    // Each hit's record and distance are looked up once, and ranked by place in the pool.
    const persons = pool.map((hit) => found.get(hit.id));
    const kms = pool.map((hit) => distanceTo(viewer, hit));
    const scores = pool.map((hit, i) => {
      let shared = 0;
      if (mine.size > 0)
        for (const interest of persons[i]?.interestIds ?? []) if (mine.has(interest)) shared += 1;
      until = Math.min(until, recencyChangesAt(hit.atMs, now));
      const candidate: RankedCandidate = {
        dob: hit.dob,
        relationship_intent: hit.relationship_intent,
        lastActive: hit.atMs,
        km: kms[i],
        sharedInterests: shared,
        boosted: boosted.has(hit.id),
      };
      return deckScore(viewer, candidate, now);
    });
    const best = rankOrder(scores).slice(0, DECK_SIZE);
    const cards: string[] = [];
    for (const i of best) {
      // A member deleted since the walk has no record.
      const person = persons[i];
      const km = kms[i];
      if (person) cards.push(personJson(person, km === null ? null : distanceLabel(km)));
    }
    const json = `[${cards.join(',')}]`;
    // Kept only when every record was; a missing one may be a member gone meanwhile.
    if (version > 0 && cards.length === best.length) {
      if (this.decks.size >= KEPT_DECKS) this.decks.delete(this.decks.keys().next().value as number);
      this.decks.set(memberId, { ...stamp, from: now.getTime(), until, json });
    }
    return json;
  }

  /** Changes of the member's preferences that would show more people, with how many more. */
  async widen(memberId: number): Promise<Suggestion[]> {
    const viewer = await this.viewer(memberId);
    const reach: Reach = this.direct
      ? (versions, now) =>
          Promise.all(
            versions.map(async (v) => {
              const want = WALK.window * WALK.windows;
              return (await scanCandidates(this.s.db, v, now, { order: 'activity', want })).length;
            }),
          )
      : (versions, now) => this.s.candidateIndex.reach(versions, now);
    return suggestWidening(viewer, this.s.config.now(), reach, DECK_SIZE);
  }

  /** Chosen once per member and UTC day and kept, so the list stays the same all day. */
  private async choosePicks(viewer: Viewer, now: Date, day: string) {
    const { db } = this.s;
    const pool = await this.scan(viewer, now, { order: 'activity', want: PICKS_POOL });
    const [candidates, mine] = await Promise.all([
      this.candidates(viewer, pool, now),
      db
        .selectFrom('user_interests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', viewer.id)
        .executeTakeFirstOrThrow(),
    ]);
    const scored = candidates.map((c) => ({
      target_id: c.id,
      score: compatibility(viewer, c, Number(mine.n), now),
    }));
    const picks = rank(scored, (p) => p.score).slice(0, PICKS);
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

  private todaysPicks(memberId: number, day: string) {
    return this.s.db
      .selectFrom('daily_picks')
      .innerJoin('users', 'users.id', 'daily_picks.target_id')
      .select([...PERSON_COLUMNS, 'users.lat', 'users.lng', 'daily_picks.score'])
      .where('daily_picks.user_id', '=', memberId)
      .where('daily_picks.day', '=', day)
      .where('users.discovery_paused', '=', 0)
      .where(withinReach(memberId, 'users.id'))
      .orderBy('daily_picks.position')
      .execute();
  }

  async dailyPicks(memberId: number) {
    const { db, config } = this.s;
    const now = config.now();
    const day = now.toISOString().slice(0, 10);
    const viewer = await loadViewer(db, memberId);
    let rows = await this.todaysPicks(viewer.id, day);
    if (rows.length === 0) {
      const chosen = await db
        .selectFrom('daily_picks')
        .select('position')
        .where('user_id', '=', viewer.id)
        .where('day', '=', day)
        .executeTakeFirst();
      // Picks already chosen today but all paused or gone stay an empty list until tomorrow.
      if (!chosen) {
        await this.choosePicks(viewer, now, day);
        rows = await this.todaysPicks(viewer.id, day);
      }
    }
    const people = await recordsFromRows(db, config.publicUrl, viewer, rows);
    const scores = new Map(rows.map((r) => [r.id, r.score]));
    return people.map((p) => ({ ...p, compatibility: { score: scores.get(p.id) ?? 0 } }));
  }

  /** The members of an Explore collection. */
  async collection(memberId: number, category: Omit<Category, 'key' | 'title'>) {
    const { db, config } = this.s;
    const now = config.now();
    const viewer = await this.viewer(memberId);
    const rows = await this.scan(viewer, now, { ...category.scan, want: COLLECTION_SIZE });
    if (category.byDistance) {
      rows.sort((a, b) => (distanceTo(viewer, a) ?? 0) - (distanceTo(viewer, b) ?? 0));
    }
    return candidateRecords(
      db,
      config.publicUrl,
      viewer,
      rows.map((r) => r.id),
    );
  }
}
