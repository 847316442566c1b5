import { type Kysely, sql } from 'kysely';
import type { Database, User } from './db/schema.js';
import { httpError } from './errors.js';
import { withinReach } from './pairs.js';
import { distanceKm, distanceLabel, PERSON_COLUMNS, type PersonRow, peopleFromRows } from './people.js';
import type { PersonRecord } from './schemas/records.js';

/** The member looking, with what their preferences need. */
export type Viewer = Pick<
  User,
  | 'id'
  | 'gender'
  | 'dob'
  | 'lat'
  | 'lng'
  | 'relationship_intent'
  | 'pref_min_age'
  | 'pref_max_age'
  | 'pref_max_distance_km'
  | 'pref_show_me'
  | 'pref_relationship_intent'
>;

export const VIEWER_COLUMNS = [
  'id',
  'gender',
  'dob',
  'lat',
  'lng',
  'relationship_intent',
  'pref_min_age',
  'pref_max_age',
  'pref_max_distance_km',
  'pref_show_me',
  'pref_relationship_intent',
] as const;

export async function loadViewer(db: Kysely<Database>, id: number): Promise<Viewer> {
  const viewer = await db.selectFrom('users').select(VIEWER_COLUMNS).where('id', '=', id).executeTakeFirst();
  if (!viewer) throw httpError(401, 'Your session has ended. Please sign in again.');
  return viewer;
}

/** What the walk reads from its index alone: enough to rank without fetching the member's row. */
export interface CandidateHit {
  id: number;
  /** The walking key: last activity or join time. */
  at: string;
  dob: string;
  relationship_intent: string;
  lat: number | null;
  lng: number | null;
}

export interface ScanOptions {
  /** Walk members by last activity (discovery) or by join date (newcomers). */
  order: 'activity' | 'joined';
  /** How many eligible members to collect. */
  want: number;
  /** Narrower than the viewer's own maximum distance; also leaves out members without a known place. */
  withinKm?: number;
  /** Only members looking for this. */
  intent?: string;
}

/**
 * Each window is a bounded run of the ordering index; a scan reads at most `windows` of them. The
 * walk in memory keeps its entries in blocks of about `block`, and is read `load` members at a time.
 */
export const WALK = { window: 1000, windows: 5, block: 512, load: 20_000 };
export const KM_PER_DEGREE = 111.2;

export const SHOW_ME_GENDER: Record<string, string | undefined> = { women: 'female', men: 'male' };
export const GENDER_SHOW_ME: Record<string, string | undefined> = { female: 'women', male: 'men' };

