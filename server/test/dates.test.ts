/*
 * Checks that isoSeconds writes strings and dates as UTC in whole seconds, cutting fractions: .999
 * stays at second 00.
 */
import { describe, expect, it } from 'vitest';
import { isoSeconds } from '../src/dates.js';

describe('times in answers', () => {
  // A time without a zone is read as local, so that expectation is computed.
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
