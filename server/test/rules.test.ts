/*
 * Checks the member, ranking and refusal rules by calling them directly, without an app or
 * database. Rules that depend on time get the fixed moment as an argument, so ages and idle times
 * come out the same on any day. The ranking cases lay a small change over a base candidate, so a
 * row shows what one factor adds. The refusal cases hand over validator failures as plain objects
 * and compare both status and sentence.
 */
import { describe, expect, it } from 'vitest';
import { birthDateRefusal, defaultPreferences, newMemberRow } from '../src/rules/members.js';
import { compatibility, deckScore, type RankedCandidate, rank, recencyScore } from '../src/rules/ranking.js';
import { refusalFor } from '../src/schemas/sentences.js';

const now = new Date('2026-03-02T09:00:00Z');
const HOUR = 3_600_000;
const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();

describe('new members', () => {
  // The range is six years either way, held within 18 to 70. At 30 that is 24 to 36; at 18 the
  // lower end 12 is raised to 18; at 68 the upper end 74 is cut to 70; at 90 both 84 and 96 fall
  // to 70.
  it.each([
    // age, gender → min, max, show me
    [30, 'female', 24, 36, 'men'],
    [30, 'male', 24, 36, 'women'],
    [30, 'other', 24, 36, 'everyone'],
    [18, 'female', 18, 24, 'men'],
    [68, 'male', 62, 70, 'women'],
    [90, 'other', 70, 70, 'everyone'],
  ])('aged %i and %s start on %i–%i, shown %s', (age, gender, min, max, showMe) => {
    expect(defaultPreferences(age, gender)).toEqual({
      pref_min_age: min,
      pref_max_age: max,
      pref_max_distance_km: 50,
      pref_show_me: showMe,
    });
  });

  it('start with no place, the usual switches on and tips off', () => {
    const row = newMemberRow({
      email: 'a@b.co',
      passwordHash: 'h',
      name: 'A',
      dob: '1996-01-01',
      age: 30,
      gender: 'female',
      at: now.toISOString(),
    });
    expect(row).toMatchObject({ city: null, lat: null, lng: null, is_demo: 0, marketing_notifications: 0 });
    expect(row.push_notifications).toBe(1);
  });

  // Both limits turn on the birthday itself. Born on 2008-03-02 a member is 18 today and may join.
  // Born on 1905-03-02 one would be 121 and is refused, while a day later still means 120 and
  // passes. 1995 had no 29 February, so a date of the right form can fail too.
  it.each([
    ['2008-03-02', null],
    ['2008-03-03', 'You must be at least 18 years old to join Kivani.'],
    ['1995-02-29', 'Please enter a valid date of birth.'],
    ['1899-12-31', 'Please enter a valid date of birth.'],
    ['1905-03-02', 'Please enter a valid date of birth.'],
    ['1905-03-03', null],
    ['02-03-1995', 'Please enter a valid date of birth.'],
  ])('birth date %s: %s', (dob, refusal) => {
    expect(birthDateRefusal(dob, now)).toBe(refusal);
  });
});

const viewer = { dob: '1996-03-02', pref_relationship_intent: 'dating', pref_max_distance_km: 50 };
/**
 * Scores zero in the deck: 40 days idle is past the last band, the intent differs from the
 * viewer's, and place, interests and boost add nothing.
 */
const base: RankedCandidate = {
  dob: '1996-03-02',
  relationship_intent: 'serious',
  lastActive: ago(40 * 24 * HOUR),
  km: null,
  sharedInterests: 0,
  boosted: false,
};

