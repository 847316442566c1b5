/*
 * Follows the Explore tab from its catalogue of tiles to a collection and on to a full profile,
 * with the other tabs replaced by probes. A tap on a tile first asks for the collection, and the
 * screen opens only when a usable reply arrives. The tests therefore vary that reply: a list,
 * something that is not a list, a failure, and one that comes too late. Navigation is judged by
 * the stack of route names, requests by the paths the server recorded.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Navigator } from '../lib/navigation';
import { Api } from '../lib/services/api';
import { freshDevice, gate, renderApp, settle, stack } from './support/app';
import { scriptedServer } from './support/app_config';

// The other tabs stand aside, so only this tab's requests and texts are on screen.
jest.mock('../lib/screens/discover/discover_screen', () => ({
  DiscoverScreen: require('./support/probe_tab').DiscoverProbe,
}));
jest.mock('../lib/screens/matches_screen', () => ({
  MatchesScreen: require('./support/probe_tab').MatchesProbe,
}));
jest.mock('../lib/screens/super_likes_screen', () => ({
  SuperLikesScreen: require('./support/probe_tab').SuperLikesProbe,
}));
jest.mock('../lib/screens/profile_screen', () => ({
  ProfileScreen: require('./support/probe_tab').ProfileProbe,
}));

/**
 * Holds one entry that is not a category and must be skipped, and one key with characters that
 * have a meaning in a URL.
 */
const CATALOGUE = {
  categories: [
    { key: 'new', title: 'New on Kivani' },
    'not a category',
    { key: 'serious', title: 'Serious relationships' },
    { key: 'a/b?c', title: 'Odd key' },
  ],
};

const server = scriptedServer();
beforeEach(async () => {
  server.reset();
  for (const path of ['/api/discovery', '/api/matches', '/api/likes/received', '/api/me']) {
    server.on(`GET ${path}`, { body: [] });
  }
  server.on('GET /api/explore', { body: CATALOGUE });
  await freshDevice();
  await Api.setUser(42, 'tok');
});

/**
 * Tabs that are not showing can stay mounted, so queries with this option leave hidden elements
 * out.
 */
const visible = { includeHiddenElements: false } as const;
/**
 * Compares the whole path, so '/explore' does not count the requests for single collections.
 */
const requested = (path: string) => server.requests.filter((r) => r.path === `/api${path}`);

async function openExplore() {
  renderApp();
  await screen.findByRole('tab', { name: 'Explore' });
  // The test renderer measures nothing, so the bar is told its size by hand before a tab is
  // pressed.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  fireEvent.press(screen.getByRole('tab', { name: 'Explore' }));
  await screen.findByLabelText('New on Kivani', visible);
}

