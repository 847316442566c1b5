/*
 * Checks the deck's rules as plain functions, with no server, storage or clock involved. One group
 * turns offsets and speeds into outcomes, stamps and poses; the other merges answers into a deck,
 * takes decided records out and puts one back. Limits are tested on both sides, and decks are
 * mostly compared by their ids in order.
 */
import {
  dragOutcome,
  flyOutStep,
  idOf,
  ingest,
  nudgeFor,
  riseStep,
  stampAt,
  withoutDecided,
  withRestored,
} from '../lib/deck';
import type { Json, JsonObject } from '../lib/json';

const p = (id: number, name = `P${id}`): JsonObject => ({ id, name });
const ids = (deck: JsonObject[]) => deck.map((r) => r.id);

describe('end of a drag', () => {
  // Both limits are strict: 90 px and 700 px/s still go back. The right side takes precedence, so
  // 100 px with a speed of -2000 is a like, and -100 px with 701 is one too.
  it.each([
    [90, 0, 'back'],
    [91, 0, 'like'],
    [-90, 0, 'back'],
    [-91, 0, 'pass'],
    [10, 700, 'back'],
    [10, 701, 'like'],
    [-10, -700, 'back'],
    [-10, -701, 'pass'],
    [0, 0, 'back'],
    [-100, 701, 'like'], // a flick to the right decides a like from a leftward offset
    [-100, 700, 'pass'],
    [100, -2000, 'like'], // the offset decides when it is to the right
    [0, -701, 'pass'],
  ] as const)('dx %p, vx %p: %s', (dx, vx, outcome) => {
    expect(dragOutcome(dx, vx)).toBe(outcome);
  });
});

// The stamp appears beyond 28 px, well before the 90 that decide, so a card can show a stamp and
// still go back when released slowly.
it.each([
  [28, null],
  [28.5, 'like'],
  [29, 'like'],
  [-28, null],
  [-29, 'pass'],
  [0, null],
] as const)('offset %p shows stamp %p', (dx, stamp) => {
  expect(stampAt(dx)).toBe(stamp);
});

describe('motions', () => {
  it('a button press at rest nudges 12 towards the side; a drag or a moved card does not', () => {
    expect(nudgeFor(true, false, 0)).toBe(12);
    expect(nudgeFor(false, false, 0)).toBe(-12);
    expect(nudgeFor(true, true, 0)).toBeUndefined();
    expect(nudgeFor(true, false, 5)).toBeUndefined();
  });

  it('flies out in seven even steps to ±520 with the angle growing to ±0.2', () => {
    // The last argument is the vertical offset, which stays at 4 throughout. Step 3, for example,
    // is at 520 * 3 / 7, about 222.9.
    const like = [1, 2, 3, 4, 5, 6, 7].map((k) => flyOutStep(true, 0, k, 4));
    expect(like.map((s) => s.x)).toEqual([1, 2, 3, 4, 5, 6, 7].map((k) => (520 * k) / 7));
    expect(like[6]).toEqual({ x: 520, y: 4, angle: 0.2 });
    expect(like[0].angle).toBeCloseTo(0.2 / 7);
    // From a drag 100 to the left, a pass goes on from there.
    expect(flyOutStep(false, -100, 1, 0).x).toBeCloseTo(-100 - 420 / 7);
    // From -100 there are 420 px left to cover, and the last step must land exactly on -520
    // wherever the flight began.
    expect(flyOutStep(false, -100, 7, 0)).toEqual({ x: -520, y: 0, angle: -0.2 });
  });

  it('rises straight up to 620', () => {
    expect(riseStep(1)).toEqual({ x: 0, y: -620 / 7, angle: 0 });
    expect(riseStep(7)).toEqual({ x: 0, y: -620, angle: 0 });
  });
});

describe('ingest', () => {
  it.each<[string, Json]>([
    ['an object', { data: [p(1)] }],
    ['null', null],
    ['a text', '[{"id":1}]'],
  ])('adds nothing for %s', (_, answer) => {
    // Undefined means "not a list" and differs from an empty result, so a caller can tell the two
    // apart. Text is not parsed, even when it holds valid JSON.
    expect(ingest([p(9)], new Set(), answer)).toBeUndefined();
  });

  it('appends new records in order, once each, leaving out decided and present ids', () => {
    const deck = [p(1), p(2)];
    // In turn: 3 is appended, 2 is present, 4 is decided, the second 3 is a duplicate, 5 is
    // appended and 1 is present.
    const answer = [p(3), p(2, 'again'), p(4), p(3, 'dup'), p(5), p(1)];
    const next = ingest(deck, new Set([4]), answer)!;
    expect(ids(next)).toEqual([1, 2, 3, 5]);
    expect(next[2].name).toBe('P3');
    // Feeding the same answer again adds nothing, so repeated loads do not make the deck grow.
    expect(ids(ingest(next, new Set([4]), answer)!)).toEqual([1, 2, 3, 5]);
  });

  it('reads ids as truncated numbers and leaves out elements without one', () => {
    // The id 7.9 counts as 7, which makes the final record a duplicate. The text '8' is not
    // converted, and the kept record still holds 7.9.
    const answer: Json = [{ id: 7.9 }, { id: '8' }, { name: 'x' }, 'text', null, [1], { id: 7 }];
    const next = ingest([], new Set(), answer)!;
    expect(next).toEqual([{ id: 7.9 }]);
    expect(idOf(next[0])).toBe(7);
    expect(ingest([], new Set(), [])).toEqual([]);
  });

  it('restores a record on top, exactly once, as its own copy', () => {
    const record = p(2);
    // The older record with id 2 is removed from the middle before the given one goes in front, so
    // the id stays unique and the restored data wins.
    const restored = withRestored([p(1), p(2, 'stale'), p(3)], record);
    expect(ids(restored)).toEqual([2, 1, 3]);
    expect(restored[0]).not.toBe(record);
    expect(restored[0].name).toBe('P2');
  });

  it('drops decided records, keeping the order of the rest', () => {
    expect(ids(withoutDecided([p(1), p(2), p(3)], new Set([2])))).toEqual([1, 3]);
  });
});
