/*
 * Checks addresses in both directions: the screens an address opens, and the address a navigation
 * state gives. Signed out, a place that needs a member opens Login with that place carried in
 * `next`; signed in, deeper screens are stacked on Home. The current member is state held by Api,
 * so each group sets it before its cases run.
 */
import { keepRecord } from '../lib/kept_records';
import { addressOf, stateForAddress } from '../lib/linking';
import { Api } from '../lib/services/api';

/**
 * Shortens each route to its bare name, or to a [name, params] pair when it has params. An address
 * that gives no state comes out as undefined, which matches no row.
 */
const opened = (path: string) =>
  stateForAddress(path)?.routes.map((r) => (r.params ? [r.name, r.params] : r.name));

describe('signed out', () => {
  beforeAll(() => Api.setUser(0));
  it.each([
    ['/', ['Login']],
    ['/settings', [['Login', { next: '/settings' }]]],
    ['/conversations/7?name=Ana', [['Login', { next: '/conversations/7?name=Ana' }]]],
    ['/join', ['Register']],
    ['/reset-password', ['ForgotPassword']],
    ['/sign-in?next=%2Fplans', [['Login', { next: '/plans' }]]],
  ])('%s opens %j', (path, routes) => {
    expect(opened(path)).toEqual(routes);
  });
});

describe('signed in', () => {
  beforeAll(() => Api.setUser(42));
  afterAll(() => Api.setUser(0));
  // Runs while the table is being built, before beforeAll, because a row below needs the key
  // inside its address.
  const kept = keepRecord({ id: 12, name: 'Ana' });
  it.each([
    ['/', ['Home']],
    ['/sign-in', ['Home']],
    ['/join', ['Home']],
    ['/explore', [['Home', { tab: 'explore' }]]],
    ['/super-likes', [['Home', { tab: 'super-likes' }]]],
    ['/settings', [['Home', { tab: 'profile' }], 'Settings']],
    ['/settings/blocked', [['Home', { tab: 'profile' }], 'Settings', 'BlockedProfiles']],
    [
      '/conversations/7?name=Ana&memberId=3',
      [
        ['Home', { tab: 'matches' }],
        ['Chat', { conversationId: 7, name: 'Ana', memberId: 3 }],
      ],
    ],
    // A record kept in memory is gone after a reload: the screen below opens instead.
    ['/people/12', ['Home']],
    ['/people/12?record=99999', ['Home']],
    [`/people/12?record=${kept}&age=30`, ['Home', ['ExpandedProfile', { id: 12, record: kept, age: 30 }]]],
    ['/profile/edit', [['Home', { tab: 'profile' }]]],
    ['/no/such/place', ['Home']],
  ])('%s opens %j', (path, routes) => {
    expect(opened(path)).toEqual(routes);
  });
});

it('leaves the keys of records kept in memory out of an address', () => {
  const state = {
    routes: [
      { name: 'Home', params: { tab: 'matches' } },
      { name: 'ExpandedProfile', params: { record: 5, age: 30, id: 12 } },
    ],
    index: 1,
  };
  // Index 1 makes ExpandedProfile the current route: its id goes into the path, while record and
  // age are dropped.
  expect(addressOf(state)).toBe('/people/12');
  expect(addressOf({ routes: [{ name: 'Chat', params: { conversationId: 7, name: 'Ana B' } }] })).toBe(
    '/conversations/7?name=Ana%20B',
  );
});
