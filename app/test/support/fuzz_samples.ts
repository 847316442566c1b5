/*
 * Plain JSON constants that build on one another: `photo` sits inside `person` and the first
 * match, while `person` is spread into `me` and the first pick and nested in the first like. The
 * nested lists and objects are shared references, so changing one in place would show up in
 * several samples at once. Ids tie the samples together too: 42 is the member that fuzz_shell.ts
 * signs in, and 1 is the person matched with.
 */
import type { Json, JsonObject } from '../../lib/json';

// The usual answers of the service, as the screens read them: the shapes the fuzzer varies.

const photo: JsonObject = { id: 1, url: 'http://127.0.0.1:9/p1.jpg', is_primary: true };
/**
 * Interests come as an object and as a bare string, and the second photo lacks `is_primary`, so a
 * reader of this sample meets both forms.
 */
export const person: JsonObject = {
  id: 1,
  name: 'Ana',
  dob: '1995-03-02',
  bio: 'Sunday hikes.',
  city: 'Kampala',
  distance_label: '3 km away',
  relationship_intent: 'serious',
  interests: [{ name: 'Hiking' }, 'Books'],
  photos: [photo, { id: 2, url: 'http://127.0.0.1:9/p2.jpg' }],
};
/**
 * Keys after the spread win: id 1 and Ana become 42 and Amara, while dob, interests and photos
 * stay those of `person`.
 */
export const me: JsonObject = {
  ...person,
  id: 42,
  name: 'Amara',
  discovery_paused: false,
  plan: { name: 'Plus' },
};
export const subscription: JsonObject = {
  plan: { id: 1, name: 'Plus' },
  status: 'active',
  ends_at: '2027-01-01',
};
export const likes: JsonObject[] = [
  { id: 7, type: 'super_like', from_user: person, created_at: '2026-12-01T10:00:00Z' },
  { id: 8, type: 'like', from_user: { id: 2, name: 'Ben', dob: '1990-01-01' } },
];
export const picks: JsonObject[] = [{ ...person, compatibility: { score: 87 } }];
export const matches: JsonObject[] = [
  { id: 5, conversation_id: 9, user_id: 1, name: 'Ana', matched_at: '2026-12-01', photos: [photo] },
];
/**
 * Sender 42 equals `me.id`, so the first message is the member's own. The text sits under `body`
 * in one and `message` in the other.
 */
export const messages: JsonObject[] = [
  { id: 1, sender_id: 42, body: 'Hi Ana', created_at: '2026-12-01T10:00:00Z' },
  { id: 2, sender_id: 1, message: 'Hello', created_at: '2026-12-01T10:01:00Z' },
];
export const prompts: JsonObject[] = [
  { id: 1, question: 'My ideal Sunday' },
  { id: 2, question: 'I geek out on' },
];
export const myPrompts: JsonObject[] = [{ id: 1, question: 'My ideal Sunday', pivot: { answer: 'Hiking' } }];
export const preferences: JsonObject = {
  min_age: 21,
  max_age: 40,
  max_distance_km: 50,
  show_me: 'everyone',
  relationship_intent: 'serious',
  push_notifications: true,
  new_match_notifications: true,
  message_notifications: true,
  marketing_notifications: false,
  show_online_status: true,
  read_receipts: true,
};
export const plans: JsonObject[] = [
  {
    id: 1,
    name: 'Plus',
    price: 15000,
    currency: 'UGX',
    features: ['Unlimited likes', 'Rewind'],
    popular: true,
  },
  { id: 2, name: 'Premium', price: 30000, currency: 'UGX', features: ['See who likes you'] },
];
export const checkout: JsonObject = { payment_id: 3, checkout_url: 'http://127.0.0.1:9/checkout' };
export const categories: JsonObject = { categories: [{ key: 'recent', title: 'Recently active' }] };
export const decided: Json = { matched: true };
