/*
 * Checks how likes are read from the service's JSON, one at a time and as lists, and what is
 * derived from them: the name shown, the subtitle, whether the liker can be opened and the liker's
 * age. Entries that are not objects are dropped, while an object with poor content still counts as
 * a like with fallback values.
 */
import type { Json } from '../../lib/json';
import { canOpen, likeFrom, likerAge, likeSubtitle, likesFrom, superLikesFrom } from '../../lib/records/like';

/**
 * Takes the month as people write it, 1 to 12, and sets noon in local time, well away from the
 * change of day on which an age turns.
 */
const on = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0, 0);

describe('likeFrom', () => {
  it.each<[string, Json, { name: string; subtitle: string; isSuper: boolean; opens: boolean }]>([
    [
      'a super like from Ada',
      { type: 'super_like', from_user: { name: 'Ada' } },
      { name: 'Ada', subtitle: 'Super Liked you', isSuper: true, opens: true },
    ],
    [
      'a plain like',
      { type: 'like', from_user: { name: 'Ben' } },
      { name: 'Ben', subtitle: 'Liked you', isSuper: false, opens: true },
    ],
    [
      'no type',
      { from_user: { name: 'Cy' } },
      { name: 'Cy', subtitle: 'Liked you', isSuper: false, opens: true },
    ],
    [
      'another type text',
      { type: 'SUPER_LIKE', from_user: { id: 4 } },
      { name: 'Someone', subtitle: 'Liked you', isSuper: false, opens: true },
    ],
    [
      'no from_user',
      { type: 'super_like' },
      { name: 'Someone', subtitle: 'Super Liked you', isSuper: true, opens: false },
    ],
    [
      'from_user null',
      { from_user: null },
      { name: 'Someone', subtitle: 'Liked you', isSuper: false, opens: false },
    ],
    [
      'from_user empty',
      { from_user: {} },
      { name: 'Someone', subtitle: 'Liked you', isSuper: false, opens: false },
    ],
    [
      'from_user a text',
      { from_user: 'Ada' },
      { name: 'Someone', subtitle: 'Liked you', isSuper: false, opens: false },
    ],
    [
      'from_user a list',
      { from_user: [1] },
      { name: 'Someone', subtitle: 'Liked you', isSuper: false, opens: false },
    ],
    [
      'a numeric name',
      { from_user: { name: 7 } },
      { name: '7', subtitle: 'Liked you', isSuper: false, opens: true },
    ],
    [
      'a null name',
      { from_user: { name: null, id: 2 } },
      { name: 'Someone', subtitle: 'Liked you', isSuper: false, opens: true },
    ],
  ])('%s', (_case, value, expected) => {
    // The assertion mark only satisfies the type checker; if likeFrom returned undefined, the next
    // line would throw and the case would fail. Opening depends on from_user being an object with
    // content, not on the name: { id: 4 } opens as "Someone", while {} does not.
    const like = likeFrom(value)!;
    expect({
      name: like.name,
      subtitle: likeSubtitle(like),
      isSuper: like.isSuper,
      opens: canOpen(like),
    }).toEqual(expected);
  });

  // An array is an object to typeof, so the empty list makes sure lists are turned away too.
  it.each<Json>([null, 'like', 3, true, []])('%p is no like', (value) => {
    expect(likeFrom(value)).toBeUndefined();
  });
});

describe('likesFrom and superLikesFrom', () => {
  const answer: Json = [
    { type: 'like', from_user: { name: 'Ann' } },
    'garbage',
    null,
    { type: 'super_like', from_user: { name: 'Bo' } },
    { type: 'super_like' },
  ];

  it('keep the order, skip entries that are not objects, and filter the super likes', () => {
    // The last entry has no from_user yet stays in both lists, as "Someone"; only the text and the
    // null are dropped.
    expect(likesFrom(answer).map((l) => l.name)).toEqual(['Ann', 'Bo', 'Someone']);
    expect(superLikesFrom(answer).map((l) => l.name)).toEqual(['Bo', 'Someone']);
  });

  it.each<Json | undefined>([{ likes: [] }, 'text', 12, null, undefined])(
    'an answer %p holds no likes',
    (value) => {
      expect(likesFrom(value)).toEqual([]);
      expect(superLikesFrom(value)).toEqual([]);
    },
  );

  it('an answer of plain likes has no super likes', () => {
    const plain: Json = [{ type: 'like', from_user: { name: 'A' } }, { from_user: { name: 'B' } }];
    // The second entry has no type at all: it counts as a plain like and must not pass the super
    // like filter.
    expect(likesFrom(plain)).toHaveLength(2);
    expect(superLikesFrom(plain)).toEqual([]);
  });
});

describe('likerAge', () => {
  it.each<[Json | undefined, Date, number]>([
    ['2000-12-31', on(2025, 12, 30), 24],
    ['2000-12-31', on(2025, 12, 31), 25],
    ['1990-01-01T00:00:00Z', on(2025, 6, 1), 35],
    ['31/12/2000', on(2025, 12, 31), 0],
    ['', on(2025, 12, 31), 0],
    [undefined, on(2025, 12, 31), 0],
  ])('dob %p on %p gives %p', (dob, today, age) => {
    // For an undefined dob the key is left out, so that case is a record without a dob. The first
    // two rows sit on either side of a birthday: born on 2000-12-31, the liker is 24 on 30
    // December 2025 and 25 the next day. A day-first date is not understood and gives 0.
    const like = likeFrom({ from_user: dob === undefined ? { name: 'A' } : { name: 'A', dob } })!;
    expect(likerAge(like, today)).toBe(age);
  });
});
