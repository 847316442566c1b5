/*
 * Checks that the widening endpoint's suggestions are true by acting on them: it seeds members
 * around Kampala, asks each seeker's suggestions, applies every change in turn and compares the
 * deck's growth with the promised number. This runs for every pairing of dialect and walk limits,
 * with one app per pairing set up in beforeAll and shared by its tests. A second suite calls
 * suggestWidening directly with a made-up counting function, to pin down which step is picked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Viewer, WALK } from '../src/candidates.js';
import { Discovery } from '../src/data/discovery.js';
import { QuerySource } from '../src/data/discovery_queries.js';
import { suggestWidening } from '../src/data/widen.js';
import { dialects, type Member, makeTestApp, type TestApp } from './helpers.js';
import { bornYearsAgo, KAMPALA, member } from './members.js';

type Exclusion = 'paused' | 'decided' | 'blocks' | 'unmatched' | 'deleted';
// [gender, age, km north of Kampala (null: no known place), whom they show, why they are never shown]
type Person = [string, number, number | null, string, Exclusion?];
/**
 * The order doesn't matter, but the numbers do: the expected counts in SEEKERS are worked out from
 * these rows, so adding or moving a person can change several of them.
 */
const CROWD: Person[] = [
  ['male', 30, 3, 'everyone'],
  ['male', 29, 8, 'women'],
  ['male', 31, 20, 'everyone'],
  ['male', 27, 40, 'everyone'],
  ['male', 33, 80, 'women'],
  ['male', 36, 120, 'everyone'],
  ['male', 45, 170, 'everyone'],
  ['male', 30, 300, 'everyone'],
  ['male', 30, null, 'everyone'],
  // Shows men only, so never a woman's deck.
  ['male', 30, 2, 'men'],
  ['male', 30, 2, 'everyone', 'paused'],
  ['male', 31, 2, 'everyone', 'decided'],
  ['male', 30, 15, 'everyone', 'blocks'],
  ['male', 32, 15, 'everyone', 'unmatched'],
  ['male', 30, 15, 'everyone', 'deleted'],
  ['female', 30, 4, 'everyone'],
  ['female', 26, 60, 'everyone'],
  ['other', 31, 10, 'everyone'],
  ['male', 26, null, 'everyone'],
];

type Suggestions = { change: Record<string, unknown>; more: number }[];

interface Seeker {
  name: string;
  gender: string;
  place: boolean;
  show_me: string;
  ages: [number, number];
  km: number;
  /** What is suggested when the walk reads everyone. */
  expected: Suggestions;
}

/**
 * For 'narrow' the deck starts with two men of 30, one 3 km away and one with no known place,
 * since an unknown place is not ruled out by distance. 25 km adds the men at 8 and 20 km, hence 2.
 * For 'no known place' distance rules out nobody, so even the man at 300 km counts: ten men fit 18
 * to 70, less the one of 33 already shown, gives 9.
 */
const SEEKERS: Seeker[] = [
  {
    name: 'narrow',
    gender: 'female',
    place: true,
    show_me: 'men',
    ages: [28, 32],
    km: 5,
    // 25 km shows as many as 200 km would; the younger man has no known place.
    expected: [
      { change: { max_distance_km: 25 }, more: 2 },
      { change: { min_age: 26, max_age: 34 }, more: 1 },
      { change: { show_me: 'everyone' }, more: 1 },
    ],
  },
  {
    name: 'no known place',
    gender: 'female',
    place: false,
    show_me: 'men',
    ages: [33, 34],
    km: 5,
    expected: [{ change: { min_age: 18, max_age: 70 }, more: 9 }],
  },
  {
    name: 'almost open',
    gender: 'female',
    place: true,
    show_me: 'everyone',
    ages: [18, 70],
    km: 150,
    expected: [{ change: { max_distance_km: 200 }, more: 1 }],
  },
  // Nobody lives between 180 and 200 km away: no widening shows anyone more.
  { name: 'open', gender: 'female', place: true, show_me: 'everyone', ages: [18, 70], km: 180, expected: [] },
];

const WALK_ALL = { window: 1000, windows: 5, block: 512 };
const walks = [
  WALK_ALL,
  // Cut short by its limit, which then decides who counts.
  { window: 4, windows: 3, block: 4 },
];

