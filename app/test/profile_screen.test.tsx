/*
 * Drives the Profile tab of the rendered app against a scripted server: the member summary, the
 * menu entries and the screens they open, reloading, and signing out. Before each test, member 7
 * is signed in and the server is given a good profile and subscription; a test that needs other
 * replies scripts them over these before the request goes out. Most tests then enter through
 * `openHub`, and reloads are judged by comparing `meRequests` before and after a step.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';
import type { JsonObject } from '../lib/json';
import { keptRecord } from '../lib/kept_records';
import { Navigator, navigationRef } from '../lib/navigation';
import { Api } from '../lib/services/api';
import { _resetUi } from '../lib/ui';
import { freshDevice, gate, renderApp, settle, stack } from './support/app';
import { scriptedServer } from './support/app_config';
import type { Reply } from './support/scripted_server';

// The other tabs load on their own; only the hub and its doors matter here.
jest.mock('../lib/screens/discover/discover_screen', () => ({ DiscoverScreen: () => null }));
jest.mock('../lib/screens/explore_screen', () => ({ ExploreScreen: () => null }));
jest.mock('../lib/screens/matches_screen', () => ({ MatchesScreen: () => null }));
jest.mock('../lib/screens/super_likes_screen', () => ({ SuperLikesScreen: () => null }));

const server = scriptedServer();

const amara: JsonObject = {
  id: 7,
  name: 'Amara',
  bio: 'Weekend swimmer.',
  photos: [{ id: 1, url: 'http://media.test/a.jpg' }],
};

beforeEach(async () => {
  server.reset();
  _resetUi();
  // The foreground test reads its handlers from this mock's recorded calls, so calls left by
  // earlier tests must be dropped first.
  (AppState.addEventListener as jest.Mock).mockClear();
  await freshDevice();
  // Has to come before rendering: the tests expect the tab bar straight away, without passing the
  // sign-in screen. The token set here is the one the sign-out test looks for in the logout
  // request.
  await Api.setUser(7, 'tok-7');
  server.on('GET /api/me', { body: amara });
  server.on('GET /api/me/subscription', { body: { plan: { id: 3, name: 'Kivani Premium' } } });
});

/**
 * Matches the exact path, so requests for `/api/me/subscription` are not counted.
 */
const meRequests = () => server.requests.filter((r) => r.path === '/api/me').length;

/**
 * Renders the app, switches to the Profile tab and returns once the hub is drawn. That takes a
 * successful GET /me, which is why the test of a failing one goes through the same steps itself
 * and waits for the error text instead.
 */
async function openHub() {
  renderApp();
  // No real layout happens under test, so the bar is told its size by hand; until it has one, it
  // does not take presses on its tabs.
  fireEvent(await screen.findByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  await screen.findByTestId('profile-hub');
}

// Each row gives a subscription reply, a profile, and the plan line and avatar they must lead to.
// The plan reads "Free" when it is null, missing or could not be loaded, and a bare `plan_id` does
// not count as a plan. For the avatar only the first photo matters: in the third row the first
// entry has no url, and the usable one behind it is not taken. A `photos` value that is not a list
// also gives no photo.
it.each<[string, Reply, JsonObject, { plan: string; photo: boolean }]>([
  ['a plan with a name', { body: { plan: { name: 'Gold' } } }, amara, { plan: 'Gold', photo: true }],
  ['plan null', { body: { plan: null } }, { ...amara, photos: [] }, { plan: 'Free', photo: false }],
  [
    'a failing subscription',
    { status: 500, body: { message: 'down' } },
    { ...amara, photos: [{ id: 1 }, { url: 'http://media.test/b.jpg' }] },
    { plan: 'Free', photo: false },
  ],
  ['no plan key', { body: { plan_id: 3 } }, { ...amara, photos: 'none' }, { plan: 'Free', photo: false }],
])('%s: the plan line and the avatar', async (_case, subscription, me, expected) => {
  server.on('GET /api/me/subscription', subscription);
  server.on('GET /api/me', { body: me });
  await openHub();
  expect(screen.getByText(`Current plan: ${expected.plan}`)).toBeTruthy();
  expect(screen.queryByTestId(expected.photo ? 'profile-photo' : 'profile-no-photo')).toBeTruthy();
  expect(screen.getByText('Amara')).toBeTruthy();
  expect(screen.getByText('Weekend swimmer.')).toBeTruthy();
});

it('lists the eleven entries in order, with their subtitles', async () => {
  await openHub();
  const titles = [
    'Kivani Premium',
    'Likes You',
    'Daily Picks',
    'Profile prompts',
    'My photos',
    'Edit profile',
    'Safety',
    'Discovery preferences',
    'Check for updates',
    'Settings',
    'Sign out',
  ];
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(
    expect.arrayContaining(titles),
  );
  // Other buttons on screen are filtered out first. The exact comparison then fails on a wrong
  // order and also on a title that appears twice, which the check above would let through.
  const order = screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel)
    .filter((label) => titles.includes(label));
  expect(order).toEqual(titles);
  for (const subtitle of [
    'Add and manage your profile gallery',
    'Privacy, reporting and safe meeting guidance',
    'Get the latest Kivani Android release',
    'Notifications, privacy, security & account',
  ])
    expect(screen.getByText(subtitle)).toBeTruthy();
});