describe('deck ranking', () => {
  // A full hour already falls into the lower band: one millisecond less scores 20, the hour itself
  // 15. The longer limits work the same way.
  it.each([
    [HOUR - 1, 20],
    [HOUR, 15],
    [24 * HOUR, 8],
    [7 * 24 * HOUR, 3],
    [30 * 24 * HOUR, 0],
  ])('active %i ms ago scores %i', (idle, score) => {
    expect(recencyScore(ago(idle), now)).toBe(score);
  });

  // Shared interests give 10 points each up to 40, so nine count like four. The sum is not held to
  // 100: 40 + 20 + 10 + 15, and 20 for use just now, make 105.
  it.each<[string, Partial<RankedCandidate>, number]>([
    ['nothing in common', {}, 0],
    ['two shared interests', { sharedInterests: 2 }, 20],
    ['shared interests cap at 40', { sharedInterests: 9 }, 40],
    ['the same intent', { relationship_intent: 'dating' }, 20],
    ['within 5 km', { km: 5 }, 10],
    ['within 25 km', { km: 25 }, 6],
    ['within 50 km', { km: 50 }, 3],
    ['further', { km: 51 }, 0],
    ['the boosted plan', { boosted: true }, 15],
    [
      'all at once',
      { sharedInterests: 4, relationship_intent: 'dating', km: 1, boosted: true, lastActive: ago(0) },
      105,
    ],
  ])('%s scores %i', (_case, change, score) => {
    expect(deckScore(viewer, { ...base, ...change }, now)).toBe(score);
  });

  it('puts the best first and keeps the walking order between equals', () => {
    expect(rank(['a', 'b', 'c', 'd'], (x) => (x === 'c' ? 2 : 1))).toEqual(['c', 'a', 'b', 'd']);
  });

  // The numbers are the viewer's count of interests, then the expected score. In the last row 50
  // km is exactly the viewer's limit.
  it.each<[string, Partial<RankedCandidate>, number, number]>([
    ['unknown place, no interests of the viewer', {}, 0, 53],
    [
      'everything shared, same intent, next door',
      { sharedInterests: 5, relationship_intent: 'dating', km: 0 },
      5,
      100,
    ],
    ['at the edge of the distance, 15 years apart', { km: 50, dob: '1981-03-02' }, 5, 8],
  ])('compatibility: %s', (_case, change, viewerInterests, score) => {
    expect(compatibility(viewer, { ...base, ...change }, viewerInterests, now)).toBe(score);
  });
});

describe('schema failures in words', () => {
  const name = { type: 'string', minLength: 1, maxLength: 80, 'x-label': 'your name' };
  // The status depends on where the failure sits: a path part gives 404, a body of the wrong type
  // 400, a field of the body 422. Without an x-label the words come from the path, so page_size is
  // read as page size.
  it.each<[string, string, Parameters<typeof refusalFor>[1], number, string]>([
    [
      'absent',
      'body',
      {
        keyword: 'required',
        instancePath: '',
        params: { missingProperty: 'name' },
        parentSchema: { properties: { name } },
      },
      422,
      'Please enter your name.',
    ],
    [
      'empty',
      'body',
      { keyword: 'minLength', instancePath: '/name', params: { limit: 1 }, parentSchema: name, data: '' },
      422,
      'Please enter your name.',
    ],
    [
      'too long',
      'body',
      { keyword: 'maxLength', instancePath: '/name', params: { limit: 80 }, parentSchema: name },
      422,
      'Your name must be at most 80 characters.',
    ],
    [
      'unlabelled',
      'body',
      { keyword: 'type', instancePath: '/page_size', params: { type: 'object' }, parentSchema: {} },
      422,
      'The page size is not valid.',
    ],
    [
      'a path part',
      'params',
      {
        keyword: 'pattern',
        instancePath: '/id',
        params: {},
        parentSchema: { 'x-messages': { notFound: 'Gone.' } },
      },
      404,
      'Gone.',
    ],
    [
      'a body of the wrong kind',
      'body',
      { keyword: 'type', instancePath: '', params: { type: 'object' }, parentSchema: {} },
      400,
      'The request body must be a JSON object.',
    ],
  ])('%s', (_case, context, failure, status, message) => {
    expect(refusalFor(context, failure)).toEqual({ status, message });
  });
});
