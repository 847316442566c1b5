import type { Kysely } from 'kysely';
import {
  type CandidateHit,
  GENDER_SHOW_ME,
  KM_PER_DEGREE,
  type ScanOptions,
  SHOW_ME_GENDER,
  VIEWER_COLUMNS,
  type Viewer,
  WINDOW,
  WINDOWS,
  yearsBefore,
} from './candidates.js';
import type { Database } from './db/schema.js';
import type { Notice } from './notices.js';

/** What discovery's walk reads of a member, and what the member's own walk needs. */
interface Entry extends Viewer {
  at: string;
  paused: boolean;
}

const COLUMNS = [...VIEWER_COLUMNS, 'last_active_at', 'discovery_paused'] as const;
type Row = {
  [K in (typeof COLUMNS)[number]]: K extends keyof Entry
    ? Entry[K]
    : K extends 'last_active_at'
      ? string
      : number;
};

const toEntry = (r: Row): Entry => ({
  id: r.id,
  gender: r.gender,
  dob: r.dob,
  lat: r.lat,
  lng: r.lng,
  relationship_intent: r.relationship_intent,
  pref_min_age: r.pref_min_age,
  pref_max_age: r.pref_max_age,
  pref_max_distance_km: r.pref_max_distance_km,
  pref_show_me: r.pref_show_me,
  pref_relationship_intent: r.pref_relationship_intent,
  at: r.last_active_at,
  paused: r.discovery_paused !== 0,
});

/** Most recently active first, then the higher id: the order of the walking index. */
function before(a: Entry, b: Entry): boolean {
  return a.at > b.at || (a.at === b.at && a.id > b.id);
}

/** Where `e` stands (or would stand) in a list in walking order. */
function position(list: Entry[], e: Entry): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (before(list[mid], e)) low = mid + 1;
    else high = mid;
  }
  return low;
}

interface Walk {
  byId: Map<number, Entry>;
  all: Entry[];
  byGender: Map<string, Entry[]>;
}

function genderList(walk: Walk, gender: string): Entry[] {
  const list = walk.byGender.get(gender);
  if (list) return list;
  const fresh: Entry[] = [];
  walk.byGender.set(gender, fresh);
  return fresh;
}

/**
 * Discovery's walk by activity answered from memory: every member's walking fields in activity
 * order, and the decisions of each member who looked. Exact because every write of those fields
 * in this process reports here after it commits (see `changed`, `decided`); a write made behind
 * the service's back must call `reset`.
 */
export class CandidateIndex {
  private walk: Promise<Walk> | null = null;
  private built: Walk | null = null;
  /** Members changed while the walk was being read, read again before it is used. */
  private changedWhileBuilding = new Set<number>();
  /** Reads of one member in flight; only the latest one started may land. */
  private reads = new Map<number, number>();
  private readCounter = 0;
  /** Who each member who looked has decided on. */
  private readonly decisions: LazySets;
  /** Who each member who looked is kept apart from, by a block either way or an unmatch. */
  private readonly apart: LazySets;
  private generation = 0;

  /** Tells other processes of each change (set when several may share the database). */
  publish: (notice: Notice) => void = () => {};

  constructor(private readonly db: Kysely<Database>) {
    this.decisions = new LazySets(async (viewer) =>
      (await db.selectFrom('decisions').select('target_id').where('user_id', '=', viewer).execute()).map(
        (r) => r.target_id,
      ),
    );
    this.apart = new LazySets(async (viewer) => {
      const [blocked, blockers, separated] = await Promise.all([
        db.selectFrom('blocks').select('blocked_id as id').where('blocker_id', '=', viewer).execute(),
        db.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', viewer).execute(),
        db.selectFrom('separations').select('other_id as id').where('user_id', '=', viewer).execute(),
      ]);
      return [...blocked, ...blockers, ...separated].map((r) => r.id);
    });
  }

  /** Forgets everything; the next walk reads the database again. */
  reset(): void {
    this.generation += 1;
    this.walk = null;
    this.built = null;
    this.changedWhileBuilding.clear();
    this.reads.clear();
    this.decisions.clear();
    this.apart.clear();
  }

  private ready(): Promise<Walk> {
    if (!this.walk) {
      const generation = this.generation;
      const promise = this.build(generation);
      this.walk = promise;
      promise.catch(() => {
        if (this.walk === promise) this.walk = null;
      });
    }
    return this.walk;
  }

