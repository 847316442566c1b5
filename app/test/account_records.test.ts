/*
 * Table-driven checks of three readers that take a member id, a session token or a reset notice
 * out of a JSON answer. The readers are called directly on plain values, so the tests share no
 * state and can run in any order. They treat an unusable answer differently: the id reader throws,
 * the token reader gives null for a missing token but throws for an unusable one, and the notice
 * reader falls back to a fixed text.
 */
import type { Json } from '../lib/json';
import { memberIdFrom, resetNoticeFrom, sessionTokenFrom } from '../lib/records/account';

describe('memberIdFrom', () => {
  it.each<[string, Json, number]>([
    ['user.id', { user: { id: 42 } }, 42],
    ['the top-level id without user', { id: 7 }, 7],
    ['the top-level id when user is null', { user: null, id: 7 }, 7],
    ['user.id before the top-level id', { user: { id: 3 }, id: 9 }, 3],
    ['a fraction dropped', { id: 42.9 }, 42],
  ])('reads %s', (_, answer, id) => {
    expect(memberIdFrom(answer)).toBe(id);
  });

  // A user object, even an empty one, hides the top-level id, while a null user does not. The
  // fraction goes before the range check, so 0.9 becomes 0 and fails like 0 itself.
  it.each<[string, Json]>([
    ['no id', { user: { name: 'Amara' } }],
    ['an id as text', { id: '42' }],
    ['a user without an id beside a top-level id', { user: {}, id: 7 }],
    ['a list', [{ id: 1 }]],
    ['null', null],
    ['an id of 0', { id: 0 }],
    ['a negative user id', { user: { id: -1 } }],
    ['a huge negative id', { id: -1e308 }],
    ['a fraction below 1', { id: 0.9 }],
  ])('fails for %s', (_, answer) => {
    expect(() => memberIdFrom(answer)).toThrow('The service did not say which member signed in.');
  });
});

// The last row is 511 + 1 = 512 characters, the longest token accepted here; 513 fails below.
it.each<[Json, string | null]>([
  [{ token: 'tok' }, 'tok'],
  [{ token: '' }, null],
  [{ token: 12 }, null],
  [{}, null],
  ['tok', null],
  [{ token: `${'a'.repeat(511)}~` }, `${'a'.repeat(511)}~`],
])('the session token of %j is %p', (answer, token) => {
  expect(sessionTokenFrom(answer)).toBe(token);
});

it.each<[string, string]>([
  ['a character above U+00FF', 'tok\u0100en'],
  ['a Latin-1 letter', 'tøken'],
  ['a space', 'to ken'],
  ['a control character', 'to\nken'],
  ['513 characters', 'a'.repeat(513)],
  ['190 kB', 'a'.repeat(190000)],
])('a session token with %s fails the sign-in', (_, token) => {
  expect(() => sessionTokenFrom({ token })).toThrow('The service gave a session token this app cannot use.');
});

// An object without a message gives null, whereas an answer that is no object gives the fixed
// text.
it.each<[Json, string | null]>([
  [{ message: 'Code sent.' }, 'Code sent.'],
  [{ message: 5 }, '5'],
  [{ message: null }, null],
  [{}, null],
  ['sent', 'Check your email for the reset code.'],
  [[], 'Check your email for the reset code.'],
  [null, 'Check your email for the reset code.'],
])('the reset notice of %j is %p', (answer, notice) => {
  expect(resetNoticeFrom(answer)).toBe(notice);
});
