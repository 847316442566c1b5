/*
 * Checks the rounding of preference values and the request body built from them.
 */
import { DEFAULT_CHOICES, preferencesBody, roundHalfAway } from '../lib/records/preferences';

// Halves move away from zero; Math.round(-2.5) would give -2.
it.each([
  [24.5, 25],
  [24.49, 24],
  [-2.5, -3],
  [37, 37],
  [0.5, 1],
])('rounds %d to %d', (value, rounded) => {
  expect(roundHalfAway(value)).toBe(rounded);
});

it('sends whole numbers in the key order the service reads', () => {
  const body = preferencesBody({ ...DEFAULT_CHOICES, minAge: 18.5, maxAge: 69.5, distanceKm: 152.5 });
  // Comparing entries checks key order, which toEqual ignores on plain objects.
  expect(Object.entries(body)).toEqual([
    ['min_age', 19],
    ['max_age', 70],
    ['max_distance_km', 153],
    ['show_me', 'everyone'],
    ['relationship_intent', 'serious'],
  ]);
});