it('draws one tile per category and opens a collection: rows, ages, fallbacks and the full profile', async () => {
  // Counted back from the current year, so Ana is 30 in whatever year the test runs.
  const born = new Date().getFullYear() - 30;
  server.on('GET /api/explore/new', {
    body: [
      { id: 1, name: 'Ana', dob: `${born}-12-31`, city: 'Kampala', bio: 'Lake walks.' },
      { id: 2, dob: 'soon' },
      7,
    ],
  });
  await openExplore();
  expect(screen.getByLabelText('Serious relationships', visible)).toBeTruthy();
  expect(screen.getByLabelText('Odd key', visible)).toBeTruthy();
  expect(screen.queryByText('not a category', visible)).toBeNull();

  fireEvent.press(screen.getByLabelText('New on Kivani', visible));
  await waitFor(() => expect(stack()).toEqual(['Home', 'ExploreCollection']));
  expect(requested('/explore/new')).toHaveLength(1);
  // The calendar year alone counts, also before a December birthday.
  expect(await screen.findByLabelText('Ana, 30, Kampala')).toBeTruthy();
  // The second entry falls back three times: no name gives Member, the unreadable date gives 0 and
  // no city gives Nearby. The bare 7 in the list must not stop the others from showing.
  expect(screen.getByLabelText('Member, 0, Nearby')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Ana, 30, Kampala'));
  await waitFor(() => expect(stack()).toEqual(['Home', 'ExploreCollection', 'ExpandedProfile']));
  expect(await screen.findByText('Ana, 30')).toBeTruthy();
  expect(screen.getByText('Lake walks.')).toBeTruthy();
});

// The key a/b?c has to arrive as a%2Fb%3Fc. Unescaped, the slash would start a new segment and the
// question mark would start the query.
it('sends a key as one path segment', async () => {
  server.on('GET /api/explore/a%2Fb%3Fc', { body: [] });
  await openExplore();
  fireEvent.press(screen.getByLabelText('Odd key', visible));
  await waitFor(() => expect(stack()).toEqual(['Home', 'ExploreCollection']));
  expect(requested('/explore/a%2Fb%3Fc')).toHaveLength(1);
});

it('shows the empty state for a collection answer that is not a list', async () => {
  // The list inside the object is not searched for, so Ana must not appear.
  server.on('GET /api/explore/serious', { body: { people: [{ id: 1, name: 'Ana' }] } });
  await openExplore();
  fireEvent.press(screen.getByLabelText('Serious relationships', visible));
  expect(await screen.findByText('No profiles here yet')).toBeTruthy();
  expect(
    screen.getByText('New people matching this collection will appear here as they become available.'),
  ).toBeTruthy();
});

it('opens nothing for a failed tap, or for an answer that arrives after the tiles have gone', async () => {
  server.on('GET /api/explore/new', { status: 500, body: { message: 'Busy.' } });
  await openExplore();
  fireEvent.press(screen.getByLabelText('New on Kivani', visible));
  await waitFor(() => expect(requested('/explore/new')).toHaveLength(1));
  // Gives the failed reply time to take effect; checking at once would pass even if a screen
  // opened a moment later.
  await settle(100);
  expect(stack()).toEqual(['Home']);
  expect(screen.queryByText(/Busy/)).toBeNull();
  expect(screen.getByLabelText('New on Kivani', visible)).toBeTruthy();

  const held = gate();
  // Held until Login has replaced the tabs, so the answer reaches a tile that is no longer there.
  server.on('GET /api/explore/serious', { body: [{ id: 1, name: 'Ana' }], wait: held.promise });
  fireEvent.press(screen.getByLabelText('Serious relationships', visible));
  await waitFor(() => expect(requested('/explore/serious')).toHaveLength(1));
  // Replaces the whole stack. Opening the collection now would put it on top of the login screen.
  act(() => Navigator.resetTo('Login'));
  await waitFor(() => expect(stack()).toEqual(['Login']));
  held.open();
  await settle(200);
  expect(stack()).toEqual(['Login']);
});

// A failed request shows the service's own message after 'Exception: ', while a reply of the wrong
// shape gets a fixed text.
it.each([
  [
    'a failed load',
    { status: 503, body: { message: 'Explore is resting.' } },
    'Exception: Explore is resting.',
  ],
  ['an answer without categories', { body: [{ key: 'new' }] }, 'Explore is not available right now.'],
])('shows %s with "Try again", which asks again', async (_, reply, message) => {
  server.on('GET /api/explore', reply);
  // The steps of openExplore are repeated here because that helper waits for a tile, and none
  // appears after a failed load.
  renderApp();
  await screen.findByRole('tab', { name: 'Explore' });
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  fireEvent.press(screen.getByRole('tab', { name: 'Explore' }));
  expect(await screen.findByText(message, visible)).toBeTruthy();
  server.on('GET /api/explore', { body: CATALOGUE });
  fireEvent.press(screen.getByLabelText('Try again', visible));
  expect(await screen.findByLabelText('New on Kivani', visible)).toBeTruthy();
  // One request for the first load and one for the press, so the screen did not retry by itself.
  expect(requested('/explore')).toHaveLength(2);
});
