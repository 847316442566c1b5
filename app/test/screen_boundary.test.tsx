/*
 * Checks that an error thrown while drawing is contained and can be retried at three levels: a
 * pushed screen, a tab and the root. Two screens are replaced by components that throw while their
 * flag in a shared object is set, and the root test makes a getter throw instead. Clearing the
 * flag and pressing 'Try again' must then draw the real content.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Root } from '../lib/main';
import { Navigator } from '../lib/navigation';
import { Api } from '../lib/services/api';
import { freshDevice, renderApp, settle, stack } from './support/app';
import { scriptedServer } from './support/app_config';

// Each screen below fails to draw until told otherwise, as one fed an answer it cannot draw would.
const mockFailing = { likes: true, explore: true, login: false };
/**
 * Reads its flag on each draw, so clearing the flag takes effect at the next one. The names start
 * with "mock" because Jest lets a lifted factory refer to outer variables only with that prefix.
 */
function MockFlaky({ name, which }: { name: string; which: keyof typeof mockFailing }) {
  if (mockFailing[which]) throw new Error(`${name} could not be drawn.`);
  return <Text>{`${name} drawn`}</Text>;
}
jest.mock('../lib/screens/likes_you_screen', () => ({
  LikesYouScreen: () => <MockFlaky name="Likes" which="likes" />,
}));
jest.mock('../lib/screens/explore_screen', () => ({
  ExploreScreen: () => <MockFlaky name="Explore" which="explore" />,
}));

const server = scriptedServer();
let quiet: jest.SpyInstance;
beforeEach(async () => {
  server.reset();
  server.on('POST /api/installations', { status: 201, body: {} });
  server.on('GET /api/discovery', { body: [{ id: 1, name: 'Ana' }] });
  await freshDevice();
  mockFailing.likes = true;
  mockFailing.explore = true;
  // React reports each caught failure on the console.
  quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Gives console.error back after each test, so the silence does not spread beyond it.
afterEach(() => quiet.mockRestore());

it('a stack screen that fails to draw shows the failure with "Try again", which draws it afresh', async () => {
  await Api.setUser(42);
  renderApp();
  await settle();
  await act(async () => Navigator.push('LikesYou'));
  expect(await screen.findByText('Likes could not be drawn.')).toBeTruthy();
  expect(stack()).toEqual(['Home', 'LikesYou']);
  // Cleared before the press, since the retry draws at once and would otherwise throw again.
  mockFailing.likes = false;
  fireEvent.press(screen.getByLabelText('Try again'));
  expect(await screen.findByText('Likes drawn')).toBeTruthy();
});

it('a tab that fails to draw leaves the other tabs working', async () => {
  await Api.setUser(42);
  renderApp();
  expect(await screen.findByText('Ana, 0')).toBeTruthy();
  // Explore is not the selected tab, so its failure text is hidden and has to be searched for with
  // hidden elements included.
  await waitFor(() =>
    expect(screen.getByText('Explore could not be drawn.', { includeHiddenElements: true })).toBeTruthy(),
  );
  expect(screen.getByText('Ana, 0')).toBeTruthy();
});

it('a failure outside any screen shows at the root instead of a blank page', async () => {
  let broken = true;
  // Replaces the getter that the shell reads while drawing. Once broken is false it returns 0, the
  // signed-out value, which is why the retry ends at the 'Sign in' button.
  const spy = jest.spyOn(Api, 'memberId', 'get').mockImplementation(() => {
    if (broken) throw new Error('The shell could not be drawn.');
    return 0;
  });
  // An empty start function keeps startup work out of the test, leaving the getter as the source
  // of the failure.
  render(<Root start={async () => {}} />);
  expect(await screen.findByText('The shell could not be drawn.')).toBeTruthy();
  broken = false;
  fireEvent.press(screen.getByLabelText('Try again'));
  expect(await screen.findByRole('button', { name: 'Sign in' })).toBeTruthy();
  spy.mockRestore();
});
