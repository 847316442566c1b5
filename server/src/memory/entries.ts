import { type CandidateHit, VIEWER_COLUMNS, type Viewer } from '../candidates.js';
import { GENDERS, RELATIONSHIP_INTENTS } from '../catalog.js';

// A member as the walk keeps it: the walking query's fields, with numeric keys that order as the
// texts do. A million are kept, so each holds no text of its own that can be shared or worked
// out again: the catalog's words and dates are shared, the activity is kept as its number alone.
/** What discovery's walk reads of a member, and what the member's own walk needs. */
export class Entry implements Viewer {
  /** The show-me bit, with PAUSED and LEFT: one word where three fields took three. */
  private flags: number;

  constructor(
    readonly id: number,
    readonly gender: string,
    readonly dob: string,
    readonly lat: number | null,
    readonly lng: number | null,
    readonly relationship_intent: string,
    readonly pref_min_age: number,
    readonly pref_max_age: number,
    readonly pref_max_distance_km: number,
    readonly pref_show_me: string,
    readonly pref_relationship_intent: string,
    /** `at` in milliseconds where that orders as the text does (see `orderKey`), else NaN. */
    readonly atKey: number,
    /** `dob` as YYYYMMDD, or -1: kept whole so that it takes no room of its own. */
    private readonly dobNumber: number,
    paused: boolean,
    /** The activity's text, needed only where `atKey` cannot give it back. */
    at: string,
  ) {
    this.flags = showMeBit(pref_show_me) | (paused ? PAUSED : 0);
    if (Number.isNaN(atKey)) oddTimes.set(this, at);
  }

  /** `pref_show_me` as one bit of SHOW_ME_BITS. */
  get showMeBit(): number {
    return this.flags & 15;
  }

  get paused(): boolean {
    return (this.flags & PAUSED) !== 0;
  }

  /** Set once the member's entry is replaced or gone: a kept walk tells what left without a lookup. */
  get left(): boolean {
    return (this.flags & LEFT) !== 0;
  }

  set left(left: boolean) {
    this.flags = left ? this.flags | LEFT : this.flags & ~LEFT;
  }

  /** The last activity as the database holds it. */
  get at(): string {
    return oddTimes.get(this) ?? new Date(this.atKey).toISOString();
  }

  /** `at` in milliseconds, for ranking. */
  get atMs(): number {
    const odd = oddTimes.get(this);
    return odd === undefined ? this.atKey : Date.parse(odd);
  }

  /** `dob` as the number YYYYMMDD, ordered as the text is; NaN when the text is not of that form. */
  get dobKey(): number {
    return this.dobNumber < 0 ? Number.NaN : this.dobNumber;
  }

  /** The same member, last active at `at`. */
  activeAt(at: string): Entry {
    return new Entry(
      this.id,
      this.gender,
      this.dob,
      this.lat,
      this.lng,
      this.relationship_intent,
      this.pref_min_age,
      this.pref_max_age,
      this.pref_max_distance_km,
      this.pref_show_me,
      this.pref_relationship_intent,
      orderKey(at),
      this.dobNumber,
      this.paused,
      at,
    );
  }
}

const PAUSED = 16;
const LEFT = 32;

// The few activity texts that are not what `toISOString` writes, by their entry.
const oddTimes = new WeakMap<Entry, string>();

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
  [K in (typeof COLUMNS)[number]]: K extends keyof Viewer
    ? Viewer[K]
    : K extends 'last_active_at'
      ? string
      : number;
};

/**
 * One copy of each word and date the walk holds: the catalog's, and each birth date once (a
 * few tens of thousands of days, against a million members).
 */
class Shared {
  private readonly texts = new Map<string, string>();
  private readonly dobs = new Map<string, { text: string; key: number }>();

  constructor(words: readonly string[]) {
    for (const w of [...words, ...Object.keys(SHOW_ME_BITS)]) this.texts.set(w, w);
  }

  word(s: string): string {
    return this.texts.get(s) ?? s;
  }

  dob(s: string): { text: string; key: number } {
    let d = this.dobs.get(s);
    if (d === undefined) {
      const key = dobKey(s);
      d = { text: s, key: Number.isNaN(key) ? -1 : key };
      this.dobs.set(s, d);
    }
    return d;
  }
}

const shared = new Shared([...GENDERS, ...RELATIONSHIP_INTENTS]);

export const toEntry = (r: Row): Entry =>
  entry(
    r.id,
    r.gender,
    r.dob,
    r.lat,
    r.lng,
    r.relationship_intent,
    r.pref_min_age,
    r.pref_max_age,
    r.pref_max_distance_km,
    r.pref_show_me,
    r.pref_relationship_intent,
    r.last_active_at,
    r.discovery_paused,
  );

const place = (c: (typeof COLUMNS)[number]) => COLUMNS.indexOf(c);
const [ID, GENDER, DOB, LAT, LNG, INTENT, MIN_AGE, MAX_AGE, KM, SHOW_ME, WANTS, AT, PAUSED_AT] =
  COLUMNS.map(place);

/** `toEntry` of a row read as an array, its values in the order of COLUMNS. */
export const entryOfValues = (v: readonly unknown[]): Entry =>
  entry(
    v[ID] as number,
    v[GENDER] as string,
    v[DOB] as string,
    v[LAT] as number | null,
    v[LNG] as number | null,
    v[INTENT] as string,
    v[MIN_AGE] as number,
    v[MAX_AGE] as number,
    v[KM] as number,
    v[SHOW_ME] as string,
    v[WANTS] as string,
    v[AT] as string,
    v[PAUSED_AT] as number,
  );

function entry(
  id: number,
  gender: string,
  dob: string,
  lat: number | null,
  lng: number | null,
  intent: string,
  minAge: number,
  maxAge: number,
  km: number,
  showMe: string,
  wants: string,
  at: string,
  paused: number,
): Entry {
  const d = shared.dob(dob);
  return new Entry(
    id,
    shared.word(gender),
    d.text,
    lat,
    lng,
    shared.word(intent),
    minAge,
    maxAge,
    km,
    shared.word(showMe),
    shared.word(wants),
    orderKey(at),
    d.key,
    paused !== 0,
    at,
  );
}

/**
 * The walk's entries by member id. Ids are given in order from 1, so an array holds each in a
 * word, where a map of a million took several.
 */
export class ById {
  private readonly slots: (Entry | undefined)[] = [];

  get(id: number): Entry | undefined {
    return Number.isSafeInteger(id) && id >= 0 ? this.slots[id] : undefined;
  }

  has(id: number): boolean {
    return this.get(id) !== undefined;
  }

  set(id: number, e: Entry): void {
    this.slots[id] = e;
  }

  delete(id: number): void {
    if (this.has(id)) this.slots[id] = undefined;
  }
}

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
