/*
 * Renders the app against a scripted server, opens the daily picks route through the navigator and
 * reads the result from accessibility labels and texts. Before each test the server is reset, the
 * device is made fresh and user 7 is set, in that order. A route must be scripted before the
 * navigation or pull that requests it; scripting the same route again changes the answer for later
 * requests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import type { Json } from '../lib/json';
import { Navigator } from '../lib/navigation';
import { ageFrom } from '../lib/records/person';
import { Api } from '../lib/services/api';
import { freshDevice, fullProfileShown, gate, renderApp, stack } from './support/app';
import { scriptedServer } from './support/app_config';

// With Home rendering nothing, its content cannot match the label queries below, while the route
// still counts on the stack.
jest.mock('../lib/screens/home_screen', () => ({ HomeScreen: () => null }));

const server = scriptedServer();

/**
 * The entries differ in one respect at a time: a whole score, a fractional one, a null one, a text
 * where an object is expected, a bare number, and a record with no name and an unreadable birth
 * date.
 */
const picks: Json = [
  { id: 1, name: 'Zara', dob: '1995-03-02', compatibility: { score: 87 } },
  { id: 2, name: 'Yusuf', compatibility: { score: 87.5 } },
  { id: 3, name: 'Xena', compatibility: { score: null } },
  { id: 4, name: 'Wes', compatibility: 'high' },
  12,
  { id: 5, dob: 'soon' },
];

beforeEach(async () => {
  server.reset();
  await freshDevice();
  await Api.setUser(7, 'tok-7');
});

/**
 * Waits for Home to be alone on the stack before pushing, so the push starts from a known state.
 * The picks may still be loading on return, which is why the tests go on with `findBy` queries.
 */
async function openPicks() {
  renderApp();
  await waitFor(() => expect(stack()).toEqual(['Home']));
  act(() => Navigator.push('DailyPicks'));
  await waitFor(() => expect(stack()).toEqual(['Home', 'DailyPicks']));
}

it('prints each score as it comes, "Picked for you" without one, and skips entries that are not objects', async () => {
  server.on('GET /api/discovery/daily-picks', { body: picks });
  await openPicks();
  // The age depends on today's date, so it is computed rather than written out.
  const zara = `Zara, ${ageFrom('1995-03-02')}`;
  expect(await screen.findByLabelText(`${zara}, 87% compatibility`)).toBeTruthy();
  // The pattern matches a number between two commas, so comparing the whole array checks order and
  // count: six entries give five rows, because 12 gets none.
  const rows = screen.getAllByLabelText(/, \d+, /).map((r) => r.props.accessibilityLabel);
  expect(rows).toEqual([
    `${zara}, 87% compatibility`,
    'Yusuf, 0, 87.5% compatibility',
    'Xena, 0, Picked for you',
    'Wes, 0, Picked for you',
    'Profile, 0, Picked for you',
  ]);

  fireEvent.press(screen.getByLabelText(`${zara}, 87% compatibility`));
  await waitFor(() => expect(stack()).toEqual(['Home', 'DailyPicks', 'ExpandedProfile']));
  expect(fullProfileShown()).toEqual({
    record: { id: 1, name: 'Zara', dob: '1995-03-02', compatibility: { score: 87 } },
    age: ageFrom('1995-03-02'),
  });
});

it('falls back to recent members, and shows the failure line without retry only when both fail', async () => {
  server.on('GET /api/discovery/daily-picks', { status: 500, body: { message: 'busy' } });
  server.on('GET /api/explore/recent', { body: [{ name: 'Vic' }] });
  await openPicks();
  expect(await screen.findByLabelText('Vic, 0, Picked for you')).toBeTruthy();

  // Daily picks still answers 500, so now both sources fail. Popping and pushing loads again, and
  // the line carries the fallback's message, not "busy".
  server.on('GET /api/explore/recent', { status: 503, body: { message: 'Try later.' } });
  act(() => Navigator.pop());
  act(() => Navigator.push('DailyPicks'));
  expect(await screen.findByText('Unable to load Daily Picks: Exception: Try later.')).toBeTruthy();
  expect(screen.queryByLabelText('Try again')).toBeNull();
  expect(screen.UNSAFE_queryByType(ScrollView)).toBeNull();
});

it('an answer that is no list shows the empty state, and a pull puts the spinner in place of it', async () => {
  // Holding the reply back keeps the screen loading long enough to look at it.
  const held = gate();
  server.on('GET /api/discovery/daily-picks', { body: { picks: [] } });
  await openPicks();
  expect(await screen.findByText('No Daily Picks yet')).toBeTruthy();
  expect(
    screen.getByText('Fresh picks selected for you will appear here. Pull down to check again.'),
  ).toBeTruthy();

  server.on('GET /api/discovery/daily-picks', { wait: held.promise, body: picks });
  // The refresh handler is called through its prop, since the test renderer has no pull gesture.
  await act(async () => {
    screen.UNSAFE_getByType(ScrollView).props.refreshControl.props.onRefresh();
  });
  await waitFor(() => expect(screen.getByLabelText('Loading')).toBeTruthy());
  expect(screen.queryByText('No Daily Picks yet')).toBeNull();
  held.open();
  expect(await screen.findByLabelText('Yusuf, 0, 87.5% compatibility')).toBeTruthy();
});
