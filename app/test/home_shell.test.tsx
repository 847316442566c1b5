/*
 * Tests the rules of the five-tab home shell with probe tabs in place of the real screens. Each
 * probe sends one request when it is created and keeps a press counter, so requests show when a
 * tab was created and counters show whether it kept its state. Hidden tabs stay in the tree, which
 * is why the queries say explicitly whether hidden elements count.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../lib/services/api';
import { freshDevice, renderApp } from './support/app';
import { scriptedServer } from './support/app_config';

// Stand-ins for the five tab screens, so the shell's own rules are tested whatever the tabs become.
jest.mock('../lib/screens/discover/discover_screen', () => ({
  DiscoverScreen: require('./support/probe_tab').DiscoverProbe,
}));
// The probe is required inside the factory because Jest hoists these mocks above the imports,
// where an imported name could not be used yet.
jest.mock('../lib/screens/explore_screen', () => ({
  ExploreScreen: require('./support/probe_tab').ExploreProbe,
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

const TABS = ['Discover', 'Explore', 'Matches', 'Super Likes', 'Profile'];
const PATHS = ['/api/discovery', '/api/explore', '/api/matches', '/api/likes/received', '/api/me'];

const server = scriptedServer();
// The answers and the signed-in user must be in place before a test renders: the tabs ask
// immediately, and the first test expects user 3 in the headers of those requests.
beforeEach(async () => {
  server.reset();
  for (const path of PATHS) server.on(`GET ${path}`, { body: [] });
  await freshDevice();
  await Api.setUser(3, 'tok');
});

/**
 * Limits a query to what a user could see, so a match in a hidden tab does not count.
 */
const visible = { includeHiddenElements: false } as const;
const tabButton = (label: string) => screen.getByRole('tab', { name: label });

function selectTab(label: string) {
  // Paper's bar takes presses only once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  // The press returns before the switch is necessarily finished, so callers wait for the text of
  // the new tab.
  fireEvent.press(tabButton(label));
}

it('creates all five tabs at once: each sends its first request before any is visited', async () => {
  renderApp();
  // Four of the five tabs are hidden at this point, so the query has to include hidden elements.
  for (const tab of TABS)
    expect(await screen.findByText(`${tab} loaded`, { includeHiddenElements: true })).toBeTruthy();
  // Besides the tabs, only the update check asks anything, and of the update server.
  const service = server.requests.filter((r) => r.path.startsWith('/api/'));
  // Both sides are sorted because the requests may arrive in any order. Comparing whole lists also
  // catches a tab that asks twice, which a membership check would miss.
  expect(service.map((r) => `${r.method} ${r.path}`).sort()).toEqual(PATHS.map((p) => `GET ${p}`).sort());
  for (const r of service) expect(r.headers['x-demo-user']).toBe('3');
  // Only the first tab can be seen and used.
  expect(screen.getByText('Discover count 0', visible)).toBeTruthy();
  for (const tab of TABS.slice(1)) expect(screen.queryByText(`${tab} count 0`, visible)).toBeNull();
  expect(tabButton('Discover').props.accessibilityState).toMatchObject({ selected: true });
});

it('keeps each tab as it was across switches, without new requests', async () => {
  renderApp();
  await screen.findByText('Profile loaded', { includeHiddenElements: true });
  fireEvent.press(screen.getByRole('button', { name: 'count Discover' }));
  fireEvent.press(screen.getByRole('button', { name: 'count Discover' }));
  const requests = server.requests.length;

  selectTab('Profile');
  await waitFor(() => expect(screen.getByText('Profile count 0', visible)).toBeTruthy());
  expect(screen.queryByText('Discover count 2', visible)).toBeNull();
  expect(tabButton('Profile').props.accessibilityState).toMatchObject({ selected: true });
  // Discover now stands at 2 and Profile at 1. Different numbers show on return that each tab kept
  // its own state; a recreated tab would read 0.
  fireEvent.press(screen.getByRole('button', { name: 'count Profile' }));

  selectTab('Discover');
  await waitFor(() => expect(screen.getByText('Discover count 2', visible)).toBeTruthy());
  selectTab('Profile');
  await waitFor(() => expect(screen.getByText('Profile count 1', visible)).toBeTruthy());
  expect(server.requests.length).toBe(requests);
});

it('lets only the selected tab receive touches', async () => {
  renderApp();
  await screen.findByText('Explore loaded', { includeHiddenElements: true });
  // A hidden tab's controls take no presses.
  fireEvent.press(screen.getByText('count Explore', { includeHiddenElements: true }));
  selectTab('Explore');
  // A count of 0 shows that the press made while Explore was hidden did not arrive; otherwise it
  // would read 1.
  await waitFor(() => expect(screen.getByText('Explore count 0', visible)).toBeTruthy());
});
