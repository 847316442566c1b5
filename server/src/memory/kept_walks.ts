import { type ScanOptions, SHOW_ME_GENDER, type Viewer, WALK } from '../candidates.js';
import { eligibility } from './eligibility.js';
import { type ById, before, type Entry } from './entries.js';
import { firstNotAhead } from './sorted.js';
import { type Test, WalkList } from './walk_list.js';

// Each viewer's deck walk kept between decks, and how it catches up on the walk's changes.

export interface Walk {
  byId: ById;
  all: WalkList;
  byGender: Map<string, WalkList>;
  /** Every change since `logStart`, for the kept deck walks to catch up on. */
  log: Change[];
  /** The `atKey` of each change's new entry (NaN: none), read in one run when catching up. */
  logKeys: number[];
  logStart: number;
  memos: Map<number, Memo>;
  /** Each viewer's walk for a collection, by the collection's key. */
  scans: Map<string, Map<number, Memo>>;
}

/** Every kept walk of the viewer: the deck's and each collection's. */
export function* memosOf(walk: Walk, viewer: number): Generator<[Map<number, Memo>, Memo]> {
  for (const memos of [walk.memos, ...walk.scans.values()]) {
    const memo = memos.get(viewer);
    if (memo) yield [memos, memo];
  }
}

export function genderList(walk: Walk, gender: string): WalkList {
  const list = walk.byGender.get(gender);
  if (list) return list;
  const fresh = new WalkList();
  walk.byGender.set(gender, fresh);
  return fresh;
}

/** The walk stops after this many entries, as the queries' windows do. */
export const walkLimit = () => WALK.window * WALK.windows;

const DAY_MS = 86_400_000;

// Walks kept at once.
const MEMO_CAPACITY = 20_000;

let memoVersions = 0;

// Changes kept for walks to catch up on; a walk further behind starts again.
const LOG_KEEP = 20_000;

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
  /** The collection's own tests beside the viewer's. */
  options: ScanTests;
}

type ScanTests = Pick<ScanOptions, 'intent' | 'withinKm'>;

export function listFor(walk: Walk, viewer: Viewer): WalkList | undefined {
  const gender = SHOW_ME_GENDER[viewer.pref_show_me] ?? null;
  return gender === null ? walk.all : walk.byGender.get(gender);
}

/** Whether two records hold the same values in `keys`. */
export const sameIn =
  <T>(keys: readonly (keyof T)[]) =>
  (a: T, b: T): boolean =>
    keys.every((k) => a[k] === b[k]);

/** The viewer's fields that decide who fits. */
const sameWalker = sameIn<Viewer>([
  'gender',
  'dob',
  'lat',
  'lng',
  'pref_min_age',
  'pref_max_age',
  'pref_max_distance_km',
  'pref_show_me',
]);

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
          hits.splice(
            firstNotAhead(hits.length, (j) => before(hits[j], next)),
            0,
            next,
          );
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

/** Notes a change of the walk for the kept walks to catch up on: the entry put in (none: the member left). */
export function logChange(walk: Walk, next: Entry | undefined): void {
  walk.log.push({ next, nextList: next && genderList(walk, next.gender) });
  walk.logKeys.push(next ? next.atKey : Number.NaN);
  if (walk.log.length > 2 * LOG_KEEP) {
    walk.log.splice(0, LOG_KEEP);
    walk.logKeys.splice(0, LOG_KEEP);
    walk.logStart += LOG_KEEP;
  }
}

/** A collection's kept walks, one per viewer under `key`, beside the decks' `walk.memos`. */
export function scanMemos(walk: Walk, key: string): Map<number, Memo> {
  let memos = walk.scans.get(key);
  if (!memos) {
    memos = new Map();
    walk.scans.set(key, memos);
  }
  return memos;
}

/**
 * The viewer's walk over `list` kept in `memos` (the deck's, or a collection's with its own
 * tests), from what it found last time brought up to date by the changes since; `version`
 * changes whenever the hits may have.
 */
export function keptWalk(
  memos: Map<number, Memo>,
  walk: Walk,
  list: WalkList,
  viewer: Viewer,
  now: Date,
  options: ScanTests,
  decided: Set<number>,
  apart: Set<number>,
  want: number,
): { hits: Entry[]; version: number } {
  // The age bounds are dates, the same all through a UTC day.
  const day = Math.floor(now.getTime() / DAY_MS);
  let memo = memos.get(viewer.id);
  if (
    !memo ||
    memo.list !== list ||
    memo.decided !== decided ||
    memo.apart !== apart ||
    memo.day !== day ||
    memo.options.intent !== options.intent ||
    memo.options.withinKm !== options.withinKm ||
    !sameWalker(memo.viewer, viewer) ||
    memo.seq < walk.logStart
  ) {
    memo = {
      viewer: { ...viewer },
      day,
      list,
      decided,
      apart,
      test: eligibility(viewer, now, options, decided, apart),
      hits: [],
      horizon: undefined,
      top: undefined,
      seq: walk.logStart + walk.log.length,
      want: 0,
      decidedSince: 0,
      version: 0,
      options,
    };
    if (memos.size >= MEMO_CAPACITY) memos.delete(memos.keys().next().value as number);
    memos.set(viewer.id, memo);
  }
  if (catchUp(walk, memo, want) || memo.version === 0) memo.version = ++memoVersions;
  return { hits: memo.hits.slice(0, want), version: memo.version };
}
