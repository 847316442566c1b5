// What the profile hub shows of the member: from `GET /me` and `GET /me/subscription`.

import { asList, field, isObject, type Json, type JsonObject, textOf } from '../json';

export interface ProfileSummary {
  /** The member's own record, handed to Edit profile. */
  record: JsonObject;
  /** The first photo's address; only the first entry is ever used. */
  photoUrl: string | undefined;
  name: string;
  bio: string;
  planName: string;
}

/** The address of the first photo, when that entry is an object with a `url`. */
export function firstPhotoUrl(record: Json | undefined): string | undefined {
  const first = asList(field(record, 'photos'))[0];
  if (!isObject(first) || first.url === undefined || first.url === null) return undefined;
  return textOf(first.url);
}

/** The current plan's name, or "Free" when the subscription names none (or could not be read). */
export function planNameOf(subscription: Json | undefined): string {
  const plan = field(subscription, 'plan');
  if (!isObject(plan) || plan.name === undefined || plan.name === null) return 'Free';
  return textOf(plan.name);
}

/**
 * The hub's summary. A `GET /me` answer that is not an object counts as a record without
 * fields, so the hub still shows its menu.
 */
export function summaryFrom(me: Json | undefined, subscription: Json | undefined): ProfileSummary {
  const record = isObject(me) ? me : {};
  return {
    record,
    photoUrl: firstPhotoUrl(record),
    name: textOf(record.name),
    bio: textOf(record.bio),
    planName: planNameOf(subscription),
  };
}
