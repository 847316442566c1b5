import { type CandidateHit, VIEWER_COLUMNS, type Viewer } from '../candidates.js';
import { RELATIONSHIP_INTENTS } from '../catalog.js';

// A member as the walk keeps it: the walking query's fields, with numeric keys that order as the texts do.
/** What discovery's walk reads of a member, and what the member's own walk needs. */
export interface Entry extends Viewer {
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

export const SHOW_ME_BITS: Record<string, number> = { everyone: 1, women: 2, men: 4 };

export const showMeBit = (showMe: string) => SHOW_ME_BITS[showMe] ?? 8;

export const dobKey = (dob: string) =>
  /^\d{4}-\d{2}-\d{2}$/.test(dob) ? Number(dob.slice(0, 4) + dob.slice(5, 7) + dob.slice(8, 10)) : Number.NaN;

/** The moment as a number when the text is exactly what `toISOString` writes for it, else NaN. */
export function orderKey(at: string): number {
  const ms = Date.parse(at);
  return Number.isNaN(ms) || new Date(ms).toISOString() !== at ? Number.NaN : ms;
}

export const COLUMNS = [...VIEWER_COLUMNS, 'last_active_at', 'discovery_paused'] as const;

export type Row = {
  [K in (typeof COLUMNS)[number]]: K extends keyof Entry
    ? Entry[K]
    : K extends 'last_active_at'
      ? string
      : number;
};

// The catalog's own strings, so ranking compares them by reference rather than reading each one.
const INTENTS = new Map<string, string>(RELATIONSHIP_INTENTS.map((i) => [i, i]));

const intent = (s: string) => INTENTS.get(s) ?? s;

export const toEntry = (r: Row): Entry => ({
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
export function before(a: Entry, b: Entry): boolean {
  const x = a.atKey;
  const y = b.atKey;
  // Numbers compare as their texts do, and faster.
  if (!Number.isNaN(x) && !Number.isNaN(y)) return x > y || (x === y && a.id > b.id);
  return a.at > b.at || (a.at === b.at && a.id > b.id);
}

export function hitOf(e: Entry): CandidateHit {
  return {
    id: e.id,
    at: e.at,
    dob: e.dob,
    relationship_intent: e.relationship_intent,
    lat: e.lat,
    lng: e.lng,
  };
}