/** The calendar day `years` before today (UTC); 29 February falls back to the 28th. */
export function yearsBefore(now: Date, years: number): string {
  const y = now.getUTCFullYear() - years;
  const m = now.getUTCMonth() + 1;
  let d = now.getUTCDate();
  if (m === 2 && d === 29 && new Date(Date.UTC(y, 1, 29)).getUTCMonth() !== 1) d = 28;
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/**
 * Members the viewer may be shown, in walking order: not the viewer, not paused, not decided on
 * yet, and within the viewer's age range, wanted gender and distance. Deleted members have no row.
 * Members whose own choice of gender leaves the viewer out are not shown either, nor members
 * kept apart from the viewer by a block or an unmatch.
 */
export async function scanCandidates(
  db: Kysely<Database>,
  viewer: Viewer,
  now: Date,
  options: ScanOptions,
): Promise<CandidateHit[]> {
  const column = options.order === 'activity' ? 'last_active_at' : 'created_at';
  // A gender seek only pays on the index that starts with gender.
  const gender = SHOW_ME_GENDER[viewer.pref_show_me] ?? null;
  const seekGender = options.order === 'activity' ? gender : null;
  const oldestDob = yearsBefore(now, viewer.pref_max_age + 1);
  const youngestDob = yearsBefore(now, viewer.pref_min_age);
  const acceptsViewer = [...new Set(['everyone', GENDER_SHOW_ME[viewer.gender] ?? 'everyone'])];
  const place = viewer.lat !== null && viewer.lng !== null ? { lat: viewer.lat, lng: viewer.lng } : null;
  const radiusKm = Math.min(viewer.pref_max_distance_km, options.withinKm ?? Number.POSITIVE_INFINITY);
  const key = sql.ref(`users.${column}`);

  const found: CandidateHit[] = [];
  let cursor: { at: string; id: number } | null = null;
  for (let window = 0; window < WALK.windows && found.length < options.want; window += 1) {
    const floor: { at: string; id: number } | undefined = await db
      .selectFrom('users')
      .select([sql<string>`${key}`.as('at'), 'id'])
      .$if(seekGender !== null, (q) => q.where('gender', '=', seekGender as string))
      .$if(cursor !== null, (q) => q.where(sql<boolean>`(${key}, users.id) < (${cursor?.at}, ${cursor?.id})`))
      .orderBy(column, 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .offset(WALK.window - 1)
      .executeTakeFirst();

    // Every column read here is in the walking index, so rows that do not fit are never fetched.
    const hits = await db
      .selectFrom('users')
      .select([
        'users.id',
        sql<string>`${key}`.as('at'),
        'users.dob',
        'users.relationship_intent',
        'users.lat',
        'users.lng',
      ])
      .$if(seekGender !== null, (q) => q.where('users.gender', '=', seekGender as string))
      .$if(cursor !== null, (q) => q.where(sql<boolean>`(${key}, users.id) < (${cursor?.at}, ${cursor?.id})`))
      .$if(floor !== undefined, (q) =>
        q.where(sql<boolean>`(${key}, users.id) >= (${floor?.at}, ${floor?.id})`),
      )
      .where('users.id', '!=', viewer.id)
      // Written so no index can serve these terms (unary plus, concatenation): an index led by
      // them would visit every visible member and sort, where the walking index stops at a page.
      .where(sql<boolean>`+users.discovery_paused = 0`)
      .$if(gender !== null && seekGender === null, (q) =>
        q.where(sql<boolean>`users.gender || '' = ${gender}`),
      )
      .where('users.dob', '>', oldestDob)
      .where('users.dob', '<=', youngestDob)
      .where('users.pref_show_me', 'in', acceptsViewer)
      .$if(options.intent !== undefined, (q) =>
        q.where('users.relationship_intent', '=', options.intent as string),
      )
      .$if(place !== null && Number.isFinite(radiusKm), (q) => {
        const p = place as { lat: number; lng: number };
        const degrees = radiusKm / KM_PER_DEGREE;
        const shrink = Math.cos((p.lat * Math.PI) / 180);
        // Flat-earth distance is within a fraction of a percent at these ranges and needs no functions.
        const near = sql<boolean>`(users.lat - ${p.lat}) * (users.lat - ${p.lat}) + (users.lng - ${p.lng}) * ${shrink} * (users.lng - ${p.lng}) * ${shrink} <= ${degrees * degrees}`;
        return options.withinKm !== undefined
          ? q.where(near)
          : q.where((eb) => eb.or([eb('users.lat', 'is', null), near]));
      })
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('decisions')
              .select(sql.lit(1).as('one'))
              .where('decisions.user_id', '=', viewer.id)
              .whereRef('decisions.target_id', '=', 'users.id'),
          ),
        ),
      )
      .where(withinReach(viewer.id, 'users.id'))
      .orderBy(`users.${column}`, 'desc')
      .orderBy('users.id', 'desc')
      .limit(options.want - found.length)
      .execute();
    found.push(...hits);
    if (!floor) break;
    cursor = floor;
  }
  return found;
}

/** Shared interests of the viewer with each of the given members. */
export async function sharedInterests(
  db: Kysely<Database>,
  viewerId: number,
  ids: readonly number[],
): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('user_interests as theirs')
    .innerJoin('user_interests as mine', 'mine.interest_id', 'theirs.interest_id')
    .select(['theirs.user_id', (eb) => eb.fn.countAll<number>().as('shared')])
    .where('mine.user_id', '=', viewerId)
    .where('theirs.user_id', 'in', ids)
    .groupBy('theirs.user_id')
    .execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.shared)]));
}

export function distanceTo(viewer: Viewer, row: { lat: number | null; lng: number | null }): number | null {
  if (viewer.lat === null || viewer.lng === null || row.lat === null || row.lng === null) return null;
  return distanceKm({ lat: viewer.lat, lng: viewer.lng }, { lat: row.lat, lng: row.lng });
}

type PlacedRow = PersonRow & { lat: number | null; lng: number | null };

/** Person records for rows already loaded, with the distance label where both places are known. */
export async function recordsFromRows(
  db: Kysely<Database>,
  mediaBase: string,
  viewer: Viewer,
  rows: readonly PlacedRow[],
): Promise<PersonRecord[]> {
  const people = await peopleFromRows(db, mediaBase, rows);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return people.map((person) => {
    const row = byId.get(person.id);
    const km = row ? distanceTo(viewer, row) : null;
    return km === null ? person : { ...person, distance_label: distanceLabel(km) };
  });
}

/** Person records of the given members, in the order given. */
export async function candidateRecords(
  db: Kysely<Database>,
  mediaBase: string,
  viewer: Viewer,
  ids: readonly number[],
): Promise<PersonRecord[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('users')
    .select([...PERSON_COLUMNS, 'users.lat', 'users.lng'])
    .where('users.id', 'in', ids)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return recordsFromRows(
    db,
    mediaBase,
    viewer,
    ids.flatMap((id) => byId.get(id) ?? []),
  );
}
