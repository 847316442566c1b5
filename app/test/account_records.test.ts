import type { Json } from '../lib/json';
import { memberIdFrom, resetNoticeFrom, sessionTokenFrom } from '../lib/records/account';

describe('memberIdFrom', () => {
  it.each<[string, Json, number]>([
    ['user.id', { user: { id: 42 } }, 42],
    ['the top-level id without user', { id: 7 }, 7],
    ['the top-level id when user is null', { user: null, id: 7 }, 7],
    ['user.id before the top-level id', { user: { id: 3 }, id: 9 }, 3],
    ['a fraction dropped', { id: 42.9 }, 42],
    ['a negative id as it is', { id: -2 }, -2],
  ])('reads %s', (_, answer, id) => {
    expect(memberIdFrom(answer)).toBe(id);
  });

  it.each<[string, Json]>([
    ['no id', { user: { name: 'Amara' } }],
    ['an id as text', { id: '42' }],
    ['a user without an id beside a top-level id', { user: {}, id: 7 }],
    ['a list', [{ id: 1 }]],
    ['null', null],
  ])('fails for %s', (_, answer) => {
    expect(() => memberIdFrom(answer)).toThrow('The service did not say which member signed in.');
  });
});

it.each<[Json, string | null]>([
  [{ token: 'tok' }, 'tok'],
  [{ token: '' }, null],
  [{ token: 12 }, null],
  [{}, null],
  ['tok', null],
])('the session token of %j is %p', (answer, token) => {
  expect(sessionTokenFrom(answer)).toBe(token);
});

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