  private async build(generation: number): Promise<Walk> {
    const rows = (await this.db.selectFrom('users').select(COLUMNS).execute()) as Row[];
    const walk: Walk = { byId: new Map(), all: [], byGender: new Map() };
    for (const row of rows) {
      const e = toEntry(row);
      walk.byId.set(e.id, e);
      walk.all.push(e);
    }
    walk.all.sort((a, b) => (before(a, b) ? -1 : 1));
    for (const e of walk.all) genderList(walk, e.gender).push(e);
    // Writes that committed after the read above but reported before it finished.
    while (this.changedWhileBuilding.size > 0 && generation === this.generation) {
      const ids = [...this.changedWhileBuilding];
      this.changedWhileBuilding.clear();
      const fresh = (await this.db
        .selectFrom('users')
        .select(COLUMNS)
        .where('id', 'in', ids)
        .execute()) as Row[];
      const found = new Map(fresh.map((r) => [r.id, toEntry(r)]));
      for (const id of ids) this.place(walk, id, found.get(id));
    }
    if (generation === this.generation) this.built = walk;
    return walk;
  }

  /** Puts the member's new state in the walk (none: the member is gone). */
  private place(walk: Walk, id: number, next: Entry | undefined): void {
    const old = walk.byId.get(id);
    if (old) {
      walk.all.splice(position(walk.all, old), 1);
      const list = walk.byGender.get(old.gender) as Entry[];
      list.splice(position(list, old), 1);
      walk.byId.delete(id);
    }
    if (!next) return;
    walk.byId.set(id, next);
    walk.all.splice(position(walk.all, next), 0, next);
    const list = genderList(walk, next.gender);
    list.splice(position(list, next), 0, next);
  }

  /** After a committed write of the member's row (or its deletion): read it again. */
  async changed(id: number): Promise<void> {
    this.publish({ k: 'member', id });
    await this.reread(id);
  }

  /** A change made in another process. */
  apply(notice: Notice): void {
    if (notice.k === 'member') this.reread(notice.id).catch(() => {});
    else if (notice.k === 'decided') this.decisions.note(notice.viewer, notice.target, notice.made);
    else if (notice.k === 'apart') this.forgetPair(notice.a, notice.b);
  }

  private async reread(id: number): Promise<void> {
    if (!this.walk) return;
    if (!this.built) {
      this.changedWhileBuilding.add(id);
      return;
    }
    const walk = this.built;
    const read = ++this.readCounter;
    this.reads.set(id, read);
    let row: Row | undefined;
    try {
      row = (await this.db.selectFrom('users').select(COLUMNS).where('id', '=', id).executeTakeFirst()) as
        | Row
        | undefined;
    } catch (err) {
      // The write stands; a walk that missed it must not answer again.
      this.reset();
      throw err;
    }
    // A later read of the same member saw a later state; a reset dropped this walk.
    if (this.reads.get(id) !== read || this.built !== walk) return;
    this.reads.delete(id);
    this.place(walk, id, row && toEntry(row));
    if (!row) {
      // Another member given the same id later must not look decided on or kept apart.
      this.decisions.dropEverywhere(id);
      this.apart.dropEverywhere(id);
    }
  }

  /** After a committed decision of `viewer` on `target` (made: true) or its rewind (false). */
  decided(viewer: number, target: number, made: boolean): void {
    this.decisions.note(viewer, target, made);
    this.publish({ k: 'decided', viewer, target, made });
  }

  /** After a committed block, unblock or unmatch between the two (a block also drops decisions). */
  pairChanged(a: number, b: number): void {
    this.forgetPair(a, b);
    this.publish({ k: 'apart', a, b });
  }

  private forgetPair(a: number, b: number): void {
    for (const id of [a, b]) {
      this.apart.forget(id);
      this.decisions.forget(id);
    }
  }

  /** The member as a viewer; undefined when there is no such member. */
  async viewer(id: number): Promise<Viewer | undefined> {
    return (await this.ready()).byId.get(id);
  }

