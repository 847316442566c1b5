import type { Updateable } from 'kysely';
import type { UsersTable } from '../src/db/schema.js';
import type { Member, TestApp } from './helpers.js';

export const KAMPALA = { lat: 0.3476, lng: 32.5825 };
export const NAIROBI = { lat: -1.2921, lng: 36.8219 };

export type Profile = Updateable<UsersTable>;

/** A registered member, then set to the given profile directly (place, preferences, activity…). */
export async function member(t: TestApp, profile: Profile = {}): Promise<Member> {
  const m = await t.signUp({
    ...(profile.name ? { name: profile.name } : {}),
    gender: profile.gender ?? 'male',
    dob: profile.dob ?? '1995-01-01',
  });
  const defaults: Profile = {
    lat: KAMPALA.lat,
    lng: KAMPALA.lng,
    city: 'Kampala',
    pref_min_age: 18,
    pref_max_age: 70,
    pref_max_distance_km: 200,
    pref_show_me: 'everyone',
  };
  await t.db
    .updateTable('users')
    .set({ ...defaults, ...profile })
    .where('id', '=', m.id)
    .execute();
  // Written behind the service's back, so its memory is told.
  await t.app.services.memory.state({ k: 'member', id: m.id });
  return m;
}

/** The date of birth of someone who turns `age` on the test clock's day. */
export function bornYearsAgo(t: TestApp, age: number, dayOffset = 0): string {
  const now = t.clock.now();
  const d = new Date(Date.UTC(now.getUTCFullYear() - age, now.getUTCMonth(), now.getUTCDate() + dayOffset));
  return d.toISOString().slice(0, 10);
}

export function ids(res: { json(): unknown }): number[] {
  return (res.json() as { id: number }[]).map((p) => p.id);
}
