import type { Entry } from './entries.js';
import { walkLimit } from './kept_walks.js';
import { PAUSED_BIT, type Screen, type WalkList } from './walk_list.js';

// Counting what a viewer's deck walk would find with other age and distance bounds, for the
// suggestions of ways to see more people.

/**
 * How many of the first entries of a walk each screen lets through, the screens differing only
 * in their age and distance bounds (the same viewer, place and list). One read of the columns
 * serves them all: an entry's date and distance are placed once among the distinct bounds, each
 * kept from narrowest to widest, and counted per pair of places; a screen then counts what lies
 * within both its bounds. What the columns cannot tell (odd dates, half a place) goes to
 * `fitsEach`. The viewer, and whom they decided on or are kept apart from, are left out.
 * Reads the first `limit` entries; `first` is what the first screen lets through of the first `cut`.
 */
export function countFront(
  list: WalkList,
  screens: readonly Screen[],
  fitsEach: (e: Entry) => boolean[],
  viewer: number,
  decided: Set<number>,
  apart: Set<number>,
  limit = walkLimit(),
  cut = 0,
): { found: number[]; first: number } {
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
  const [widestOld, widestYoung, widestNear] = [oldest[na - 1], youngest[na - 1], bounds[nl - 1]];
  // What the first screen let through of the first `cut` entries read.
  const firstOf = () => {
    let sum = found[0];
    for (let a = 0; a <= ageOf[0]; a++) for (let d = 0; d <= limitIndex[0]; d++) sum += grid[a * nl + d];
    return sum;
  };
  let first = -1;
  const left = mark(viewer, decided, apart);
  const marked = left === null ? 0 : left.length;
  try {
    // A plain loop, no closure: the bounds stay in the loop's own variables.
    let rest = limit;
    let read = 0;
    for (const b of list.frontBlocks(rest)) {
      const { bits, dobs, lats, lngs, ids } = b;
      const low = Math.max(0, b.length - rest);
      rest -= b.length;
      for (let j = b.length - 1; j >= low; j--) {
        if (read++ === cut) first = firstOf();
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
        if (!(dob > widestOld && dob <= widestYoung)) continue;
        // The same arithmetic as `screened`; an unknown place (NaN) is near.
        const near = (lat - atLat) * (lat - atLat) + (lng - atLng) * shrink * (lng - atLng) * shrink;
        if (near > widestNear) continue;
        const other = ids[j];
        if (
          left === null
            ? other === viewer || decided.has(other) || apart.has(other)
            : other < marked && left[other] === 1
        )
          continue;
        let a = 0;
        while (!(dob > oldest[a] && dob <= youngest[a])) a++;
        let d = 0;
        while (near > bounds[d]) d++;
        grid[a * nl + d] += 1;
      }
    }
  } finally {
    unmark(left, viewer, decided, apart);
  }
  if (first < 0) first = firstOf();
  for (let k = 0; k < n; k++) {
    for (let a = 0; a <= ageOf[k]; a++) for (let d = 0; d <= limitIndex[k]; d++) found[k] += grid[a * nl + d];
  }
  return { found, first };
}

// A mark per member id for those a count leaves out, set before it and cleared after it (the
// count runs without a pause): one read of a typed array per entry instead of two Set lookups.
// Ids past `MARKED_IDS` are looked up in the Sets instead.
const MARKED_IDS = 1 << 24;
let marks = new Uint8Array(1 << 17);

function mark(viewer: number, decided: Set<number>, apart: Set<number>): Uint8Array | null {
  let top = viewer;
  for (const set of [decided, apart]) for (const id of set) top = Math.max(top, id);
  if (top >= MARKED_IDS) return null;
  if (top >= marks.length) marks = new Uint8Array(Math.max(top + 1, 2 * marks.length));
  for (const set of [[viewer], decided, apart]) for (const id of set) if (id >= 0) marks[id] = 1;
  return marks;
}

function unmark(left: Uint8Array | null, viewer: number, decided: Set<number>, apart: Set<number>): void {
  if (left === null) return;
  for (const set of [[viewer], decided, apart]) for (const id of set) if (id >= 0) left[id] = 0;
}
