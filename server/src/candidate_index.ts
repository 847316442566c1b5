import type { Kysely } from 'kysely';
import {
  type CandidateHit,
  GENDER_SHOW_ME,
  KM_PER_DEGREE,
  type ScanOptions,
  SHOW_ME_GENDER,
  VIEWER_COLUMNS,
  type Viewer,
  WALK,
  yearsBefore,
} from './candidates.js';
import { RELATIONSHIP_INTENTS } from './catalog.js';
import type { Database } from './db/schema.js';
import type { Notice } from './notices.js';

/** What discovery's walk reads of a member, and what the member's own walk needs. */
interface Entry extends Viewer {
  at: string;
  /** `at` in milliseconds, for ranking. */
  atMs: number;
  /** `at` in milliseconds where that orders as the text does (see `orderKey`), else NaN. */
  atKey: number;
  /** `dob` as the number YYYYMMDD, ordered as the text is; NaN when the text is not of that form. */
  dobKey: number;
  /** `pref_show_me` as one bit of SHOW_ME_BITS. */
  showMeBit: number;
  paused: boolean;
  /** Set once the member's entry is replaced or gone: a kept walk tells what left without a lookup. */
  left: boolean;
}

const SHOW_ME_BITS: Record<string, number> = { everyone: 1, women: 2, men: 4 };
const showMeBit = (showMe: string) => SHOW_ME_BITS[showMe] ?? 8;
const dobKey = (dob: string) =>
  /^\d{4}-\d{2}-\d{2}$/.test(dob) ? Number(dob.slice(0, 4) + dob.slice(5, 7) + dob.slice(8, 10)) : Number.NaN;

/** The moment as a number when the text is exactly what `toISOString` writes for it, else NaN. */
function orderKey(at: string): number {
  const ms = Date.parse(at);
  return Number.isNaN(ms) || new Date(ms).toISOString() !== at ? Number.NaN : ms;
}

const COLUMNS = [...VIEWER_COLUMNS, 'last_active_at', 'discovery_paused'] as const;
type Row = {
  [K in (typeof COLUMNS)[number]]: K extends keyof Entry
    ? Entry[K]
    : K extends 'last_active_at'
      ? string
      : number;
};

// The catalog's own strings, so ranking compares them by reference rather than reading each one.
const INTENTS = new Map<string, string>(RELATIONSHIP_INTENTS.map((i) => [i, i]));
const intent = (s: string) => INTENTS.get(s) ?? s;

const toEntry = (r: Row): Entry => ({
  id: r.id,
  gender: r.gender,
  dob: r.dob,
  lat: r.lat,
  lng: r.lng,
  relationship_intent: intent(r.relationship_intent),
  pref_min_age: r.pref_min_age,
  pref_max_age: r.pref_max_age,
  pref_max_distance_km: r.pref_max_distance_km,
  pref_show_me: r.pref_show_me,
  pref_relationship_intent: intent(r.pref_relationship_intent),
  at: r.last_active_at,
  atMs: Date.parse(r.last_active_at),
  atKey: orderKey(r.last_active_at),
  dobKey: dobKey(r.dob),
  showMeBit: showMeBit(r.pref_show_me),
  paused: r.discovery_paused !== 0,
  left: false,
});

/** Most recently active first, then the higher id: the order of the walking index. */
function before(a: Entry, b: Entry): boolean {
  const x = a.atKey;
  const y = b.atKey;
  // Numbers compare as their texts do, and faster.
  if (!Number.isNaN(x) && !Number.isNaN(y)) return x > y || (x === y && a.id > b.id);
  return a.at > b.at || (a.at === b.at && a.id > b.id);
}

/** `before(e, b.entries[j])`, from the block's keys where they allow. */
function beforeAt(e: Entry, b: Block, j: number): boolean {
  const x = e.atKey;
  const y = b.keys[j];
  if (!Number.isNaN(x) && !Number.isNaN(y)) return x > y || (x === y && e.id > b.entries[j].id);
  return before(e, b.entries[j]);
}

/** `before(b.entries[j], e)`, from the block's keys where they allow. */
function atBefore(b: Block, j: number, e: Entry): boolean {
  const x = b.keys[j];
  const y = e.atKey;
  if (!Number.isNaN(x) && !Number.isNaN(y)) return x > y || (x === y && b.entries[j].id > e.id);
  return before(b.entries[j], e);
}

// Beside the show-me bit in a block's `bits`.
const PAUSED_BIT = 16;

/**
 * A run of entries in walking order, from the walk's end, with the fields a walk tests first laid
 * out side by side: a walk reads thousands of entries, and reading each one's object cost a
 * cache miss apiece.
 */
class Block {
  readonly entries: Entry[];
  keys: Float64Array;
  dobs: Float64Array;
  /** NaN where the place is unknown. */
  lats: Float64Array;
  lngs: Float64Array;
  /** The show-me bit, and PAUSED_BIT. */
  bits: Uint8Array;
  ids: Int32Array;

