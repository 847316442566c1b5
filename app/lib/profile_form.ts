import { field, type JsonObject, textOf } from './json';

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

/**
 * What the edit page is handed of the member's record: the fields it reads, each in its text form.
 * Navigation walks what a screen is given, and a field nested deeply by an answer would overflow it.
 */
export function editableFieldsOf(record: unknown): JsonObject {
  const fields: JsonObject = {};
  for (const key of ['name', 'city', 'bio', 'relationship_intent']) {
    const value = field(record, key);
    if (value !== undefined && value !== null) fields[key] = textOf(value);
  }
  return fields;
}

/** What a save sends: the texts exactly as typed, in this key order. */
export type ProfileBody = { name: string; city: string; bio: string; relationship_intent: string };

export function profileBody(form: ProfileForm): ProfileBody {
  return { name: form.name, city: form.city, bio: form.bio, relationship_intent: form.intent };
}