describe.each(dialects.flatMap((dialect) => walks.map((walk) => [dialect, walk] as const)))(
  'widening suggestions on %s, walk %o',
  (dialect, walk) => {
    let t: TestApp;
    // A copy, because beforeAll overwrites the shared WALK object in place; afterAll puts these
    // values back. The suites must therefore run one after another, not concurrently.
    const kept = { ...WALK };
    const seekers = new Map<string, Member>();

    beforeAll(async () => {
      Object.assign(WALK, walk);
      t = await makeTestApp(dialect);
      const crowd: [Member, Exclusion | undefined][] = [];
      for (const [gender, age, km, showMe, exclusion] of CROWD) {
        // One degree of latitude is about 111.2 km, so 20 km becomes roughly 0.18 degrees north.
        // Longitude stays the same, which keeps the distance equal to km.
        const place =
          km === null
            ? { lat: null, lng: null, city: '' }
            : { lat: KAMPALA.lat + km / 111.2, lng: KAMPALA.lng };
        crowd.push([
          await member(t, { gender, dob: bornYearsAgo(t, age, -10), ...place, pref_show_me: showMe }),
          exclusion,
        ]);
      }
      for (const s of SEEKERS) {
        const m = await member(t, {
          gender: s.gender,
          dob: bornYearsAgo(t, 30, -10),
          ...(s.place ? KAMPALA : { lat: null, lng: null, city: '' }),
          pref_show_me: s.show_me,
          pref_min_age: s.ages[0],
          pref_max_age: s.ages[1],
          pref_max_distance_km: s.km,
          // Out of each other's decks.
          discovery_paused: 1,
        });
        seekers.set(s.name, m);
      }
      // Runs once all seekers exist, because passing, blocking and unmatching are done per pair of
      // crowd member and seeker. Pausing and deleting concern the member alone and come after the
      // inner loop.
      for (const [m, exclusion] of crowd) {
        for (const seeker of seekers.values()) {
          if (exclusion === 'decided') await t.call('POST', `/api/users/${m.id}/pass`, {}, seeker.headers);
          if (exclusion === 'blocks') await t.call('POST', `/api/users/${seeker.id}/block`, {}, m.headers);
          if (exclusion === 'unmatched') {
            await t.call('POST', `/api/users/${m.id}/like`, {}, seeker.headers);
            await t.call('POST', `/api/users/${seeker.id}/like`, {}, m.headers);
            // A failed unmatch stops the setup here instead of showing up later as a wrong count.
            expect(
              (await t.call('DELETE', `/api/matches/${m.id}`, undefined, seeker.headers)).statusCode,
            ).toBe(200);
          }
        }
        if (exclusion === 'paused') await t.call('PUT', '/api/me', { discovery_paused: true }, m.headers);
        if (exclusion === 'deleted')
          await t.call('DELETE', '/api/me/account', { reason: 'Met someone' }, m.headers);
      }
    });
    afterAll(async () => {
      Object.assign(WALK, kept);
      await t.close();
    });

    // The bound holds while CROWD has fewer than 20 rows; it has 19 now.
    const deckSize = async (m: Member) => {
      const cards = (await t.call('GET', '/api/discovery', undefined, m.headers)).json() as unknown[];
      // Every fitting member fits in one answer here, so one answer is the whole deck.
      expect(cards.length).toBeLessThan(20);
      return cards.length;
    };

    it.each(SEEKERS)('$name: each suggestion adds exactly its number of cards to the deck', async (s) => {
      const m = seekers.get(s.name) as Member;
      const res = await t.call('GET', '/api/discovery/widen', undefined, m.headers);
      expect(res.statusCode).toBe(200);
      const suggestions = res.json() as Suggestions;
      expect(suggestions.length).toBeLessThanOrEqual(3);
      // The short walk may count fewer people, so its suggestions are held only to the checks
      // below, not to the fixed list.
      if (walk.windows === WALK_ALL.windows) expect(suggestions).toEqual(s.expected);
      const counts = suggestions.map((x) => x.more);
      // Sorts a copy, as sorting counts itself would make the comparison pass whatever the order.
      expect(counts).toEqual([...counts].sort((a, b) => b - a));
      const original = { min_age: s.ages[0], max_age: s.ages[1], max_distance_km: s.km, show_me: s.show_me };
      const before = await deckSize(m);
      for (const { change, more } of suggestions) {
        expect(more).toBeGreaterThan(0);
        expect((await t.call('PUT', '/api/me/preferences', change, m.headers)).statusCode).toBe(200);
        expect(await deckSize(m), JSON.stringify(change)).toBe(before + more);
        // Each number is counted from the seeker's own preferences, so changes must not pile up.
        // 'narrow' goes from 2 cards to 4 at 25 km, then back to 2 before the ages are tried. The
        // final comparison also needs the original values.
        await t.call('PUT', '/api/me/preferences', original, m.headers);
      }
      // The walk by queries suggests the same.
      expect(await new Discovery(t.app.services, new QuerySource(t.app.services)).widen(m.id)).toEqual(
        suggestions,
      );
    });
  },
);

describe('the step each suggestion takes', () => {
  const viewer: Viewer = {
    id: 1,
    gender: 'female',
    dob: '1996-01-01',
    lat: 0.35,
    lng: 32.58,
    relationship_intent: 'dating',
    pref_min_age: 28,
    pref_max_age: 32,
    pref_max_distance_km: 5,
    pref_show_me: 'men',
    pref_relationship_intent: 'dating',
  };
  // Counts by distance alone; the other kinds add no one.
  const byDistance = (count: (km: number) => number) => async (versions: readonly Viewer[]) =>
    versions.map((v) =>
      v.pref_min_age !== viewer.pref_min_age || v.pref_show_me !== viewer.pref_show_me
        ? 3
        : count(v.pref_max_distance_km),
    );
  // In the first case 5 km counts 8 and 25 km counts 28, so 20 more; larger distances would add
  // still more but are not needed. Versions with other ages or show_me count 3, never above the
  // start, so only distance is suggested.
  it.each([
    // The smallest step that fills a deck of 20.
    { name: 'fills a deck', count: (km: number) => 3 + km, change: 25, more: 20 },
    // None fills one: the smallest step that shows the most.
    {
      name: 'shows the most',
      // Levels off at 50 km: the count is 3 at 5 km and 8 from 50 km on, so going further gains
      // nothing over the 5 more.
      count: (km: number) => 3 + Math.floor(Math.min(km, 50) / 10),
      change: 50,
      more: 5,
    },
  ])('$name', async ({ count, change, more }) => {
    const suggestions = await suggestWidening(
      viewer,
      new Date('2026-03-02T09:00:00Z'),
      byDistance(count),
      20,
    );
    expect(suggestions).toEqual([{ change: { max_distance_km: change }, more }]);
  });
});
