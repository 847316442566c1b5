import { ageOn, parseDate } from '../dates.js';
import type { NewUser } from '../db/schema.js';
import { type FieldMessages, text } from '../schemas/fields.js';

/** One password rule for registration, reset and change: 8 to 256 characters, taken as typed. */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;

/** The password field of a request; each route words its refusals for its own screen. */
export function passwordField(label: string, messages: FieldMessages & { minLength: string }) {
  return text({ label, trim: false, min: PASSWORD_MIN, max: PASSWORD_MAX, messages });
}

const MIN_AGE = 18;

/** Why a birth date (YYYY-MM-DD) cannot register on the given day, or null when it can. */
export function birthDateRefusal(dob: string, now: Date): string | null {
  const date = parseDate(dob);
  const age = ageOn(dob, now);
  if (!date || age > 120 || date.y < 1900) return 'Please enter a valid date of birth.';
  if (age < MIN_AGE) return 'You must be at least 18 years old to join Kivani.';
  return null;
}

/** Discovery defaults a new member starts from: people around their own age, of the usual match gender. */
export function defaultPreferences(age: number, gender: string) {
  const min = Math.min(70, Math.max(18, age - 6));
  const max = Math.max(min, Math.min(70, age + 6));
  return {
    pref_min_age: min,
    pref_max_age: max,
    pref_max_distance_km: 50,
    pref_show_me: gender === 'female' ? 'men' : gender === 'male' ? 'women' : 'everyone',
  };
}

/** The notification and privacy switches a new member starts with. */
export const DEFAULT_SETTINGS = {
  push_notifications: 1,
  new_match_notifications: 1,
  message_notifications: 1,
  marketing_notifications: 0,
  show_online_status: 1,
  read_receipts: 1,
} as const;

export interface NewMemberFields {
  email: string;
  passwordHash: string;
  name: string;
  dob: string;
  age: number;
  gender: string;
  at: string;
}

/** The row of a member who has just registered. */
export function newMemberRow(f: NewMemberFields): NewUser {
  return {
    email: f.email,
    password_hash: f.passwordHash,
    name: f.name,
    dob: f.dob,
    gender: f.gender,
    city: null,
    bio: '',
    relationship_intent: 'dating',
    lat: null,
    lng: null,
    discovery_paused: 0,
    ...defaultPreferences(f.age, f.gender),
    pref_relationship_intent: 'dating',
    ...DEFAULT_SETTINGS,
    is_demo: 0,
    created_at: f.at,
    updated_at: f.at,
    last_active_at: f.at,
  };
}
