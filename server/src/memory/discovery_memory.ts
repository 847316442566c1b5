import { type CandidateHit, distanceTo, type ScanOptions, type Viewer } from '../candidates.js';
import {
  closestFirst,
  DECK_POOL,
  DECK_SIZE,
  type DiscoverySource,
  picksOfDay,
  type Ranking,
  type TodaysPick,
} from '../data/discovery_queries.js';
import { SESSION_ENDED } from '../data/members.js';
import type { Store } from '../data/store.js';
import { httpError } from '../errors.js';
import { distanceLabel } from '../people.js';
import { deckScore, type RankedCandidate, rankOrder, recencyChangesAt } from '../rules/ranking.js';
import { joinedAt } from './joined_order.js';
import { type KeptPerson, personJson } from './person_cache.js';

// How many signed-in members' walks, and how many records from the walk's front, are read ahead.
const WARM_VIEWERS = 20_000;
const WARM_PEOPLE = 5_000;
const KEPT_DECKS = 20_000;
// Members whose picks of the day are kept; chosen picks never change within their day.
const KEPT_PICKS = 200_000;

// Collections kept as JSON (some 13 KB each), the least lately asked for going first.
const KEPT_COLLECTIONS = 10_000;

/** A viewer's last collection, with what it was made from (versions and the like, compared one by one). */
interface KeptCollection {
  stamp: unknown[];
  json: string;
  /** With the activity walk's stamp: the records shown, so another member's edit leaves it standing. */
  persons?: readonly KeptPerson[];
}

const same = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

const DAY_MS = 86_400_000;

/** A viewer's last deck, with the versions of what it was made from and until when its scores hold. */
interface KeptDeck {
  walk: number;
  people: number;
  /** The viewer's and the pool's records, when all were found: the deck stands while these do. */
  persons: readonly KeptPerson[] | undefined;
  boosts: number;
  from: number;
  until: number;
  json: string;
}

/**
 * Discovery from memory: the kept walk, the kept person records and who is boosted; queries
 * only for records not kept and for walks in another order than activity. The last deck of
 * each viewer is kept as JSON until what it was made of changes.
 */
export class MemorySource implements DiscoverySource {
  private readonly decks = new Map<number, KeptDeck>();
  private readonly collections = new Map<string, KeptCollection>();
  /** Who had picks of `day` when the service started: for later days, none but those it writes itself. */
  private picksBefore: { day: string; members: Set<number> } | undefined;
  private readonly picksKept = new Map<number, { day: string; picks: readonly TodaysPick[] }>();

  constructor(private readonly s: Store) {}

  async viewer(memberId: number): Promise<Viewer> {
    const viewer = await this.s.memory.walk.viewer(memberId);
    if (!viewer) throw httpError(401, SESSION_ENDED);
    return viewer;
  }

  async scan(viewer: Viewer, now: Date, options: ScanOptions): Promise<CandidateHit[]> {
    const { walk, joined } = this.s.memory;
    if (options.order === 'joined') {
      return walk.scanIn(await joined.newestFirst(), joinedAt, viewer, now, options);
    }
    return walk.scan(viewer, now, options);
  }

  reach(versions: readonly Viewer[], now: Date): Promise<number[]> {
    return this.s.memory.walk.reach(versions, now);
  }

  /**
   * Reads what decks are made of before members ask: the walk, who is boosted, the walks of the
   * members signed in most lately, the records their decks and the walk's front show, and their decks.
   */
  async warm(): Promise<void> {
    const { db, config } = this.s;
    const { walk, people, boosts } = this.s.memory;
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
    const day = config.now().toISOString().slice(0, 10);
    const chosen = await db
      .selectFrom('daily_picks')
      .select('user_id')
      .distinct()
      .where('day', '=', day)
      .execute();
    this.picksBefore = { day, members: new Set(chosen.map((r) => r.user_id)) };
    const viewers = recent.map((r) => r.user_id);
    const drawn = await walk.warm(viewers, config.now(), DECK_POOL);
    for (const id of await walk.front(WARM_PEOPLE)) drawn.add(id);
    const ids = [...drawn];
    for (let i = 0; i < ids.length; i += 500) await people.get(ids.slice(i, i + 500));
    for (const id of viewers) {
      const viewer = await walk.viewer(id);
      // A member who left meanwhile has no deck.
      if (viewer) await this.deck(viewer, config.now());
    }
  }

  async rankingOf(viewer: Viewer, hits: CandidateHit[], now: Date): Promise<Ranking> {
    const { people, boosts } = this.s.memory;
    const ids = hits.map((h) => h.id);
    const [found, { boosted }] = await Promise.all([people.get([viewer.id, ...ids]), boosts.among(ids, now)]);
    const own = found.get(viewer.id);
    const mine = new Set(own?.interestIds);
    const candidates = hits.map((hit) => {
      let shared = 0;
      for (const interest of found.get(hit.id)?.interestIds ?? []) if (mine.has(interest)) shared += 1;
      return {
        id: hit.id,
        dob: hit.dob,
        relationship_intent: hit.relationship_intent,
        lastActive: hit.at,
        km: distanceTo(viewer, hit),
        sharedInterests: shared,
        boosted: boosted.has(hit.id),
      };
    });
    return { candidates, interests: mine.size };
  }

