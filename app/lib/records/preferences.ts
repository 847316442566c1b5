// Reading and writing the discovery preferences record, with the device's copies of the two
// choices as the fallback.

import { choiceOf, INTENTS, SHOW_ME } from '../choices';
import { isObject, type Json } from '../json';

export const AGES = { min: 18, max: 70 } as const;
export const DISTANCES = { min: 5, max: 200, step: 5 } as const;

export interface DiscoveryChoices {
  /** As loaded or slid; not necessarily in order (a stored minimum can exceed the maximum). */
  minAge: number;
  maxAge: number;
  distanceKm: number;
  showMe: string;
  intent: string;
}

export const DEFAULT_CHOICES: DiscoveryChoices = {
  minAge: 21,
  maxAge: 40,
  distanceKm: 50,
  showMe: 'everyone',
  intent: 'serious',
};

/** The last saved choices kept on the device, each absent until a first save. */
export interface DeviceCopies {
  showMe?: string;
  intent?: string;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The nearest whole number, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The device's copies taken over the current choices, where they are valid ones. */
export function withDeviceCopies(current: DiscoveryChoices, device: DeviceCopies): DiscoveryChoices {
  return {
    ...current,
    showMe: choiceOf(SHOW_ME, device.showMe) ?? current.showMe,
    intent: choiceOf(INTENTS, device.intent) ?? current.intent,
  };
}

export type Loaded = { ok: true; choices: DiscoveryChoices } | { ok: false; error: Error };

/**
 * The choices after a `GET /me/preferences` answer: numbers defaulted and clamped, the two
 * choices from the answer, else the device, else the defaults. A number of the wrong type
 * makes the answer unreadable; an answer that is not an object changes nothing.
 */
export function choicesFrom(current: DiscoveryChoices, answer: Json, device: DeviceCopies): Loaded {
  if (!isObject(answer)) return { ok: true, choices: current };
  const numbers: number[] = [];
  for (const [key, fallback] of [
    ['min_age', 21],
    ['max_age', 40],
    ['max_distance_km', 50],
  ] as const) {
    const value = answer[key];
    if (value === undefined || value === null) numbers.push(fallback);
    else if (typeof value === 'number' && Number.isFinite(value)) numbers.push(value);
    else return { ok: false, error: new Error('Your preferences could not be read.') };
  }
  const [minAge, maxAge, distanceKm] = numbers;
  return {
    ok: true,
    choices: {
      minAge: clamp(minAge, AGES.min, AGES.max),
      maxAge: clamp(maxAge, AGES.min, AGES.max),
      distanceKm: clamp(distanceKm, DISTANCES.min, DISTANCES.max),
      showMe: choiceOf(SHOW_ME, answer.show_me) ?? choiceOf(SHOW_ME, device.showMe) ?? 'everyone',
      intent: choiceOf(INTENTS, answer.relationship_intent) ?? choiceOf(INTENTS, device.intent) ?? 'serious',
    },
  };
}

/** What a save sends: whole numbers in this key order, then the two choices. */
export type PreferencesBody = {
  min_age: number;
  max_age: number;
  max_distance_km: number;
  show_me: string;
  relationship_intent: string;
};

export function preferencesBody(choices: DiscoveryChoices): PreferencesBody {
  return {
    min_age: roundHalfAway(choices.minAge),
    max_age: roundHalfAway(choices.maxAge),
    max_distance_km: roundHalfAway(choices.distanceKm),
    show_me: choices.showMe,
    relationship_intent: choices.intent,
  };
}
