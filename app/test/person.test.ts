/*
 * Checks the functions that read a person record of unknown shape: age from a birth date, display
 * name, subtitles, photo addresses and interest labels. Most cases are tables of input and
 * expected result, with "today" passed in so that the ages do not depend on the day of the run.
 * One test compiles the module and runs it in child processes, because it needs other time zones
 * than that of the test process.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import type { Json } from '../lib/json';
import {
  ageFrom,
  cardSubtitle,
  interestLabelsOf,
  nameOf,
  pageSubtitle,
  photoUrlsOf,
} from '../lib/records/person';

/**
 * Takes the month as 1 to 12 and converts it for Date, which counts from 0: on(2024, 6, 15) is
 * noon on 15 June, local time.
 */
const on = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0, 0);

describe('ageFrom', () => {
  // The age rises on the birthday itself: 23 on 14 June, 24 on 15 June. Someone born on 29
  // February turns a year older on 1 March in a common year. A time without a zone leaves the
  // written date as it is, and a future date gives a negative age: 2024 − 2030 = −6.
  it.each<[Json | undefined, Date, number]>([
    ['2000-06-15', on(2024, 6, 14), 23],
    ['2000-06-15', on(2024, 6, 15), 24],
    ['2000-06-15', on(2024, 7, 1), 24],
    ['2000-06-15', on(2024, 5, 31), 23],
    ['2000-02-29', on(2023, 2, 28), 22],
    ['2000-02-29', on(2023, 3, 1), 23],
    ['2000-06-15T00:00:00', on(2024, 6, 15), 24],
    ['2000-06-15 08:30', on(2024, 6, 15), 24],
    ['2030-01-01', on(2024, 6, 15), -6],
  ])('%p on %p is %p', (dob, today, age) => {
    expect(ageFrom(dob, today)).toBe(age);
  });

  // Dates that do not exist, unpadded parts, impossible hours or offsets, a leading space and
  // values that are not text all count as unreadable.
  it.each<Json | undefined>([
    '15/06/2000',
    '',
    undefined,
    null,
    'abc',
    '2000-13-01',
    '2000-02-30',
    '2001-02-29',
    '2000-6-15',
    '2000-06-15T25:00:00',
    '2000-06-15T10:00:00+25:00',
    ' 2000-06-15',
    20000615,
    { dob: '2000-06-15' },
  ])('%p cannot be read and gives 0', (dob) => {
    // On this day a value wrongly read as 15 June 2000 would give 24, so a 0 proves that it was
    // refused.
    expect(ageFrom(dob, on(2024, 6, 15))).toBe(0);
  });

  // A moment with a zone counts by its date in UTC.
  it.each([
    ['2000-06-15T23:30:00-05:00', on(2024, 6, 15), 23], // 16 June in UTC
    ['2000-06-15T23:30:00Z', on(2024, 6, 15), 24],
    ['2000-06-15T00:30:00+02:00', on(2024, 6, 14), 24], // 14 June in UTC
    ['2000-06-15T00:30:00+0200', on(2024, 6, 14), 24],
    ['2000-06-15T12:00:00.250Z', on(2024, 6, 14), 23],
  ])('%p on %p is %p', (dob, today, age) => {
    expect(ageFrom(dob, today)).toBe(age);
  });

  // Today is the device's local date: run the rule in processes with other zones.
  it('takes today from the device clock in its own time zone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivani-age-'));
    // Repeats the folder layout of the sources, so the relative import between the two modules
    // still resolves.
    mkdirSync(join(dir, 'records'));
    for (const name of ['json', 'records/person']) {
      const source = readFileSync(join(__dirname, `../lib/${name}.ts`), 'utf8');
      // Converts each file on its own without type checking. CommonJS output lets the child
      // process load it with require.
      const out = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS } });
      writeFileSync(join(dir, `${name}.js`), out.outputText);
    }
    // 23:30 UTC on 14 June: already 15 June in Auckland, still 14 June in Los Angeles.
    const script = `console.log(require(${JSON.stringify(join(dir, 'records/person.js'))}).ageFrom('2000-06-15', new Date('2024-06-14T23:30:00Z')))`;
    // TZ is set in the environment of a new process, so the zone is in force from its start. The
    // trim removes the line break that console.log adds.
    const ageIn = (zone: string) =>
      execFileSync(process.execPath, ['-e', script], { env: { ...process.env, TZ: zone } })
        .toString()
        .trim();
    // In June Auckland is 12 hours ahead of UTC, so it is 11:30 on the birthday; Los Angeles is 7
    // hours behind, so it is 16:30 the day before.
    expect(ageIn('Pacific/Auckland')).toBe('24');
    expect(ageIn('America/Los_Angeles')).toBe('23');
  });
});

describe('person record readers', () => {
  it('keeps photo entries that are objects with a url, in order', () => {
    const record: Json = {
      photos: [{ url: 'a.jpg' }, { id: 3 }, 'b.jpg', null, { url: null }, { url: 'c.jpg', is_primary: true }],
    };
    // The primary mark does not move a photo forward; the order of the record stands.
    expect(photoUrlsOf(record)).toEqual(['a.jpg', 'c.jpg']);
    expect(photoUrlsOf({ photos: { url: 'a.jpg' } })).toEqual([]);
    expect(photoUrlsOf({})).toEqual([]);
  });

  // Only an absent or null name falls back; an empty text is a name and shows as it is.
  it.each<[Json, string]>([
    [{}, 'Member'],
    [{ name: null }, 'Member'],
    [{ name: '' }, ''],
    [{ name: 'Amara' }, 'Amara'],
    [{ name: 7 }, '7'],
    ['not a record', 'Member'],
  ])('the name of %p is %p', (record, name) => {
    expect(nameOf(record, 'Member')).toBe(name);
  });

  it('falls back for missing texts', () => {
    expect(nameOf({}, 'Member')).toBe('Member');
    expect(nameOf({ name: null }, 'Profile')).toBe('Profile');
    expect(nameOf({ name: 'Amara' }, 'Member')).toBe('Amara');
    expect(cardSubtitle({})).toBe('Nearby · Dating');
    expect(pageSubtitle({})).toBe('Nearby · Dating');
    // The two subtitles differ in their first half: the card shows the distance and the page shows
    // the city.
    const full = { distance_label: '3 km away', city: 'Kampala', relationship_intent: 'serious' };
    expect(cardSubtitle(full)).toBe('3 km away · serious');
    expect(pageSubtitle(full)).toBe('Kampala · serious');
  });

  // Plain strings and numbers are accepted as labels too, while an empty object or null still
  // takes a place in the result as "Interest".
  it('labels interests by name, then label, then "Interest"', () => {
    const interests: Json = [
      { name: 'Hiking' },
      { label: 'Jazz' },
      { name: null, label: 'Tea' },
      {},
      'Chess',
      7,
      null,
    ];
    expect(interestLabelsOf({ interests })).toEqual([
      'Hiking',
      'Jazz',
      'Tea',
      'Interest',
      'Chess',
      '7',
      'Interest',
    ]);
    expect(interestLabelsOf({ interests: 'Hiking' })).toEqual([]);
  });
});
