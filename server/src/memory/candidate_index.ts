import type { Kysely } from 'kysely';
import { type CandidateHit, type ScanOptions, SHOW_ME_GENDER, type Viewer, WALK } from '../candidates.js';
import type { Db } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { eligibility } from './eligibility.js';
import { ById, COLUMNS, type Entry, entryOfValues, hitOf, type Row, toEntry } from './entries.js';
import type { Fact } from './facts.js';
import {
  genderList,
  keptWalk,
  listFor,
  logChange,
  memosOf,
  sameIn,
  scanMemos,
  type Walk,
  walkLimit,
} from './kept_walks.js';
import { grouped, LazySets } from './lazy_sets.js';
import { countFront } from './reach.js';
import { ReadGuard, SharedLoad } from './read_guard.js';
import { type Screen, WalkList } from './walk_list.js';

/**
 * Discovery's walk by activity answered from memory: every member's walking fields in activity
 * order, and the decisions of each member who looked. Exact because every write of those fields
 * is stated as a fact after it commits (`learn`); a write made behind the service's back must
 * call `reset`.
 */
export class CandidateIndex {
  private readonly walk = new SharedLoad(() => this.build());
  private built: Walk | null = null;
  private readonly guard = new ReadGuard<number>();
  /** Who each member who looked has decided on. */
  private readonly decisions: LazySets;
  /** Who each member who looked is kept apart from, by a block either way or an unmatch. */
  private readonly apart: LazySets;