  async picks(viewer: Viewer, day: string): Promise<TodaysPick[] | undefined> {
    const { walk } = this.s.memory;
    let today = this.picksKept.get(viewer.id);
    // None chosen, as far as this service knows: chosen again, and if another chose first, its stand.
    if (today?.day !== day && this.noneChosen(viewer.id, day)) return undefined;
    // Picks whose members are all gone went with them (foreign keys): read what is left.
    if (
      today?.day !== day ||
      (today.picks.length > 0 && !(await walk.anyExists(today.picks.map((p) => p.id))))
    ) {
      const picks = await picksOfDay(this.s, viewer.id, day);
      if (picks.length === 0) {
        this.picksKept.delete(viewer.id);
        return undefined;
      }
      today = this.keepPicks(viewer.id, day, picks);
    }
    const shown = new Set(
      await walk.reachable(
        viewer.id,
        today.picks.map((p) => p.id),
      ),
    );
    return today.picks.filter((p) => shown.has(p.id));
  }

  /** Whether no picks of the member's for `day` were written before this service kept all it writes. */
  private noneChosen(member: number, day: string): boolean {
    const before = this.picksBefore;
    return before !== undefined && day >= before.day && !(day === before.day && before.members.has(member));
  }

  async chosen(viewer: Viewer, day: string, picks?: readonly TodaysPick[]): Promise<void> {
    this.keepPicks(viewer.id, day, picks ?? (await picksOfDay(this.s, viewer.id, day)));
  }

  private keepPicks(member: number, day: string, picks: readonly TodaysPick[]) {
    const today = { day, picks };
    this.picksKept.delete(member);
    if (this.picksKept.size >= KEPT_PICKS)
      this.picksKept.delete(this.picksKept.keys().next().value as number);
    this.picksKept.set(member, today);
    return today;
  }

  async collection(viewer: Viewer, now: Date, options: ScanOptions, byDistance: boolean): Promise<string> {
    const { walk, people, joined } = this.s.memory;
    const kept = this.collections;
    // The collection's tests name its kept walk.
    const key = `${options.order}:${options.intent ?? ''}:${options.withinKm ?? ''}`;
    const name = `${key}:${viewer.id}`;
    let hits: readonly CandidateHit[];
    // Read before the records are awaited: a change meanwhile must not be kept as current.
    let stamp: unknown[];
    if (options.order === 'activity') {
      const found = await walk.keptScan(key, viewer, now, options);
      hits = found.hits;
      stamp = found.version > 0 ? [found.version, people.version] : [];
      const last = kept.get(name);
      if (
        stamp.length > 0 &&
        last?.persons &&
        last.stamp[0] === found.version &&
        people.unchanged(last.persons)
      ) {
        last.stamp = stamp;
        return this.used(name, last);
      }
    } else {
      // Join times never change, and whatever changes who fits (a member's row) changes a record too.
      stamp = [
        joined.version,
        people.version,
        Math.floor(now.getTime() / DAY_MS),
        ...(await walk.screenStamp(viewer.id)),
      ];
      const last = kept.get(name);
      if (last && same(last.stamp, stamp)) return this.used(name, last);
      hits = await this.scan(viewer, now, options);
    }
    const last = kept.get(name);
    if (stamp.length > 0 && last && same(last.stamp, stamp)) return this.used(name, last);

    const { json, persons } = await this.cards(viewer, byDistance ? closestFirst(viewer, hits) : hits);
    // Kept only when every record was; a missing one may be a member gone meanwhile.
    if (stamp.length > 0 && persons.length === hits.length) {
      kept.delete(name);
      if (kept.size >= KEPT_COLLECTIONS) kept.delete(kept.keys().next().value as string);
      kept.set(name, { stamp, json, persons: options.order === 'activity' ? persons : undefined });
    }
    return json;
  }

  /** A kept collection asked for again: the last to go. */
  private used(name: string, kept: KeptCollection): string {
    this.collections.delete(name);
    this.collections.set(name, kept);
    return kept.json;
  }

  /** The hits' person records with their distances, as JSON, and the records found. */
  private async cards(viewer: Viewer, hits: readonly CandidateHit[]) {
    const found = await this.s.memory.people.get(hits.map((h) => h.id));
    const cards: string[] = [];
    const persons: KeptPerson[] = [];
    for (const hit of hits) {
      const person = found.get(hit.id);
      const km = distanceTo(viewer, hit);
      if (!person) continue;
      persons.push(person);
      cards.push(personJson(person, km === null ? null : distanceLabel(km)));
    }
    return { json: `[${cards.join(',')}]`, persons };
  }

  async records(viewer: Viewer, ids: readonly number[], scores?: readonly number[]): Promise<string> {
    const { walk, people } = this.s.memory;
    const found = await people.get(ids);
    const cards: string[] = [];
    for (const [i, id] of ids.entries()) {
      const person = found.get(id);
      if (!person) continue;
      const place = await walk.viewer(id);
      const km = place ? distanceTo(viewer, place) : null;
      const json = personJson(person, km === null ? null : distanceLabel(km));
      cards.push(scores ? `${json.slice(0, -1)},"compatibility":{"score":${scores[i]}}}` : json);
    }
    return `[${cards.join(',')}]`;
  }

  async deck(viewer: Viewer, now: Date): Promise<string> {
    const { walk, people, boosts } = this.s.memory;
    const { hits: pool, version } = await walk.deckScan(viewer, now, DECK_POOL);
    // The same walk, records and boosts, before any score moves with time: the same deck.
    const kept = this.decks.get(viewer.id);
    if (
      version > 0 &&
      kept !== undefined &&
      kept.walk === version &&
      (kept.people === people.version || (kept.persons !== undefined && people.unchanged(kept.persons))) &&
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
    const own = found.get(viewer.id);
    const mine = new Set(own?.interestIds);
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
      // Scores read every pool record and the viewer's interests: the deck stands while they do.
      const all = own && persons.every((p) => p !== undefined) ? [own, ...persons] : undefined;
      this.decks.set(viewer.id, { ...stamp, persons: all, from: now.getTime(), until, json });
    }
    return json;
  }
}
