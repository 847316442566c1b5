import { ageOn } from '../dates.js';

// How discovery orders people: pure scores, so each weight can be checked without a database.

const HOUR = 3_600_000;

/** What the ranking needs of the member looking. */
export interface RankingViewer {
  dob: string;
  pref_relationship_intent: string;
  pref_max_distance_km: number;
}

/** What the ranking needs of a candidate, with what was worked out about them. */
export interface RankedCandidate {
  dob: string;
  relationship_intent: string;
  /** Last activity, ISO 8601 or milliseconds since 1970. */
  lastActive: string | number;
  /** Kilometres from the viewer; null when either place is unknown. */
  km: number | null;
  sharedInterests: number;
  boosted: boolean;
}

// Idle for less than this long: this score.
const RECENCY = [
  [HOUR, 20],
  [24 * HOUR, 15],
  [7 * 24 * HOUR, 8],
  [30 * 24 * HOUR, 3],
] as const;

export function recencyScore(lastActive: string | number, now: Date): number {
  const idle = now.getTime() - (typeof lastActive === 'number' ? lastActive : Date.parse(lastActive));
  // Indexed rather than destructured: this runs for every card of every deck, and destructuring
  // each pair cost several times the rest of the score.
  for (let i = 0; i < RECENCY.length; i++) if (idle < RECENCY[i][0]) return RECENCY[i][1];
  return 0;
}

/** When the recency score of a member last active at `lastActiveMs` next changes; Infinity: never. */
export function recencyChangesAt(lastActiveMs: number, now: Date): number {
  const idle = now.getTime() - lastActiveMs;
  for (let i = 0; i < RECENCY.length; i++) if (idle < RECENCY[i][0]) return lastActiveMs + RECENCY[i][0];
  return Number.POSITIVE_INFINITY;
}

/** The deck's score: shared interests, the same intent, recent activity, closeness, the boosted plan. */
export function deckScore(viewer: RankingViewer, c: RankedCandidate, now: Date): number {
  let score = Math.min(40, 10 * c.sharedInterests);
  if (c.relationship_intent === viewer.pref_relationship_intent) score += 20;
  score += recencyScore(c.lastActive, now);
  if (c.km !== null) score += c.km <= 5 ? 10 : c.km <= 25 ? 6 : c.km <= 50 ? 3 : 0;
  if (c.boosted) score += 15;
  return score;
}

/** Best first; equal scores keep the order they came in. */
export function rank<T>(items: readonly T[], score: (item: T) => number): T[] {
  return rankOrder(items.map(score)).map((i) => items[i]);
}

/** The places of `scores`, best first; equal scores keep the order they came in. */
export function rankOrder(scores: readonly number[]): number[] {
  return Array.from(scores, (_, i) => i).sort((a, b) => scores[b] - scores[a] || a - b);
}

/** A 0–100 estimate of how well two members fit, for daily picks. */
export function compatibility(
  viewer: RankingViewer,
  c: RankedCandidate,
  viewerInterests: number,
  now: Date,
): number {
  const interests = viewerInterests > 0 ? Math.min(1, c.sharedInterests / Math.min(viewerInterests, 5)) : 0.5;
  const intent = c.relationship_intent === viewer.pref_relationship_intent ? 1 : 0.3;
  const near = c.km === null ? 0.5 : Math.max(0, 1 - c.km / Math.max(5, viewer.pref_max_distance_km));
  const ageGap = Math.abs(ageOn(c.dob, now) - ageOn(viewer.dob, now));
  const age = Math.max(0, 1 - ageGap / 15);
  const score = 45 * interests + 25 * intent + 15 * near + 15 * age;
  return Math.max(0, Math.min(100, Math.round(score)));
}
