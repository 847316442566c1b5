import { field, textOf } from './json';

/** The four free details of a member's own profile, as the edit form holds them. */
export interface ProfileForm {
  name: string;
  city: string;
  bio: string;
  intent: string;
}

/**
 * The form's first values from the member's record: each in its text form, empty when absent
 * or null; an absent intent reads as "serious".
 */
export function profileFormOf(record: unknown): ProfileForm {
  return {
    name: textOf(field(record, 'name')),
    city: textOf(field(record, 'city')),
    bio: textOf(field(record, 'bio')),
    intent: textOf(field(record, 'relationship_intent'), 'serious'),
  };
}

/** What a save sends: the texts exactly as typed, in this key order. */
export function profileBody(form: ProfileForm): {
  name: string;
  city: string;
  bio: string;
  relationship_intent: string;
} {
  return { name: form.name, city: form.city, bio: form.bio, relationship_intent: form.intent };
}
