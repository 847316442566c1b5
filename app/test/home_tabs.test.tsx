import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../lib/services/api';
import { freshDevice, renderApp, settle } from './support/app';
import { scriptedServer } from './support/app_config';

// The real tab screens: whatever each of them loads first is asked for once, when the shell opens
// (and the update manifest, by the automatic check after the first frame).
const FIRST_LOADS = [
  '/updates/version.json',
  '/api/discovery',
  // The deck answered empty: the ways to see more people.
  '/api/discovery/widen',
  '/api/discovery/daily-picks',
  '/api/explore/recent',
  '/api/explore',
  '/api/matches',
  '/api/likes/received',
  '/api/me',
  '/api/me/subscription',
];

const server = scriptedServer();

it('opens with every tab loading at once and switching tabs loads nothing again', async () => {
  // The profile endpoint gets an object and the others an empty list.
  for (const path of FIRST_LOADS) server.on(`GET ${path}`, { body: path === '/api/me' ? { id: 3 } : [] });
  await freshDevice();
  await Api.setUser(3, 'tok');
  renderApp();
  for (const tab of ['Discover', 'Explore', 'Matches', 'Super Likes', 'Profile']) {
    expect(await screen.findByRole('tab', { name: tab })).toBeTruthy();
  }
  // Leaves time for late requests, so that they are part of the record taken next.
  await settle(500);
  const opened = server.requests.map((r) => r.path);
  // A set drops duplicates, so equal sizes mean that no path was requested twice.
  expect(new Set(opened).size).toBe(opened.length);
  // The query string is cut off before the lookup, since the list holds bare paths.
  for (const path of opened) expect(FIRST_LOADS).toContain(path.split('?')[0]);

  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  // Discover is visited twice, so returning to a tab already seen is covered too.
  for (const tab of ['Profile', 'Discover', 'Matches', 'Discover']) {
    fireEvent.press(screen.getByRole('tab', { name: tab }));
    await waitFor(() =>
      expect(screen.getByRole('tab', { name: tab }).props.accessibilityState).toMatchObject({
        selected: true,
      }),
    );
  }
  await settle(300);
  expect(server.requests.map((r) => r.path)).toEqual(opened);
});
