import type { Kysely } from 'kysely';
import { type CandidateHit, type ScanOptions, SHOW_ME_GENDER, type Viewer, WALK } from '../candidates.js';
import type { Database } from '../db/schema.js';
import { eligibility } from './eligibility.js';
import { before, COLUMNS, type Entry, hitOf, orderKey, type Row, toEntry } from './entries.js';
import type { Fact } from './facts.js';
import { grouped, LazySets } from './lazy_sets.js';
import { ReadGuard } from './read_guard.js';
import { type Test, WalkList } from './walk_list.js';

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
 * is stated as a fact after it commits (`learn`); a write made behind the service's back must
 * call `reset`.
 */
export class CandidateIndex {
  private walk: Promise<Walk> | null = null;
  private built: Walk | null = null;
  private readonly guard = new ReadGuard<number>();
  /** Who each member who looked has decided on. */
  private readonly decisions: LazySets;
  /** Who each member who looked is kept apart from, by a block either way or an unmatch. */
  private readonly apart: LazySets;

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
    this.guard.changedAll();
    this.walk = null;
    this.built = null;
    this.decisions.clear();
    this.apart.clear();
  }

  private ready(): Promise<Walk> {
    if (!this.walk) {
      const promise = this.build();
      this.walk = promise;
      promise.catch(() => {
        if (this.walk === promise) this.walk = null;
      });
    }
    return this.walk;
  }

  private build(): Promise<Walk> {
    return this.guard.read(async (mark) => {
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
      // Writes that committed after the read above but were stated before it finished.
      let seen = mark;
      for (;;) {
        const ids = this.guard.changedSince(seen);
        if (ids.length === 0 || !this.guard.allHold(mark)) break;
        seen = this.guard.now;
        const fresh = (await this.db
          .selectFrom('users')
          .select(COLUMNS)
          .where('id', 'in', ids)
          .execute()) as Row[];
        const found = new Map(fresh.map((r) => [r.id, toEntry(r)]));
        for (const id of ids) this.place(walk, id, found.get(id));
      }
      if (this.guard.allHold(mark)) this.built = walk;
      return walk;
    });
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

  /** A fact stated here (awaited: the answer after it must see it) or in another process. */
  async learn(fact: Fact, here: boolean): Promise<void> {
    switch (fact.k) {
      case 'active':
        // Here the write moved only the activity; another process's notice is read again, as
        // its order against this process's own writes of the member is not known.
        if (here) return this.touched(fact.id, fact.at);
        return this.reread(fact.id).catch(() => {});
      case 'member':
      case 'left': {
        const read = this.reread(fact.id);
        if (here) return read;
        return read.catch(() => {});
      }
      case 'decided':
        return this.noteDecision(fact.viewer, fact.target, fact.made);
      case 'apart':
        return this.forgetPair(fact.a, fact.b);
    }
  }

  /** After a committed write of the member's last activity alone: the row need not be read again. */
  private touched(id: number, at: string): Promise<void> | undefined {
    const walk = this.built;
    const old = walk?.byId.get(id);
    // A read of the member in flight may carry other changes; it must land, then this one.
    if (!walk || !old || this.guard.reading(id)) return this.reread(id);
    this.guard.changed(id);
    this.place(walk, id, { ...old, at, atMs: Date.parse(at), atKey: orderKey(at), left: false });
  }

  private async reread(id: number): Promise<void> {
    this.guard.changed(id);
    // No walk: nothing to keep. Being built: the build reads the member again.
    const walk = this.built;
    if (!this.walk || !walk) return;
    try {
      await this.guard.read(async (mark) => {
        const row = (await this.db
          .selectFrom('users')
          .select(COLUMNS)
          .where('id', '=', id)
          .executeTakeFirst()) as Row | undefined;
        // A later read of the same member sees a later state; a reset dropped this walk.
        if (!this.guard.holds(id, mark) || this.built !== walk) return;
        this.place(walk, id, row && toEntry(row));
        if (!row) {
          // Another member given the same id later must not look decided on or kept apart.
          this.decisions.dropEverywhere(id);
          this.apart.dropEverywhere(id);
        }
      }, id);
    } catch (err) {
      // The write stands; a walk that missed it must not answer again.
      this.reset();
      throw err;
    }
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
