import type { Kysely } from 'kysely';
import type { Database, User } from './db/schema.js';
import type { PersonRecord, PhotoRecord } from './schemas/records.js';

/** The columns a person record is made from; select these when loading people yourself. */
export const PERSON_COLUMNS = [
  'users.id',
  'users.name',
  'users.dob',
  'users.gender',
  'users.city',
  'users.bio',
  'users.relationship_intent',
] as const;

export type PersonRow = Pick<User, 'id' | 'name' | 'dob' | 'gender' | 'city' | 'bio' | 'relationship_intent'>;

export function mediaUrl(mediaBase: string, fileName: string): string {
  return `${mediaBase}/${fileName}`;
}

/**
 * Person records for the given ids, in the order given, with photos and interests loaded in
 * one query each. Ids that name no member are left out.
 */
export async function loadPeople(
  db: Kysely<Database>,
  mediaBase: string,
  ids: readonly number[],
): Promise<PersonRecord[]> {
  if (ids.length === 0) return [];
  const unique = [...new Set(ids)];
  const rows = await db.selectFrom('users').select(PERSON_COLUMNS).where('users.id', 'in', unique).execute();
  return peopleFromRows(db, mediaBase, rows, ids);
}

/** Like loadPeople, for member rows already loaded (e.g. by a discovery query). */
export async function peopleFromRows(
  db: Kysely<Database>,
  mediaBase: string,
  rows: readonly PersonRow[],
  order: readonly number[] = rows.map((r) => r.id),
): Promise<PersonRecord[]> {
  if (rows.length === 0) return [];
  const { photosBy, interestsBy } = await photosAndInterests(
    db,
    mediaBase,
    rows.map((r) => r.id),
  );
  const byId = new Map(rows.map((r) => [r.id, r]));
  const out: PersonRecord[] = [];
  for (const id of order) {
    const row = byId.get(id);
    if (!row) continue;
    const interests = (interestsBy.get(id) ?? []).map((i) => ({ name: i.name }));
    out.push(personRecord(row, photosBy.get(id) ?? [], interests));
  }
  return out;
}

/** The interests of each of the members, by name. */
export function interestsOf(db: Kysely<Database>, ids: readonly number[]) {
  return db
    .selectFrom('user_interests')
    .innerJoin('interests', 'interests.id', 'user_interests.interest_id')
    .select(['user_interests.user_id', 'interests.id', 'interests.name'])
    .where('user_interests.user_id', 'in', ids)
    .orderBy('interests.name')
    .execute();
}

/** The photos (primary first) and interests (by name) of each of the members, one query each. */
export async function photosAndInterests(db: Kysely<Database>, mediaBase: string, ids: readonly number[]) {
  const [photos, interests] = await Promise.all([
    db
      .selectFrom('photos')
      .select(['id', 'user_id', 'file_name', 'is_primary', 'position'])
      .where('user_id', 'in', ids)
      .orderBy('user_id')
      .orderBy('is_primary', 'desc')
      .orderBy('position')
      .orderBy('id')
      .execute(),
    interestsOf(db, ids),
  ]);
  const photosBy = new Map<number, PhotoRecord[]>();
  for (const p of photos) {
    const list = photosBy.get(p.user_id) ?? [];
    list.push({ id: p.id, url: mediaUrl(mediaBase, p.file_name), is_primary: p.is_primary === 1 });
    photosBy.set(p.user_id, list);
  }
  const interestsBy = new Map<number, { id: number; name: string }[]>();
  for (const i of interests) {
    const list = interestsBy.get(i.user_id) ?? [];
    list.push({ id: i.id, name: i.name });
    interestsBy.set(i.user_id, list);
  }
  return { photosBy, interestsBy };
}

export function personRecord(
  row: PersonRow,
  photos: PhotoRecord[],
  interests: { name: string }[],
): PersonRecord {
  return {
    id: row.id,
    name: row.name,
    dob: row.dob,
    gender: row.gender,
    city: row.city,
    bio: row.bio,
    relationship_intent: row.relationship_intent,
    photos,
    interests,
  };
}

export async function loadPerson(
  db: Kysely<Database>,
  mediaBase: string,
  id: number,
): Promise<PersonRecord | undefined> {
  const [person] = await loadPeople(db, mediaBase, [id]);
  return person;
}

export interface Place {
  lat: number;
  lng: number;
}

/** Great-circle distance in kilometres. */
export function distanceKm(a: Place, b: Place): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Whole kilometres and never under 1 km, so a label cannot be used to pinpoint anyone. */
export function distanceLabel(km: number): string {
  return `${Math.max(1, Math.round(km))} km away`;
}
