// The rules of the discovery deck, kept apart from any view so they can be tested alone.

import { copyJson, isObject, type Json, type JsonObject } from './json';

/** A record's id: its `id` number with any fraction dropped; none when it is not a number. */
export function idOf(record: Json | undefined): number | undefined {
  const id = isObject(record) ? record.id : undefined;
  return typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : undefined;
}

/** A separate copy of a record, so later changes to one do not reach the other. */
export function copyOf(record: JsonObject): JsonObject {
  return copyJson(record);
}

/**
 * Merges a discovery answer into the deck: new records go to the end in the service's order,
 * an id already in the deck or decided stays out, an id twice in the answer enters once.
 * Elements that are not objects with a numeric id are left out, since nothing could be
 * decided on them. Returns undefined when the answer is not a list (nothing changes).
 */
export function ingest(
  deck: readonly JsonObject[],
  decided: ReadonlySet<number>,
  answer: Json,
): JsonObject[] | undefined {
  if (!Array.isArray(answer)) return undefined;
  const seen = new Set<number>();
  for (const record of deck) {
    const id = idOf(record);
    if (id !== undefined) seen.add(id);
  }
  const next = [...deck];
  for (const element of answer) {
    const id = idOf(element);
    if (id === undefined || !isObject(element) || decided.has(id) || seen.has(id)) continue;
    next.push(element);
    seen.add(id);
  }
  return next;
}

/** The deck without the records decided meanwhile. */
export function withoutDecided(deck: readonly JsonObject[], decided: ReadonlySet<number>): JsonObject[] {
  return deck.filter((record) => {
    const id = idOf(record);
    return id === undefined || !decided.has(id);
  });
}

/** The deck with a rewound record back on top, and nowhere else. */
export function withRestored(deck: readonly JsonObject[], record: JsonObject): JsonObject[] {
  const id = idOf(record);
  return [copyOf(record), ...deck.filter((r) => id === undefined || idOf(r) !== id)];
}

// ---- gestures ----

/** Offset beyond which a release decides (pixels). */
export const DECIDE_DISTANCE = 90;
/** Release speed beyond which a flick decides (pixels per second). */
export const DECIDE_VELOCITY = 700;
/** Offset beyond which a stamp shows (pixels). */
export const STAMP_DISTANCE = 28;
/** Pixels of horizontal offset per radian of rotation. */
export const ANGLE_DIVISOR = 850;

export type DragOutcome = 'like' | 'pass' | 'back';

/** What the end of a drag decides, from the horizontal offset and release velocity. */
export function dragOutcome(dx: number, vx: number): DragOutcome {
  if (Math.abs(dx) > DECIDE_DISTANCE || Math.abs(vx) > DECIDE_VELOCITY) {
    if (dx > 0) return 'like';
    return vx > DECIDE_VELOCITY ? 'like' : 'pass';
  }
  return 'back';
}

export type Stamp = 'like' | 'pass' | null;

/** The stamp the top card carries at a horizontal offset. */
export function stampAt(dx: number): Stamp {
  if (dx > STAMP_DISTANCE) return 'like';
  if (dx < -STAMP_DISTANCE) return 'pass';
  return null;
}

export const dragAngleFor = (dx: number): number => dx / ANGLE_DIVISOR;

// ---- motions ----

export const STEP_MS = 24;
export const STEPS = 7;
export const FLY_OUT_DISTANCE = 520;
export const FLY_OUT_ANGLE = 0.2;
export const NUDGE = 12;
export const RISE_DISTANCE = 620;

export interface Pose {
  x: number;
  y: number;
  angle: number;
}

/** The first shift of a button press with the card at rest; none otherwise. */
export function nudgeFor(liked: boolean, fromGesture: boolean, x: number): number | undefined {
  return !fromGesture && x === 0 ? (liked ? NUDGE : -NUDGE) : undefined;
}

/** The card's pose after step k (1..7) of a fly-out that started at horizontal offset `start`. */
export function flyOutStep(liked: boolean, start: number, k: number, y: number): Pose {
  const target = liked ? FLY_OUT_DISTANCE : -FLY_OUT_DISTANCE;
  return {
    x: start + ((target - start) * k) / STEPS,
    y,
    angle: ((liked ? FLY_OUT_ANGLE : -FLY_OUT_ANGLE) * k) / STEPS,
  };
}

/** The card's pose after step k (1..7) of a super like's rise. */
export function riseStep(k: number): Pose {
  return { x: 0, y: (-RISE_DISTANCE * k) / STEPS, angle: 0 };
}

// ---- decision overlay ----

export const TOAST_MS = 650;
export const TOAST_GROW_MS = 220;
export const TOAST_START_SCALE = 0.72;