  /** A block of `entries`, with room for them to grow to where the list splits it. */
  static of(entries: Entry[]): Block {
    return new Block(entries, 2 * WALK.block);
  }

  constructor(entries: Entry[], capacity: number) {
    this.entries = entries;
    const size = Math.max(capacity, entries.length);
    this.keys = new Float64Array(size);
    this.dobs = new Float64Array(size);
    this.lats = new Float64Array(size);
    this.lngs = new Float64Array(size);
    this.bits = new Uint8Array(size);
    this.ids = new Int32Array(size);
    for (let i = 0; i < entries.length; i++) this.write(i, entries[i]);
  }

  get length(): number {
    return this.entries.length;
  }

  private columns() {
    return [this.keys, this.dobs, this.lats, this.lngs, this.bits, this.ids];
  }

  private write(i: number, e: Entry): void {
    this.keys[i] = e.atKey;
    this.dobs[i] = e.dobKey;
    this.lats[i] = e.lat ?? Number.NaN;
    this.lngs[i] = e.lng ?? Number.NaN;
    this.bits[i] = e.showMeBit | (e.paused ? PAUSED_BIT : 0);
    this.ids[i] = e.id;
  }

  insert(place: number, e: Entry): void {
    const n = this.entries.length;
    if (n === this.keys.length) {
      const grown = new Block(this.entries, Math.max(1, 2 * n));
      this.keys = grown.keys;
      this.dobs = grown.dobs;
      this.lats = grown.lats;
      this.lngs = grown.lngs;
      this.bits = grown.bits;
      this.ids = grown.ids;
    }
    for (const column of this.columns()) column.copyWithin(place + 1, place, n);
    this.entries.splice(place, 0, e);
    this.write(place, e);
  }

  remove(place: number): void {
    const n = this.entries.length;
    for (const column of this.columns()) column.copyWithin(place, place + 1, n);
    this.entries.splice(place, 1);
  }
}

/** What a viewer's `fits` tests that a block's columns can answer. */
interface Screen {
  accepts: number;
  oldestKey: number;
  youngestKey: number;
  bounded: boolean;
  lat: number;
  lng: number;
  shrink: number;
  limit: number;
}

/** False only where `fits` is false; what it cannot tell from the columns it leaves to `fits`. */
function screened(s: Screen, b: Block, j: number): boolean {
  const bits = b.bits[j];
  if ((bits & PAUSED_BIT) !== 0 || (bits & s.accepts) === 0) return false;
  // An odd date (NaN) fails neither test.
  const dob = b.dobs[j];
  if (dob <= s.oldestKey || dob > s.youngestKey) return false;
  if (s.bounded) {
    const lat = b.lats[j];
    const lng = b.lngs[j];
    // The same arithmetic as `fits`; an unknown place (NaN) passes.
    if ((lat - s.lat) * (lat - s.lat) + (lng - s.lng) * s.shrink * (lng - s.lng) * s.shrink > s.limit)
      return false;
  }
  return true;
}

/** Who fits a walk: the columns' screen first, then the whole test. */
interface Test {
  screen: Screen;
  fits: (e: Entry) => boolean;
}

/**
 * Entries in walking order, from the walk's end to its start, in blocks of a few hundred: a
 * sign-in moves a member to the walk's start, and moving one entry of one flat array of 100,000
 * cost more than a deck; within a block the walk reads memory in order.
 */
class WalkList {
  private blocks: Block[] = [];
  private count = 0;

  static of(entries: Entry[]): WalkList {
    const list = new WalkList();
    entries.sort((x, y) => (before(x, y) ? 1 : before(y, x) ? -1 : 0));
    const size = WALK.block;
    for (let i = 0; i < entries.length; i += size) list.blocks.push(Block.of(entries.slice(i, i + size)));
    list.count = entries.length;
    return list;
  }