  /** Walks dropped, and decisions taken back anywhere (rare): what a kept answer's stamp notes. */
  private resets = 0;
  private takenBack = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly rowsOf?: Db['rowsOf'],
  ) {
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
    this.resets += 1;
    this.guard.changedAll();
    this.walk.drop();
    this.built = null;
    this.decisions.clear();
    this.apart.clear();
  }

  private ready(): Promise<Walk> {
    return this.walk.get();
  }

  private build(): Promise<Walk> {
    return this.guard.read(async (mark) => {
      const walk: Walk = {
        byId: new ById(),
        all: new WalkList(),
        byGender: new Map(),
        log: [],
        logKeys: [],
        logStart: 0,
        memos: new Map(),
        scans: new Map(),
      };
      const everyone: Entry[] = [];
      // In runs by id: a million rows read at once were each an object, all held until the last.
      for (let after = 0; ; ) {
        const entries = await this.run(after);
        for (const e of entries) {
          walk.byId.set(e.id, e);
          everyone.push(e);
        }
        if (entries.length < WALK.load) break;
        after = entries[entries.length - 1].id;
        // Requests meanwhile are answered by queries; they wait little for this.
        await new Promise((resolve) => setImmediate(resolve));
      }
      walk.all = WalkList.of(everyone);
      // Each gender's entries taken from the walk of all in its order, so theirs need no sorting.
      const byGender = new Map<string, Entry[]>();
      for (const e of everyone) {
        const list = byGender.get(e.gender);
        if (list) list.push(e);
        else byGender.set(e.gender, [e]);
      }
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

  /** The walk's next `WALK.load` members by id after `after`. */
  private async run(after: number): Promise<Entry[]> {
    if (this.rowsOf) return this.rowsOf(RUN_QUERY, [after, WALK.load]).map(entryOfValues);
    const rows = (await this.db
      .selectFrom('users')
      .select(COLUMNS)
      .where('id', '>', after)
      .orderBy('id')
      .limit(WALK.load)
      .execute()) as Row[];
    return rows.map(toEntry);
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
    logChange(walk, next);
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
    this.place(walk, id, old.activeAt(at));
  }

  private async reread(id: number): Promise<void> {
    this.guard.changed(id);
    // No walk: nothing to keep. Being built: the build reads the member again.
    const walk = this.built;
    if (!this.walk.started || !walk) return;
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
    if (!made) this.takenBack += 1;
    // A kept walk drops decided members as it answers; one taken back has to be walked to again.
    if (!this.built) return;
    for (const [memos, memo] of memosOf(this.built, viewer)) {
      if (!made) memos.delete(viewer);
      else memo.decidedSince += 1;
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

  /** Of `ids`, those who exist, are not paused and are not kept apart from the viewer, in that order. */
  async reachable(viewer: number, ids: readonly number[]): Promise<number[]> {
    const walk = this.built ?? (await this.ready());
    const apart = this.apart.peek(viewer) ?? (await this.apart.of(viewer));
    return ids.filter((id) => {
      const e = walk.byId.get(id);
      return e !== undefined && !e.paused && !apart.has(id);
    });
  }

  /** Whether any of the members exists. */
  async anyExists(ids: readonly number[]): Promise<boolean> {
    const walk = this.built ?? (await this.ready());
    return ids.some((id) => walk.byId.has(id));
  }

  /** The member as a viewer; undefined when there is no such member. */
  async viewer(id: number): Promise<Viewer | undefined> {
    return (this.built ?? (await this.ready())).byId.get(id);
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
    const limit = walkLimit();
    const count = (list: WalkList, which: number[], upTo = limit, cut = 0) =>
      countFront(
        list,
        which.map((i) => tests[i].screen),
        (e) => which.map((i) => tests[i].fits(e)),
        id,
        decided,
        apart,
        upTo,
        cut,
      );
    // Versions showing everyone with the very screen of the first version: the walk of all is the
    // walks of each gender merged, so their count is the first version's on its own gender's walk
    // up to where the walk of all stops, read in that walk's pass, plus the other genders' up to there.
    const own = listFor(walk, versions[0]);
    const everyone = byList.get(walk.all);
    const shared =
      everyone !== undefined &&
      own !== undefined &&
      own !== walk.all &&
      everyone.every((i) => sameScreen(tests[i].screen, tests[0].screen));
    const end = walk.all.nth(limit);
    for (const [list, which] of byList) {
      if (shared && list === walk.all) continue;
      const cut = shared && list === own ? (end ? own.readTo(end) : own.size) : 0;
      const { found, first } = count(list, which, limit, cut);
      for (const [k, i] of which.entries()) counts[i] = found[k];
      if (shared && list === own) {
        let all = first;
        for (const other of walk.byGender.values()) {
          if (other !== own) all += count(other, [0], end ? other.readTo(end) : other.size).found[0];
        }
        for (const i of everyone) counts[i] = all;
      }
    }
    return counts;
  }

  /** The same members, in the same order, as `scanCandidates` with order 'activity'. */
  async scan(viewer: Viewer, now: Date, options: Omit<ScanOptions, 'order'>): Promise<CandidateHit[]> {
    const walk = this.built ?? (await this.ready());
    const [decided, apart] = await this.setsOf(viewer.id);
    const list = listFor(walk, viewer);
    if (!list) return [];
    const found: Entry[] = [];
    // The columns' screen first, in the walk's own loop: collections walk thousands of entries too.
    list.collect(
      undefined,
      eligibility(viewer, now, options, decided, apart),
      found,
      options.want,
      walkLimit(),
    );
    return found.map(hitOf);
  }

  /**
   * `scan` over members in another order (`order`, every member, of any gender): the same
   * members as `scanCandidates` in that order, which reads the first rows of its index whatever
   * their gender.
   */
  async scanIn<T extends { id: number }>(
    order: readonly T[],
    /** What a hit's `at` is in that order. */
    atOf: (o: T) => string,
    viewer: Viewer,
    now: Date,
    options: Omit<ScanOptions, 'order'>,
  ): Promise<CandidateHit[]> {
    const walk = this.built ?? (await this.ready());
    const [decided, apart] = await this.setsOf(viewer.id);
    const gender = SHOW_ME_GENDER[viewer.pref_show_me] ?? null;
    const { fits } = eligibility(viewer, now, options, decided, apart);
    const found: CandidateHit[] = [];
    const end = Math.min(order.length, walkLimit());
    for (let i = 0; i < end && found.length < options.want; i++) {
      const e = walk.byId.get(order[i].id);
      if (e && (gender === null || e.gender === gender) && fits(e))
        found.push({ ...hitOf(e), at: atOf(order[i]) });
    }
    return found;
  }

  /**
   * What the viewer's screen of the walk's entries rests on besides the entries themselves: an
   * answer made of it still holds while this is the same (decisions are only added between, as
   * each adds one and a decision taken back anywhere changes it).
   */
  async screenStamp(viewer: number): Promise<unknown[]> {
    const [decided, apart] = await this.setsOf(viewer);
    return [this.resets, this.takenBack, decided, decided.size, apart, apart.size];
  }

  /** The viewer's decisions and who the viewer is kept apart from, without waiting where they are read. */
  private async setsOf(viewer: number): Promise<[Set<number>, Set<number>]> {
    const decided = this.decisions.peek(viewer);
    const apart = this.apart.peek(viewer);
    if (decided && apart) return [decided, apart];
    return Promise.all([this.decisions.of(viewer), this.apart.of(viewer)]);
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
    if (!decided || !apart) [decided, apart] = await this.setsOf(viewer.id);
    const list = listFor(walk, viewer);
    if (!list) return { hits: [], version: 0 };
    return keptWalk(walk.memos, walk, list, viewer, now, {}, decided, apart, want);
  }

  /** `scan` for a collection, by `deckScan`'s means: a kept walk per viewer and collection `key`. */
  async keptScan(
    key: string,
    viewer: Viewer,
    now: Date,
    options: Omit<ScanOptions, 'order'>,
  ): Promise<{ hits: readonly DeckHit[]; version: number }> {
    const walk = this.built ?? (await this.ready());
    const [decided, apart] = await this.setsOf(viewer.id);
    const list = listFor(walk, viewer);
    if (!list) return { hits: [], version: 0 };
    return keptWalk(scanMemos(walk, key), walk, list, viewer, now, options, decided, apart, options.want);
  }
}

const WARM_BATCH = 500;

const RUN_QUERY = `select ${COLUMNS.join(', ')} from users where id > ? order by id limit ?`;

const sameScreen = sameIn<Screen>([
  'accepts',
  'oldestKey',
  'youngestKey',
  'bounded',
  'lat',
  'lng',
  'shrink',
  'limit',
]);

/** A member the deck walk found, as kept (not to be changed). */
export type DeckHit = CandidateHit & { atMs: number };
