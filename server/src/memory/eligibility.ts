import { GENDER_SHOW_ME, KM_PER_DEGREE, type ScanOptions, type Viewer, yearsBefore } from '../candidates.js';
import { dobKey, type Entry, SHOW_ME_BITS, showMeBit } from './entries.js';
import type { Screen, Test } from './walk_list.js';

// Who a viewer may be shown: the walking query's tests, entry by entry.
function ageBounds(viewer: Viewer, now: Date) {
  return {
    oldestDob: yearsBefore(now, viewer.pref_max_age + 1),
    youngestDob: yearsBefore(now, viewer.pref_min_age),
  };
}

/** Who the viewer may be shown, entry by entry: the same tests as the walking query. */
export function eligibility(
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
