/*
 * Checks how `isoSeconds` writes an instant, which texts `parseDate` accepts and how `ageOn`
 * counts years.
 */
import { describe, expect, it } from 'vitest';
import { ageOn, isoSeconds, parseDate } from '../src/dates.js';

describe('times in answers', () => {
  // Fractions are cut, not rounded: 999 ms past nine is still 09:00:00Z. Text without a zone is
  // read as local time, so its expected value is computed here.
  it.each<[string | Date, string]>([
    ['2026-03-02T09:00:00.123Z', '2026-03-02T09:00:00Z'],
    ['2026-03-02T09:00:00Z', '2026-03-02T09:00:00Z'],
    ['2026-03-02T12:00:00.000+03:00', '2026-03-02T09:00:00Z'],
    ['2026-03-02 09:00:00', new Date('2026-03-02 09:00:00').toISOString().replace(/\.\d{3}Z$/, 'Z')],
    [new Date(Date.UTC(2026, 2, 2, 9, 0, 0, 999)), '2026-03-02T09:00:00Z'],
  ])('%j is written %s', (at, written) => {
    expect(isoSeconds(at)).toBe(written);
  });
});

describe('calendar dates', () => {
  // Read as Date.UTC reads them: a date is real when it comes back the same.
  const real = (text: string) => {
    const [y, m, d] = text.split('-').map(Number);
    const date = new Date(Date.UTC(y, m - 1, d));
    // `Date.UTC` rolls impossible dates over: 2023-02-29 becomes 1 March, so the month differs. It
    // also reads years 0 to 99 as 1900 to 1999, so 0099 comes back as 1999 and is not real.
    return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
  };
  it.each([
    '2024-02-29',
    '2023-02-29',
    '1900-02-29',
    '2000-02-29',
    '2026-04-31',
    '2026-12-31',
    '2026-00-10',
    '2026-13-01',
    '2026-01-00',
    '2026-01-32',
    '0099-06-01',
    '0100-06-01',
  ])('%s is a real date exactly when it is one', (text) => {
    expect(parseDate(text) !== null).toBe(real(text));
  });

  it.each(['2026-1-01', '2026/01/01', '2026-01-01 ', ' 2026-01-01', '2026-0a-01', '２026-01-01', ''])(
    '%j is not a date',
    (text) => {
      expect(parseDate(text)).toBeNull();
    },
  );

  // Someone born on 29 February turns a year older on 1 March in a common year. A birth date that
  // cannot be read gives 0.
  it.each<[string, string, number]>([
    ['2000-03-02', '2026-03-01T23:59:59Z', 25],
    ['2000-03-02', '2026-03-02T00:00:00Z', 26],
    ['2004-02-29', '2026-02-28T12:00:00Z', 21],
    ['2004-02-29', '2026-03-01T00:00:00Z', 22],
    ['not a date', '2026-03-01T00:00:00Z', 0],
  ])('born %s, on %s: %i years old', (dob, now, age) => {
    expect(ageOn(dob, new Date(now))).toBe(age);
  });
});
