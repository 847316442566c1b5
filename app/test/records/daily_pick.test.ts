/*
 * Checks how daily picks are read from loosely shaped JSON: the subtitle from the compatibility
 * score, the title and age from name and dob, and the list as a whole. Odd or absent values must
 * fall back to a plain text or 0 instead of failing.
 */
import type { Json } from '../../lib/json';
import { pickFrom, picksFrom } from '../../lib/records/daily_pick';

/**
 * Months count from 0, so this is noon on 1 June 2025. A dob of 1995-06-01 gives 30, one day later
 * still 29.
 */
const today = new Date(2025, 5, 1, 12);

describe('pickFrom', () => {
  it.each<[string, Json, string]>([
    ['a whole score', { compatibility: { score: 87 } }, '87% compatibility'],
    ['a fractional score, printed as it comes', { compatibility: { score: 87.5 } }, '87.5% compatibility'],
    ['a score of 0', { compatibility: { score: 0 } }, '0% compatibility'],
    ['a score sent as text', { compatibility: { score: '91' } }, '91% compatibility'],
    ['a score below 1, not scaled', { compatibility: { score: 0.87 } }, '0.87% compatibility'],
    ['a null score', { compatibility: { score: null } }, 'Picked for you'],
    ['no score', { compatibility: {} }, 'Picked for you'],
    ['compatibility a number', { compatibility: 87 }, 'Picked for you'],
    ['compatibility a list', { compatibility: [87] }, 'Picked for you'],
    ['compatibility null', { compatibility: null }, 'Picked for you'],
    ['no compatibility', {}, 'Picked for you'],
  ])('%s', (_case, value, subtitle) => {
    expect(pickFrom(value, today)?.subtitle).toBe(subtitle);
  });

  it.each<[Json, string, number]>([
    [{ name: 'Zara', dob: '1995-06-01' }, 'Zara, 30', 30],
    [{ name: 'Zara', dob: '1995-06-02' }, 'Zara, 29', 29],
    [{ dob: '1995-06-01' }, 'Profile, 30', 30],
    [{ name: null }, 'Profile, 0', 0],
    [{ name: 'Ola', dob: 'soon' }, 'Ola, 0', 0],
    [{ name: 5 }, '5, 0', 0],
  ])('%p is titled %p with age %p', (value, title, age) => {
    // An age of 0 stands for an absent or unreadable dob and is printed in the title as well; the
    // record must carry the value as it was received.
    expect(pickFrom(value, today)).toMatchObject({ title, age, record: value });
  });
});

it('picksFrom keeps the order, skips entries that are not objects, and reads a non-list as empty', () => {
  expect(picksFrom([{ name: 'A' }, 3, 'x', null, [], { name: 'B' }], today).map((p) => p.title)).toEqual([
    'A, 0',
    'B, 0',
  ]);
  // No date is passed here, so the second argument must stay optional.
  for (const answer of [{ picks: [] }, 'none', 0, null, undefined]) expect(picksFrom(answer)).toEqual([]);
});
