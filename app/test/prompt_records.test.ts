/*
 * Checks how prompt answers travel from the service's JSON into a Map from prompt id to text,
 * through checking and unchecking, and back out as a request body. The Map's insertion order is
 * the order of selection, so the tests compare lists of entries, where a changed order fails.
 */
import type { Json } from '../lib/json';
import { answersOf, catalogueOf, check, hasBlankAnswer, promptsBody, uncheck } from '../lib/records/prompt';

// An entry without a usable pivot answer is kept with an empty text, and a fractional id loses its
// fraction: 3.9 becomes key 3.
it.each<[string, Json, [number, string][]]>([
  ['not a list', { 0: { id: 1 } }, []],
  [
    'pivot answers in the service order',
    [
      { id: 4, pivot: { answer: 'Tea' } },
      { id: 2, pivot: { answer: null } },
      { id: 9, pivot: { answer: 42 } },
      { id: 7 },
      { id: 3.9, pivot: 'oops' },
    ],
    [
      [4, 'Tea'],
      [2, ''],
      [9, '42'],
      [7, ''],
      [3, ''],
    ],
  ],
])('reads the answers: %s', (_case, answer, entries) => {
  expect([...answersOf(answer)]).toEqual(entries);
});

it.each<[string, Json]>([
  ['a text among objects', [{ id: 1 }, 'x']],
  ['an id sent as text', [{ id: '1', pivot: { answer: 'a' } }]],
  ['null', [null]],
])('refuses answers with %s', (_case, answer) => {
  expect(() => answersOf(answer)).toThrow('Your answers could not be read.');
});

it('reads the catalogue, leaving out entries it cannot answer', () => {
  expect(
    catalogueOf([
      { id: 1, question: 'Q1' },
      { id: 2, question: null },
      { id: 'x' },
      5,
      { id: 3.5, question: 7 },
    ]),
  ).toEqual([
    { id: 1, question: 'Q1' },
    { id: 2, question: '' },
    { id: 3, question: '7' },
  ]);
  expect(catalogueOf({ prompts: [] })).toEqual([]);
});

it('selects up to three, in the order checked; unchecking forgets the place and the answer', () => {
  let a = check(check(check(new Map(), 5), 1), 8);
  a = new Map(a).set(1, 'kept');
  // With 5, 1 and 8 selected the limit is reached, so check must return the very same Map, which
  // toBe tests by identity.
  expect(check(a, 2)).toBe(a);
  a = check(uncheck(a, 5), 5);
  expect([...a]).toEqual([
    [1, 'kept'],
    [8, ''],
    [5, ''],
  ]);
});

it('sends the first three trimmed, and checks every selected answer for blanks', () => {
  // Entry 4 is blank and in fourth place: the body leaves it out, yet it still makes
  // hasBlankAnswer true.
  const four = new Map([
    [3, ' a '],
    [1, 'b'],
    [2, '\tc\n'],
    [4, '  '],
  ]);
  expect(promptsBody(four)).toEqual([
    { prompt_id: 3, answer: 'a' },
    { prompt_id: 1, answer: 'b' },
    { prompt_id: 2, answer: 'c' },
  ]);
  expect(hasBlankAnswer(four)).toBe(true);
  expect(hasBlankAnswer(new Map([[1, ' x ']]))).toBe(false);
  expect(promptsBody(new Map())).toEqual([]);
});
