import type { Viewer } from '../candidates.js';

/** A change of the discovery preferences, in the fields `PUT /me/preferences` takes. */
export type PreferenceChange =
  { max_distance_km: number } | { min_age: number; max_age: number } | { show_me: 'everyone' };

export interface Suggestion {
  change: PreferenceChange;
  /** How many more members the deck would hold after the change. */
  more: number;
}

/** How many members the deck of each version of the viewer would hold in all. */
export type Reach = (versions: readonly Viewer[], now: Date) => Promise<number[]>;

// The steps a widening may take, smallest first.
const DISTANCES_KM = [10, 25, 50, 100, 150, 200];
const AGE_STEPS = [2, 5, 10, 52];
const [YOUNGEST, OLDEST] = [18, 70];
const MAX_SUGGESTIONS = 3;

interface Option {
  change: PreferenceChange;
  viewer: Viewer;
}

/** The widenings of one kind, smallest first, each different from the viewer's own. */
function distanceOptions(viewer: Viewer): Option[] {
  // Without a known place the distance leaves no one out.
  if (viewer.lat === null || viewer.lng === null) return [];
  return DISTANCES_KM.filter((km) => km > viewer.pref_max_distance_km).map((km) => ({
    change: { max_distance_km: km },
    viewer: { ...viewer, pref_max_distance_km: km },
  }));
}

function ageOptions(viewer: Viewer): Option[] {
  const options: Option[] = [];
  let last = `${viewer.pref_min_age}-${viewer.pref_max_age}`;
  for (const step of AGE_STEPS) {
    const min = Math.max(YOUNGEST, viewer.pref_min_age - step);
    const max = Math.min(OLDEST, viewer.pref_max_age + step);
    if (`${min}-${max}` === last) continue;
    last = `${min}-${max}`;
    options.push({
      change: { min_age: min, max_age: max },
      viewer: { ...viewer, pref_min_age: min, pref_max_age: max },
    });
  }
  return options;
}

function showMeOptions(viewer: Viewer): Option[] {
  if (viewer.pref_show_me === 'everyone') return [];
  return [{ change: { show_me: 'everyone' }, viewer: { ...viewer, pref_show_me: 'everyone' } }];
}

/**
 * One suggestion per kind of widening (distance, age range, whom shown): the smallest step that
 * fills a whole deck, else the smallest that shows the most; only where someone more would be
 * shown, most first.
 */
export async function suggestWidening(
  viewer: Viewer,
  now: Date,
  reach: Reach,
  deckSize: number,
): Promise<Suggestion[]> {
  const kinds = [distanceOptions(viewer), ageOptions(viewer), showMeOptions(viewer)];
  const [current, ...counts] = await reach([viewer, ...kinds.flat().map((o) => o.viewer)], now);
  const suggestions: Suggestion[] = [];
  let at = 0;
  for (const options of kinds) {
    let best: Suggestion | undefined;
    for (const option of options) {
      const more = counts[at++] - current;
      if (best !== undefined && best.more >= deckSize) continue;
      if (more > 0 && (best === undefined || more > best.more)) best = { change: option.change, more };
    }
    if (best) suggestions.push(best);
  }
  // A stable sort: equal counts keep the order of the kinds.
  return suggestions.sort((a, b) => b.more - a.more).slice(0, MAX_SUGGESTIONS);
}
