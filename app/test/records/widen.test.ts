/*
 * Checks how `suggestionsFrom` turns a raw service answer into the suggestions offered to the
 * member, including which entries it drops and how many it keeps.
 */
import type { Json } from '../../lib/json';
import { suggestionsFrom } from '../../lib/records/widen';

describe('suggestionsFrom', () => {
  // In the second row only the last entry survives. The others fail on the count (0, 2.5 or the
  // text "4"), on the change (100.5 km, two settings at once, ages 41 to 23, a value or setting
  // that is not offered) or on their shape. In the last row five good entries, 10 to 50 km, are
  // cut to the first three.
  it.each<[string, Json, string[]]>([
    [
      'each kind, in the answer order',
      [
        { change: { max_distance_km: 100 }, more: 37 },
        { change: { min_age: 23, max_age: 41 }, more: 5 },
        { change: { show_me: 'everyone' }, more: 1 },
      ],
      [
        'Widen distance to 100 km · 37 more people',
        'Widen age range to 23–41 · 5 more people',
        'Show everyone · 1 more person',
      ],
    ],
    [
      'nothing that would show nobody, or that cannot be told or saved as it is',
      [
        { change: { max_distance_km: 100 }, more: 0 },
        { change: { max_distance_km: 100 }, more: 2.5 },
        { change: { max_distance_km: 100.5 }, more: 3 },
        { change: { max_distance_km: 100, show_me: 'everyone' }, more: 3 },
        { change: { min_age: 41, max_age: 23 }, more: 3 },
        { change: { show_me: 'women' }, more: 3 },
        { change: { relationship_intent: 'dating' }, more: 3 },
        { change: 'wider', more: 3 },
        { more: 3 },
        null,
        { change: { max_distance_km: 50 }, more: '4' },
        { change: { max_distance_km: 50 }, more: 4 },
      ],
      ['Widen distance to 50 km · 4 more people'],
    ],
    ['an answer that is not a list', { change: { max_distance_km: 50 }, more: 4 }, []],
    [
      'at most three',
      Array.from({ length: 5 }, (_, i) => ({ change: { max_distance_km: 10 * (i + 1) }, more: 9 })),
      [
        'Widen distance to 10 km · 9 more people',
        'Widen distance to 20 km · 9 more people',
        'Widen distance to 30 km · 9 more people',
      ],
    ],
  ])('%s', (_, answer, labels) => {
    // Only the labels are compared; other fields of a suggestion are not covered here.
    expect(suggestionsFrom(answer).map((s) => s.label)).toEqual(labels);
  });
});