  /** Where `e` stands or would stand: its block and its place in it. */
  private locate(e: Entry): { block: number; place: number } {
    const blocks = this.blocks;
    let low = 0;
    let high = blocks.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const b = blocks[mid];
      if (beforeAt(e, b, b.length - 1)) low = mid + 1;
      else high = mid;
    }
    if (low === blocks.length) return { block: low, place: 0 };
    const b = blocks[low];
    let l = 0;
    let h = b.length;
    while (l < h) {
      const mid = (l + h) >>> 1;
      if (beforeAt(e, b, mid)) l = mid + 1;
      else h = mid;
    }
    return { block: low, place: l };
  }

  private found(e: Entry): { block: number; place: number } | undefined {
    const at = this.locate(e);
    const hit = this.blocks[at.block]?.entries[at.place];
    return hit !== undefined && hit.id === e.id && hit.at === e.at ? at : undefined;
  }

  /** The entry `index` entries from the walk's end. */
  private get(index: number): Entry | undefined {
    if (index < 0) return undefined;
    for (const b of this.blocks) {
      if (index < b.length) return b.entries[index];
      index -= b.length;
    }
    return undefined;
  }

  insert(e: Entry): void {
    const { blocks } = this;
    this.count += 1;
    if (blocks.length === 0) {
      blocks.push(Block.of([e]));
      return;
    }
    let { block, place } = this.locate(e);
    if (block === blocks.length) {
      block -= 1;
      place = blocks[block].length;
    }
    const b = blocks[block];
    b.insert(place, e);
    if (b.length >= 2 * WALK.block) {
      const size = WALK.block;
      blocks.splice(block, 1, Block.of(b.entries.slice(0, size)), Block.of(b.entries.slice(size)));
    }
  }

  remove(e: Entry): void {
    const at = this.found(e);
    if (!at) return;
    this.count -= 1;
    const b = this.blocks[at.block];
    b.remove(at.place);
    if (b.length === 0) this.blocks.splice(at.block, 1);
  }

  /** How many entries stand at or before `e` in the walk. */
  rank(e: Entry | undefined): number {
    if (e === undefined) return 0;
    // Counted from the walk's end: the entries after `e`, block by block.
    const { block, place } = this.locate(e);
    let after = place;
    for (let k = 0; k < block; k++) after += this.blocks[k].length;
    return this.count - after;
  }

  /** The walk's first entry. */
  first(): Entry | undefined {
    const b = this.blocks[this.blocks.length - 1];
    return b?.entries[b.length - 1];
  }

  /** The entry `steps` entries into the walk (0: the first). */
  step(steps: number): Entry | undefined {
    return this.get(this.count - 1 - steps);
  }

  /** Visits the entries after `from` (all when undefined) in walking order, until `visit` says stop. */
  walk(from: Entry | undefined, visit: (e: Entry, step: number) => boolean): void {
    const { blocks } = this;
    let [k, j] = this.start(from);
    let step = 0;
    for (; k >= 0; k--, j = k >= 0 ? blocks[k].length - 1 : -1) {
      const b = blocks[k];
      for (; j >= 0; j--, step++) if (visit(b.entries[j], step)) return;
    }
  }

  /** The block and place of the first entry after `from` in the walk (the walk's start when undefined). */
  private start(from: Entry | undefined): [number, number] {
    const last = this.blocks.length - 1;
    const end: [number, number] = [last, last >= 0 ? this.blocks[last].length - 1 : -1];
    if (from === undefined) return end;
    const at = this.locate(from);
    return at.block > last ? end : [at.block, at.place - 1];
  }

  /**
   * Visits the first `limit` entries in walking order a block at a time: `visit` reads places
   * `high` down to `low` of each.
   */
  visitBlocks(limit: number, visit: (b: Block, low: number, high: number) => void): void {
    const { blocks } = this;
    let left = limit;
    for (let k = blocks.length - 1; k >= 0 && left > 0; k--) {
      const b = blocks[k];
      const count = Math.min(left, b.length);
      visit(b, b.length - count, b.length - 1);
      left -= count;
    }
  }

  /**
   * Walks from the start through the entries before `top` (all when undefined), putting what fits
   * in `hits`, until it has `want` or has read `limit` entries; answers the last entry read, and
   * whether it stopped for `want` or `limit` before reaching `top`.
   */
  collectBefore(
    top: Entry | undefined,
    test: Test,
    hits: Entry[],
    want: number,
    limit: number,
  ): { last: Entry | undefined; stopped: boolean } {
    const { blocks } = this;
    const { screen, fits } = test;
    let last: Entry | undefined;
    let read = 0;
    for (let k = blocks.length - 1; k >= 0; k--) {
      const b = blocks[k];
      const { entries } = b;
      for (let j = b.length - 1; j >= 0; j--) {
        if (top !== undefined && !atBefore(b, j, top)) return { last, stopped: false };
        if (read >= limit || hits.length >= want) return { last, stopped: true };
        read += 1;
        if (screened(screen, b, j)) {
          const e = entries[j];
          if (fits(e)) hits.push(e);
        }
        last = entries[j];
      }
    }
    return { last, stopped: false };
  }

  /**
   * Walks on after `from` (from the start when undefined), putting what fits in `hits`, until it
   * has `want` or has read `limit` entries in all; answers the last entry read (or `from`).
   */
  collect(
    from: Entry | undefined,
    test: Test,
    hits: Entry[],
    want: number,
    limit: number,
  ): Entry | undefined {
    let read = this.rank(from);
    let last = from;
    if (hits.length >= want || read >= limit) return last;
    const { blocks } = this;
    const { screen, fits } = test;
    let [k, j] = this.start(from);
    // A plain loop rather than `walk`'s visits: this is where a walk spends its time.
    for (; k >= 0; k--, j = k >= 0 ? blocks[k].length - 1 : -1) {
      const b = blocks[k];
      const { entries } = b;
      const began = j;
      for (; j >= 0; j--) {
        read += 1;
        if (screened(screen, b, j)) {
          const e = entries[j];
          if (fits(e)) hits.push(e);
        }
        if (hits.length >= want || read >= limit) return entries[j];
      }
      if (began >= 0) last = entries[0];
    }
    return last;
  }
}

