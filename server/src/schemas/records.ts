import { type Static, type TSchema, Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';

// What answers may contain. A key not listed here never leaves the service: no coordinates,
// emails or hashes except where a record names them (the member's own profile).

/** ISO 8601 in UTC to the second, as every answer writes its times: "2026-03-02T09:00:00Z". */
export const Timestamp = Type.String({ format: 'date-time', examples: ['2026-03-02T09:00:00Z'] });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Text or null, as one JSON type list: the serializer writes it without trying each branch. */
const TextOrNull = Type.Unsafe<string | null>({ type: ['string', 'null'] });

export const MessageAnswer = Type.Object({ message: Type.String() });

export const PhotoRecord = Type.Object({
  id: Type.Integer(),
  url: Type.String(),
  is_primary: Type.Boolean(),
});
export type PhotoRecord = Static<typeof PhotoRecord>;

export const PersonRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  dob: Type.String({ examples: ['1995-01-31'] }),
  gender: Type.String(),
  city: TextOrNull,
  bio: Type.String(),
  relationship_intent: Type.String(),
  photos: Type.Array(PhotoRecord),
  interests: Type.Array(Type.Object({ name: Type.String() })),
  distance_label: Type.Optional(Type.String()),
});
export type PersonRecord = Static<typeof PersonRecord>;

/** The member's own record: what others see plus what only the member may. */
export const OwnProfile = Type.Composite([
  PersonRecord,
  Type.Object({ email: Type.String(), discovery_paused: Type.Boolean() }),
]);

export const SignedIn = Type.Object({ user: PersonRecord, token: Type.String() });

export const Preferences = Type.Object({
  min_age: Type.Integer(),
  max_age: Type.Integer(),
  max_distance_km: Type.Integer(),
  show_me: Type.String(),
  relationship_intent: Type.String(),
  push_notifications: Type.Boolean(),
  new_match_notifications: Type.Boolean(),
  message_notifications: Type.Boolean(),
  marketing_notifications: Type.Boolean(),
  show_online_status: Type.Boolean(),
  read_receipts: Type.Boolean(),
  discovery_paused: Type.Boolean(),
});

export const PromptQuestion = Type.Object({ id: Type.Integer(), question: Type.String() });
export const MemberPrompt = Type.Object({
  id: Type.Integer(),
  question: Type.String(),
  pivot: Type.Object({ answer: Type.String() }),
});

export const DailyPick = Type.Composite([
  PersonRecord,
  Type.Object({ compatibility: Type.Object({ score: Type.Integer({ minimum: 0, maximum: 100 }) }) }),
]);

// One object with the fields of whichever change it is: a union would be matched item by item.
export const WidenSuggestion = Type.Object({
  change: Type.Object({
    max_distance_km: Type.Optional(Type.Integer()),
    min_age: Type.Optional(Type.Integer()),
    max_age: Type.Optional(Type.Integer()),
    show_me: Type.Optional(Type.Literal('everyone')),
  }),
  more: Type.Integer({ minimum: 1 }),
});

export const ExploreCatalogue = Type.Object({
  categories: Type.Array(Type.Object({ key: Type.String(), title: Type.String() })),
});

export const DecisionOutcome = Type.Object({
  matched: Type.Boolean(),
  conversation_id: Type.Optional(Type.Integer()),
});

export const Rewound = Type.Object({
  type: Type.String(),
  // The member decided on, or only their id when they have left since.
  user: Type.Composite([Type.Partial(PersonRecord), Type.Object({ id: Type.Integer() })]),
});

export const LikeRecord = Type.Object({
  type: Type.Union([Type.Literal('like'), Type.Literal('super_like')]),
  from_user: PersonRecord,
  created_at: Timestamp,
});

export const MatchRecord = Type.Object({
  id: Type.Integer(),
  conversation_id: Type.Integer(),
  name: Type.String(),
  matched_at: Timestamp,
  /** Holds messages from the other member past the member's read position. */
  unread: Type.Boolean(),
});

export const BlockedMember = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  photo_url: Nullable(Type.String()),
  blocked_at: Timestamp,
});

export const ChatMessage = Type.Object({
  id: Type.Integer(),
  sender_id: Type.Integer(),
  body: Type.String(),
  created_at: Timestamp,
  client_message_id: Type.Optional(Type.String()),
  seen: Type.Optional(Type.Boolean()),
});

export const PlanRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  price: Type.Number(),
  currency: Type.String(),
  features: Type.Array(Type.String()),
});
export type PlanRecord = Static<typeof PlanRecord>;

export const Subscription = Type.Object({
  plan: Nullable(PlanRecord),
  plan_id: Nullable(Type.Integer()),
  started_at: Type.Optional(Timestamp),
  expires_at: Type.Optional(Nullable(Timestamp)),
  message: Type.Optional(Type.String()),
});

export const CheckoutStarted = Type.Object({
  checkout_url: Type.String(),
  payment_id: Type.Integer(),
  status: Type.String(),
});

export const PaymentState = Type.Object({
  status: Type.String(),
  payment_id: Type.Integer(),
  plan_id: Type.Integer(),
});

export const SessionRecord = Type.Object({
  id: Type.Integer(),
  device: Nullable(Type.String()),
  created_at: Timestamp,
  last_used_at: Timestamp,
  expires_at: Timestamp,
  current: Type.Boolean(),
});

/** For the description: a route anyone may call (every other one needs a member's session). */
export const anyone: { security: Record<string, string[]>[] } = { security: [] };
/** For the description: a route that takes a session when there is one. */
export const sessionIfAny: { security: Record<string, string[]>[] } = { security: [{}, { session: [] }] };

/** Refusals: one sentence for the member. */
export const Refused = Type.Object({ message: Type.String() });

/** Answers of a route: its record, and the sentence of any refusal. */
/**
 * Sends an answer already joined as JSON from kept records (the route's schema describes it);
 * Fastify sends a JSON string as it is.
 */
export function sendJoined(reply: FastifyReply, json: string) {
  return reply.type('application/json; charset=utf-8').send(json as never);
}

export function ok<T extends TSchema>(record: T) {
  return { 200: record, '4xx': Refused, '5xx': Refused };
}

export function created<T extends TSchema>(record: T) {
  return { 201: record, '4xx': Refused, '5xx': Refused };
}