it('a failed GET /me shows the error view until "Try again" succeeds', async () => {
  server.on('GET /api/me', { status: 500, body: { message: 'Database unavailable' } });
  renderApp();
  fireEvent(await screen.findByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  expect(await screen.findByText('Exception: Database unavailable')).toBeTruthy();
  // Replaced before the press, so that the retry meets the good reply.
  server.on('GET /api/me', { body: amara });
  fireEvent.press(screen.getByLabelText('Try again'));
  expect(await screen.findByTestId('profile-hub')).toBeTruthy();
});

// The last column is the number of extra GET /me requests caused by coming back. Photos, plan and
// profile fields show in the summary, so returning from those three screens reloads it once;
// returning from the other three must send nothing.
it.each([
  ['My photos', 'PhotoGallery', 1],
  ['Kivani Premium', 'Plans', 1],
  ['Edit profile', 'EditProfile', 1],
  ['Safety', 'Safety', 0],
  ['Likes You', 'LikesYou', 0],
  ['Discovery preferences', 'DiscoveryPreferences', 0],
])('returning from %s (%s) loads the summary %p more time(s)', async (entry, route, reloads) => {
  server.on('GET /api/likes/received', { body: [] });
  await openHub();
  fireEvent.press(screen.getByRole('button', { name: entry }));
  await waitFor(() => expect(stack()).toEqual(['Home', route]));
  // What the opened screen loads itself is not the hub's.
  await settle(100);
  const before = meRequests();
  act(() => Navigator.pop());
  await waitFor(() => expect(stack()).toEqual(['Home']));
  // Needed for the rows that expect 0: read at once, the count could miss a reload that starts a
  // little later.
  await settle(100);
  expect(meRequests()).toBe(before + reloads);
});

it('hands Edit profile the fields of GET /me it edits, in text form', async () => {
  await openHub();
  fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
  await waitFor(() => expect(stack()).toEqual(['Home', 'EditProfile']));
  // The route carries only a number, under which `keptRecord` finds the fields. The comparison is
  // exact, so it also shows that `id` and `photos` are not handed over.
  const { record } = navigationRef.getCurrentRoute()!.params as { record: number };
  expect(keptRecord(record)).toEqual({ name: 'Amara', bio: 'Weekend swimmer.' });
});

it('opens Edit profile for a record nested deeper than any walk of it', async () => {
  // Repeats `{"a":` 20000 times, then a 1, then as many closing braces: valid JSON, but deep
  // enough to overflow the stack of code that walks it recursively. It goes out as ready text with
  // a JSON content type, so building the reply needs no such walk either.
  const deep = `${'{"a":'.repeat(20000)}1${'}'.repeat(20000)}`;
  server.on('GET /api/me', {
    body: `{"id":7,"name":"Amara","city":${deep},"photos":[]}`,
    headers: { 'content-type': 'application/json' },
  });
  await openHub();
  fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
  await waitFor(() => expect(stack()).toEqual(['Home', 'EditProfile']));
  expect((await screen.findByLabelText('Name')).props.value).toBe('Amara');
});

it('keeps the summary on screen while it reloads after returning to the foreground', async () => {
  await openHub();
  const before = meRequests();
  // Holds back the reply until `held.open()`, which leaves a stretch where the reload is pending
  // and the old name must still be drawn.
  const held = gate();
  server.on('GET /api/me', { wait: held.promise, body: { ...amara, name: 'Amara K.' } });
  // Collects the listeners the app registered for "change", so the test can play the system's
  // part. There may be several, and each is called, as the system would do.
  const handlers = (AppState.addEventListener as jest.Mock).mock.calls
    .filter(([event]) => event === 'change')
    .map(([, handler]) => handler as (state: string) => void);
  act(() => {
    for (const handler of handlers) handler('background');
  });
  // Going to the background must not send anything by itself. The wait gives a wrong request time
  // to show up before the count is read.
  await settle(50);
  expect(meRequests()).toBe(before);
  act(() => {
    for (const handler of handlers) handler('active');
  });
  await waitFor(() => expect(meRequests()).toBe(before + 1));
  expect(screen.getByText('Amara')).toBeTruthy();
  held.open();
  expect(await screen.findByText('Amara K.')).toBeTruthy();
});

it('cancelling the sign-out dialog keeps the member signed in', async () => {
  await openHub();
  fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  expect(await screen.findByText('Sign out?')).toBeTruthy();
  expect(screen.getByText('Are you sure you want to sign out of Kivani?')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await waitFor(() => expect(screen.queryByText('Sign out?')).toBeNull());
  // Checked both in memory and, below, in storage, since signing out clears the two.
  expect(Api.memberId).toBe(7);
  expect(stack()).toEqual(['Home']);
  expect(await AsyncStorage.getItem('user_id')).toBe('7');
});

it('confirming signs out and clears the stack down to a new sign-in screen; device memory stays', async () => {
  // The key ends in the id of the member signed in here, so this is the entry a sign-out that
  // wiped too much would take along with `user_id`.
  await AsyncStorage.setItem('decided_profiles_7', JSON.stringify(['4']));
  server.record('POST /api/logout');
  await openHub();
  fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  await screen.findByText('Sign out?');
  // The dialog's button, drawn above the menu's row of the same name.
  fireEvent.press(screen.getAllByRole('button', { name: 'Sign out' }).at(-1)!);
  await waitFor(() => expect(stack()).toEqual(['Login']));
  expect(Api.memberId).toBe(0);
  // The forgotten session is ended at the service too, with the token being forgotten.
  await waitFor(() =>
    expect(
      server.requests.find((r) => r.method === 'POST' && r.path === '/api/logout')?.headers.authorization,
    ).toBe('Bearer tok-7'),
  );
  expect(await AsyncStorage.getItem('user_id')).toBeNull();
  expect(await AsyncStorage.getItem('decided_profiles_7')).toBe(JSON.stringify(['4']));
  expect(navigationRef.canGoBack()).toBe(false);
});