interface Walk {
  byId: Map<number, Entry>;
  all: WalkList;
  byGender: Map<string, WalkList>;
  /** Every change since `logStart`, for the kept deck walks to catch up on. */
  log: Change[];
  /** The `atKey` of each change's new entry (NaN: none), read in one run when catching up. */
  logKeys: number[];
  logStart: number;
  memos: Map<number, Memo>;
}

function genderList(walk: Walk, gender: string): WalkList {
  const list = walk.byGender.get(gender);
  if (list) return list;
  const fresh = new WalkList();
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
    this.decisions = new LazySets(async (viewers) =>
      grouped(
        await db
          .selectFrom('decisions')
          .select(['user_id as member', 'target_id as other'])
          .where('user_id', 'in', viewers)
          .execute(),
      ),
    );
    this.apart = new LazySets(async (viewers) => {
      const [blocked, blockers, separated] = await Promise.all([
        db
          .selectFrom('blocks')
          .select(['blocker_id as member', 'blocked_id as other'])
          .where('blocker_id', 'in', viewers)
          .execute(),
        db
          .selectFrom('blocks')
          .select(['blocked_id as member', 'blocker_id as other'])
          .where('blocked_id', 'in', viewers)
          .execute(),
        db
          .selectFrom('separations')
          .select(['user_id as member', 'other_id as other'])
          .where('user_id', 'in', viewers)
          .execute(),
      ]);
      return grouped([...blocked, ...blockers, ...separated]);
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
    const walk: Walk = {
      byId: new Map(),
      all: new WalkList(),
      byGender: new Map(),
      log: [],
      logKeys: [],
      logStart: 0,
      memos: new Map(),
    };
    const byGender = new Map<string, Entry[]>();
    for (const row of rows) {
      const e = toEntry(row);
      walk.byId.set(e.id, e);
      const list = byGender.get(e.gender);
      if (list) list.push(e);
      else byGender.set(e.gender, [e]);
    }
    walk.all = WalkList.of([...walk.byId.values()]);
    for (const [gender, entries] of byGender) walk.byGender.set(gender, WalkList.of(entries));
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
      old.left = true;
      walk.all.remove(old);
      walk.byGender.get(old.gender)?.remove(old);
      walk.byId.delete(id);
    }
    if (next) {
      walk.byId.set(id, next);
      walk.all.insert(next);
      genderList(walk, next.gender).insert(next);
    }
    walk.log.push({ next, nextList: next && genderList(walk, next.gender) });
    walk.logKeys.push(next ? next.atKey : Number.NaN);
    if (walk.log.length > 2 * LOG_KEEP) {
      walk.log.splice(0, LOG_KEEP);
      walk.logKeys.splice(0, LOG_KEEP);
      walk.logStart += LOG_KEEP;
    }
  }

  /** After a committed write of the member's row (or its deletion): read it again. */
  async changed(id: number): Promise<void> {
    this.publish({ k: 'member', id });
    await this.reread(id);
  }

  /** After a committed write of the member's last activity alone: the row need not be read again. */
  async touched(id: number, at: string): Promise<void> {
    const walk = this.built;
    const old = walk?.byId.get(id);
    // A read of the member in flight may carry other changes; it must land, then this one.
    if (!walk || !old || this.reads.has(id)) return this.changed(id);
    this.publish({ k: 'member', id });
    this.place(walk, id, { ...old, at, atMs: Date.parse(at), atKey: orderKey(at), left: false });
  }

  /** A change made in another process. */
  apply(notice: Notice): void {
    if (notice.k === 'member') this.reread(notice.id).catch(() => {});
    else if (notice.k === 'decided') this.noteDecision(notice.viewer, notice.target, notice.made);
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
    this.noteDecision(viewer, target, made);
    this.publish({ k: 'decided', viewer, target, made });
  }

  private noteDecision(viewer: number, target: number, made: boolean): void {
    this.decisions.note(viewer, target, made);
    // A kept walk drops decided members as it answers; one taken back has to be walked to again.
    if (!made) this.built?.memos.delete(viewer);
    else {
      const memo = this.built?.memos.get(viewer);
      if (memo) memo.decidedSince += 1;
    }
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

  /**
   * Reads ahead what the given viewers' decks are walked from (their decisions, who they are kept
   * apart from, their walks), a batch at a time so requests meanwhile wait little. Answers who
   * their decks are drawn from.
   */
  async warm(viewers: readonly number[], now: Date, want: number): Promise<Set<number>> {
    const walk = await this.ready();
    const drawn = new Set<number>();
    for (let i = 0; i < viewers.length; i += WARM_BATCH) {
      const batch = viewers.slice(i, i + WARM_BATCH).filter((id) => walk.byId.has(id));
      await Promise.all([this.decisions.preload(batch), this.apart.preload(batch)]);
      for (const id of batch) {
        const viewer = walk.byId.get(id);
        if (!viewer) continue;
        drawn.add(id);
        for (const hit of (await this.deckScan(viewer, now, want)).hits) drawn.add(hit.id);
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    return drawn;
  }

  /** The first members of the walk, most recently active first. */
  async front(count: number): Promise<number[]> {
    const ids: number[] = [];
    (await this.ready()).all.walk(undefined, (e) => {
      if (ids.length >= count) return true;
      ids.push(e.id);
      return false;
    });
    return ids;
  }

  /** The member as a viewer; undefined when there is no such member. */
  async viewer(id: number): Promise<Viewer | undefined> {
    return (this.built ?? (await this.ready())).byId.get(id);
  }

  /** The same members, in the same order, as `scanCandidates` with order 'activity'. */
  async scan(viewer: Viewer, now: Date, options: Omit<ScanOptions, 'order'>): Promise<CandidateHit[]> {
    const walk = await this.ready();
    const [decided, apart] = await Promise.all([this.decisions.of(viewer.id), this.apart.of(viewer.id)]);
    const list = listFor(walk, viewer);
    if (!list) return [];
    const { fits } = eligibility(viewer, now, options, decided, apart);
    const found: CandidateHit[] = [];
    const limit = walkLimit();
    list.walk(undefined, (e, step) => {
      if (step >= limit || found.length >= options.want) return true;
      if (fits(e)) found.push(hitOf(e));
      return false;
    });
    return found;
  }

  /**
   * For each version of one viewer (the same member with other preferences), how many members
   * its deck walk finds in all, read to the walk's limit with the deck's own tests.
   */
  async reach(versions: readonly Viewer[], now: Date): Promise<number[]> {
    if (versions.length === 0) return [];
    const walk = this.built ?? (await this.ready());
    const id = versions[0].id;
    const [decided, apart] = await Promise.all([this.decisions.of(id), this.apart.of(id)]);
    const counts = versions.map(() => 0);
    const byList = new Map<WalkList, number[]>();
    for (const [i, v] of versions.entries()) {
      const list = listFor(walk, v);
      if (list) byList.set(list, [...(byList.get(list) ?? []), i]);
    }
    const tests = versions.map((v) => eligibility(v, now, {}, decided, apart));
    for (const [list, which] of byList) {
      const screens = which.map((i) => tests[i].screen);
      const found = countFront(list, screens, (e) => which.map((i) => tests[i].fits(e)), id, decided, apart);
      for (const [k, i] of which.entries()) counts[i] = found[k];
    }
    return counts;
  }

  /**
   * `scan` with the deck's options, from what the same walk found last time, brought up to date by
   * the changes since: the walk of a member whose preferences fit few people reads thousands of
   * entries, and the changes since their last deck are usually a handful.
   */
  async deckScan(
    viewer: Viewer,
    now: Date,
    want: number,
  ): Promise<{ hits: readonly DeckHit[]; version: number }> {
    // Without waiting where nothing is to be read: most requests ask of a walk kept warm.
    const walk = this.built ?? (await this.ready());
    let decided = this.decisions.peek(viewer.id);
    let apart = this.apart.peek(viewer.id);
    if (!decided || !apart)
      [decided, apart] = await Promise.all([this.decisions.of(viewer.id), this.apart.of(viewer.id)]);
    const list = listFor(walk, viewer);
    if (!list) return { hits: [], version: 0 };
    // The age bounds are dates, the same all through a UTC day.
    const day = Math.floor(now.getTime() / DAY_MS);
    let memo = walk.memos.get(viewer.id);
    if (
      !memo ||
      memo.list !== list ||
      memo.decided !== decided ||
      memo.apart !== apart ||
      memo.day !== day ||
      !sameWalker(memo.viewer, viewer) ||
      memo.seq < walk.logStart
    ) {
      memo = {
        viewer: { ...viewer },
        day,
        list,
        decided,
        apart,
        test: eligibility(viewer, now, {}, decided, apart),
        hits: [],
        horizon: undefined,
        top: undefined,
        seq: walk.logStart + walk.log.length,
        want: 0,
        decidedSince: 0,
        version: 0,
      };
      if (walk.memos.size >= MEMO_CAPACITY) walk.memos.delete(walk.memos.keys().next().value as number);
      walk.memos.set(viewer.id, memo);
    }
    if (catchUp(walk, memo, want) || memo.version === 0) memo.version = ++memoVersions;
    return { hits: memo.hits.slice(0, want), version: memo.version };
  }
}

/** The walk stops after this many entries, as the queries' windows do. */
const walkLimit = () => WALK.window * WALK.windows;
const DAY_MS = 86_400_000;
const WARM_BATCH = 500;
// Walks kept at once.
const MEMO_CAPACITY = 20_000;
let memoVersions = 0;
// Changes kept for walks to catch up on; a walk further behind starts again.
const LOG_KEEP = 20_000;

/** A member the deck walk found, as kept (not to be changed). */
export type DeckHit = CandidateHit & { atMs: number };

/** A change of the walk: the entry put in (none: the member left). */
interface Change {
  next: Entry | undefined;
  /** The gender list `next` went into. */
  nextList: WalkList | undefined;
}

/** What one viewer's deck walk has examined so far, and what of it fits. */
interface Memo {
  viewer: Viewer;
  /** The UTC day (days since 1970) the age bounds were worked out for. */
  day: number;
  list: WalkList;
  decided: Set<number>;
  apart: Set<number>;
  test: Test;
  /** The fitting entries, in walking order; every one at or before the horizon. */
  hits: Entry[];
  /** The last entry examined (it may have left the list since); undefined: none yet. */
  horizon: Entry | undefined;
  /** The list's first entry when the walk last caught up: whatever stands before it came since. */
  top: Entry | undefined;
  /** The changes of the walk applied so far. */
  seq: number;
  /** How many hits the last catch-up wanted (0: none yet). */
  want: number;
  /** Decisions of the viewer made since the last catch-up. */
  decidedSince: number;
  /** Changes whenever `hits` may have, unique among all walks. */
  version: number;
}

function listFor(walk: Walk, viewer: Viewer): WalkList | undefined {
  const gender = SHOW_ME_GENDER[viewer.pref_show_me] ?? null;
  return gender === null ? walk.all : walk.byGender.get(gender);
}

function ageBounds(viewer: Viewer, now: Date) {
  return {
    oldestDob: yearsBefore(now, viewer.pref_max_age + 1),
    youngestDob: yearsBefore(now, viewer.pref_min_age),
  };
}

/** The viewer's fields that decide who fits. */
function sameWalker(a: Viewer, b: Viewer): boolean {
  return (
    a.gender === b.gender &&
    a.dob === b.dob &&
    a.lat === b.lat &&
    a.lng === b.lng &&
    a.pref_min_age === b.pref_min_age &&
    a.pref_max_age === b.pref_max_age &&
    a.pref_max_distance_km === b.pref_max_distance_km &&
    a.pref_show_me === b.pref_show_me
  );
}

function hitOf(e: Entry): CandidateHit {
  return {
    id: e.id,
    at: e.at,
    dob: e.dob,
    relationship_intent: e.relationship_intent,
    lat: e.lat,
    lng: e.lng,
  };
}

/** Who the viewer may be shown, entry by entry: the same tests as the walking query. */
function eligibility(
  viewer: Viewer,
  now: Date,
  options: Pick<ScanOptions, 'intent' | 'withinKm'>,
  decided: Set<number>,
  apart: Set<number>,
): Test {
  const { oldestDob, youngestDob } = ageBounds(viewer, now);
  const [oldestKey, youngestKey] = [dobKey(oldestDob), dobKey(youngestDob)];
  const acceptsViewer = SHOW_ME_BITS.everyone | showMeBit(GENDER_SHOW_ME[viewer.gender] ?? 'everyone');
  const place = viewer.lat !== null && viewer.lng !== null ? { lat: viewer.lat, lng: viewer.lng } : null;
  const radiusKm = Math.min(viewer.pref_max_distance_km, options.withinKm ?? Number.POSITIVE_INFINITY);
  const bounded = place !== null && Number.isFinite(radiusKm);
  const degrees = radiusKm / KM_PER_DEGREE;
  const limit = degrees * degrees;
  const shrink = place ? Math.cos((place.lat * Math.PI) / 180) : 1;
  const screen: Screen = {
    accepts: acceptsViewer,
    oldestKey,
    youngestKey,
    bounded,
    lat: place?.lat ?? 0,
    lng: place?.lng ?? 0,
    shrink,
    limit,
  };
  const fits = (e: Entry) => {
    if (e.paused || (e.showMeBit & acceptsViewer) === 0) return false;
    // Numbers where the text allows, as the text compares.
    if (!Number.isNaN(e.dobKey)) {
      if (!(e.dobKey > oldestKey && e.dobKey <= youngestKey)) return false;
    } else if (!(e.dob > oldestDob && e.dob <= youngestDob)) return false;
    if (options.intent !== undefined && e.relationship_intent !== options.intent) return false;
    if (bounded && place) {
      if (e.lat === null || e.lng === null) {
        // An unknown place passes only the member's own distance, never "near you".
        if (options.withinKm !== undefined || e.lat !== null) return false;
      } else {
        // The same arithmetic, in the same order, as the query's flat-earth distance.
        const near =
          (e.lat - place.lat) * (e.lat - place.lat) +
            (e.lng - place.lng) * shrink * (e.lng - place.lng) * shrink <=
          limit;
        if (!near) return false;
      }
    }
    return e.id !== viewer.id && !decided.has(e.id) && !apart.has(e.id);
  };
  return { screen, fits };
}

/**
 * How many of the first entries of a walk each screen lets through, the screens differing only
 * in their age and distance bounds (the same viewer, place and list). One read of the columns
 * serves them all: an entry's date and distance are placed once among the distinct bounds, each
 * kept from narrowest to widest, and counted per pair of places; a screen then counts what lies
 * within both its bounds. What the columns cannot tell (odd dates, half a place) goes to
 * `fitsEach`. The viewer, and whom they decided on or are kept apart from, are left out.
 */
function countFront(
  list: WalkList,
  screens: readonly Screen[],
  fitsEach: (e: Entry) => boolean[],
  viewer: number,
  decided: Set<number>,
  apart: Set<number>,
): number[] {
  const n = screens.length;
  const { accepts, lat: atLat, lng: atLng, shrink } = screens[0];
  // The distinct bounds, narrowest first; an unbounded screen takes any distance.
  const ages = [...new Set(screens.map((s) => `${s.oldestKey} ${s.youngestKey}`))]
    .map((key) => key.split(' ').map(Number))
    .sort((x, y) => x[1] - x[0] - (y[1] - y[0]));
  const limitOf = (s: Screen) => (s.bounded ? s.limit : Number.POSITIVE_INFINITY);
  const limits = [...new Set(screens.map(limitOf))].sort((x, y) => x - y);
  // Each wider bound must hold the narrower ones, so what passes one passes the wider ones too.
  const nested = ages.every((r, i) => i === 0 || (r[0] <= ages[i - 1][0] && r[1] >= ages[i - 1][1]));
  const oldest = Float64Array.from(ages, (r) => r[0]);
  const youngest = Float64Array.from(ages, (r) => r[1]);
  const bounds = Float64Array.from(limits);
  const [na, nl] = [ages.length, limits.length];
  const ageOf = screens.map((s) => ages.findIndex((r) => r[0] === s.oldestKey && r[1] === s.youngestKey));
  const limitIndex = screens.map((s) => limits.indexOf(limitOf(s)));
  // Entries by the narrowest age bound and the narrowest distance bound they pass.
  const grid = new Float64Array(na * nl);
  const found = new Array<number>(n).fill(0);
  list.visitBlocks(walkLimit(), (b, low, high) => {
    const { bits, dobs, lats, lngs, ids } = b;
    for (let j = high; j >= low; j--) {
      const bit = bits[j];
      if ((bit & PAUSED_BIT) !== 0 || (bit & accepts) === 0) continue;
      const dob = dobs[j];
      const lat = lats[j];
      const lng = lngs[j];
      if (!nested || Number.isNaN(dob) || Number.isNaN(lat) !== Number.isNaN(lng)) {
        const fits = fitsEach(b.entries[j]);
        for (let k = 0; k < n; k++) if (fits[k]) found[k] += 1;
        continue;
      }
      // The widest bounds first: most entries that fail, fail them.
      if (!(dob > oldest[na - 1] && dob <= youngest[na - 1])) continue;
      // The same arithmetic as `screened`; an unknown place (NaN) is near.
      const near = (lat - atLat) * (lat - atLat) + (lng - atLng) * shrink * (lng - atLng) * shrink;
      if (near > bounds[nl - 1]) continue;
      const other = ids[j];
      if (other === viewer || decided.has(other) || apart.has(other)) continue;
      let a = 0;
      while (!(dob > oldest[a] && dob <= youngest[a])) a++;
      let d = 0;
      while (near > bounds[d]) d++;
      grid[a * nl + d] += 1;
    }
  });
  for (let k = 0; k < n; k++) {
    for (let a = 0; a <= ageOf[k]; a++) for (let d = 0; d <= limitIndex[k]; d++) found[k] += grid[a * nl + d];
  }
  return found;
}

/** Where `e` stands (or would stand) among entries in walking order. */
function position(list: readonly Entry[], e: Entry): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (before(list[mid], e)) low = mid + 1;
    else high = mid;
  }
  return low;
}

const atOrBefore = (e: Entry, horizon: Entry | undefined) => horizon !== undefined && !before(horizon, e);

/**
 * Brings what the memo found up to date with the walk's changes since it last looked, then
 * examines or gives back entries at its end. Answers whether what it found changed.
 *
 * Most changes move a member to the walk's start (activity), so rather than applying them one by
 * one the walk reads what now stands before its old first entry, as a fresh walk would; a burst
 * of sign-ins then costs each kept walk what is new in its own list. What was found and changed
 * since leaves, and the other changes, those in place, are applied one by one.
 */
function catchUp(walk: Walk, memo: Memo, want: number): boolean {
  const { list } = memo;
  const limit = walkLimit();
  let hits = memo.hits;
  let changed = false;
  const from = memo.seq - walk.logStart;
  // Nothing changed since it last caught up: what it found stands (most requests, once warm).
  if (from === walk.log.length && memo.decidedSince === 0 && memo.want === want) return false;
  if (from < walk.log.length && memo.horizon !== undefined) {
    const { log, logKeys } = walk;
    const current = hits.filter((h) => !h.left);
    if (current.length !== hits.length) changed = true;
    const top = memo.top;
    const fresh: Entry[] = [];
    const { last, stopped } = list.collectBefore(top, memo.test, fresh, want, limit);
    if (fresh.length > 0) changed = true;
    if (stopped || top === undefined) {
      // The new entries alone fill the walk: what it found before stands after them.
      if (current.length > 0) changed = true;
      hits = fresh;
      memo.horizon = last;
    } else {
      hits = fresh.length > 0 ? fresh.concat(current) : current;
      const topKey = top.atKey;
      for (let i = from; i < log.length; i++) {
        // Newer than the old first entry: read above.
        if (logKeys[i] > topKey) continue;
        const { next, nextList } = log[i];
        if (
          next !== undefined &&
          !before(next, top) &&
          !next.left &&
          (nextList === list || list === walk.all) &&
          atOrBefore(next, memo.horizon) &&
          memo.test.fits(next)
        ) {
          hits.splice(position(hits, next), 0, next);
          changed = true;
        }
      }
    }
  }
  memo.seq = walk.logStart + walk.log.length;
  // Decisions made since leave.
  for (let i = hits.length - 1; i >= 0; i--) {
    if (memo.decided.has(hits[i].id)) {
      hits.splice(i, 1);
      changed = true;
    }
  }
  // Entries pushed past the walk's limit are no longer examined; and what was found past the
  // first `want` is given back, to be walked to again when needed.
  let horizon = memo.horizon;
  if (list.rank(horizon) > limit) horizon = list.step(limit - 1);
  if (hits.length > want && (horizon === undefined || before(hits[want - 1], horizon)))
    horizon = hits[want - 1];
  if (horizon !== memo.horizon) {
    memo.horizon = horizon;
    while (hits.length > 0 && !atOrBefore(hits[hits.length - 1], horizon)) {
      hits.pop();
      changed = true;
    }
  }
  // The walk goes on while it has found too few and may read further.
  if (hits.length < want) {
    const found = hits.length;
    memo.horizon = list.collect(memo.horizon, memo.test, hits, want, limit);
    if (hits.length !== found) changed = true;
  }
  memo.hits = hits;
  memo.top = list.first();
  memo.want = want;
  memo.decidedSince = 0;
  return changed;
}

function grouped(rows: { member: number; other: number }[]): Map<number, number[]> {
  const by = new Map<number, number[]>();
  for (const { member, other } of rows) {
    const list = by.get(member);
    if (list) list.push(other);
    else by.set(member, [other]);
  }
  return by;
}

/** A set of member ids per member, read on first use and kept up to date by what is reported. */
class LazySets {
  private readonly sets = new Map<number, Set<number>>();
  private readonly loading = new Map<
    number,
    { promise: Promise<Set<number>>; log: [number, boolean][]; stale: boolean }
  >();

  constructor(private readonly read: (members: number[]) => Promise<Map<number, number[]>>) {}

  /** The member's set when it is read already. */
  peek(member: number): Set<number> | undefined {
    return this.sets.get(member);
  }

  of(member: number): Promise<Set<number>> {
    const set = this.sets.get(member);
    if (set) return Promise.resolve(set);
    this.start([member]);
    return (this.loading.get(member) as { promise: Promise<Set<number>> }).promise;
  }

  /** Reads the sets of all the members not read yet, in one go. */
  async preload(members: number[]): Promise<void> {
    this.start(members);
    await Promise.all(members.map((m) => this.loading.get(m)?.promise));
  }

  private start(members: number[]): void {
    const fresh = members.filter((m) => !this.sets.has(m) && !this.loading.has(m));
    if (fresh.length === 0) return;
    const batch = this.read(fresh);
    for (const member of fresh) {
      const entry = {
        log: [] as [number, boolean][],
        stale: false,
        promise: Promise.resolve(new Set<number>()),
      };
      entry.promise = (async () => {
        try {
          const set = new Set((await batch).get(member));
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
    }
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