  /** The same members, in the same order, as `scanCandidates` with order 'activity'. */
  async scan(viewer: Viewer, now: Date, options: Omit<ScanOptions, 'order'>): Promise<CandidateHit[]> {
    const walk = await this.ready();
    const [decided, apart] = await Promise.all([this.decisions.of(viewer.id), this.apart.of(viewer.id)]);
    const gender = SHOW_ME_GENDER[viewer.pref_show_me] ?? null;
    const list = gender === null ? walk.all : (walk.byGender.get(gender) ?? []);
    const oldestDob = yearsBefore(now, viewer.pref_max_age + 1);
    const youngestDob = yearsBefore(now, viewer.pref_min_age);
    const acceptsViewer = new Set(['everyone', GENDER_SHOW_ME[viewer.gender] ?? 'everyone']);
    const place = viewer.lat !== null && viewer.lng !== null ? { lat: viewer.lat, lng: viewer.lng } : null;
    const radiusKm = Math.min(viewer.pref_max_distance_km, options.withinKm ?? Number.POSITIVE_INFINITY);
    const bounded = place !== null && Number.isFinite(radiusKm);
    const degrees = radiusKm / KM_PER_DEGREE;
    const limit = degrees * degrees;
    const shrink = place ? Math.cos((place.lat * Math.PI) / 180) : 1;

    const found: CandidateHit[] = [];
    const end = Math.min(list.length, WINDOW * WINDOWS);
    for (let i = 0; i < end && found.length < options.want; i++) {
      const e = list[i];
      if (e.id === viewer.id || e.paused) continue;
      if (!(e.dob > oldestDob && e.dob <= youngestDob)) continue;
      if (!acceptsViewer.has(e.pref_show_me)) continue;
      if (options.intent !== undefined && e.relationship_intent !== options.intent) continue;
      if (bounded && place) {
        if (e.lat === null || e.lng === null) {
          // An unknown place passes only the member's own distance, never "near you".
          if (options.withinKm !== undefined || e.lat !== null) continue;
        } else {
          // The same arithmetic, in the same order, as the query's flat-earth distance.
          const near =
            (e.lat - place.lat) * (e.lat - place.lat) +
              (e.lng - place.lng) * shrink * (e.lng - place.lng) * shrink <=
            limit;
          if (!near) continue;
        }
      }
      if (decided.has(e.id) || apart.has(e.id)) continue;
      found.push({
        id: e.id,
        at: e.at,
        dob: e.dob,
        relationship_intent: e.relationship_intent,
        lat: e.lat,
        lng: e.lng,
      });
    }
    return found;
  }
}

/** A set of member ids per member, read on first use and kept up to date by what is reported. */
class LazySets {
  private readonly sets = new Map<number, Set<number>>();
  private readonly loading = new Map<
    number,
    { promise: Promise<Set<number>>; log: [number, boolean][]; stale: boolean }
  >();

  constructor(private readonly read: (member: number) => Promise<number[]>) {}

  of(member: number): Promise<Set<number>> {
    const set = this.sets.get(member);
    if (set) return Promise.resolve(set);
    const loading = this.loading.get(member);
    if (loading) return loading.promise;
    const entry = {
      log: [] as [number, boolean][],
      stale: false,
      promise: Promise.resolve(new Set<number>()),
    };
    entry.promise = (async () => {
      try {
        const set = new Set(await this.read(member));
        // Changes reported while reading, in order: each states the latest committed fact.
        for (const [id, on] of entry.log) {
          if (on) set.add(id);
          else set.delete(id);
        }
        if (!entry.stale) this.sets.set(member, set);
        return set;
      } finally {
        if (this.loading.get(member) === entry) this.loading.delete(member);
      }
    })();
    this.loading.set(member, entry);
    return entry.promise;
  }

  note(member: number, id: number, on: boolean): void {
    const set = this.sets.get(member);
    if (set) {
      if (on) set.add(id);
      else set.delete(id);
    }
    this.loading.get(member)?.log.push([id, on]);
  }

  /** Read again at next use; a read in flight is not kept. */
  forget(member: number): void {
    this.sets.delete(member);
    const loading = this.loading.get(member);
    if (loading) loading.stale = true;
    this.loading.delete(member);
  }

  dropEverywhere(id: number): void {
    this.forget(id);
    for (const set of this.sets.values()) set.delete(id);
    for (const loading of this.loading.values()) loading.log.push([id, false]);
  }

  clear(): void {
    for (const loading of this.loading.values()) loading.stale = true;
    this.sets.clear();
    this.loading.clear();
  }
}
