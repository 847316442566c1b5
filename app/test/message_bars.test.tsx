/*
 * Checks which message bar is on screen as messages replace one another and as screens come and
 * go. Each test starts from a reset scripted server and a signed-in device, opens a route, and
 * then shows messages through the global `showMessage` or through the callback a mounted screen
 * got from `useMessage`. Moves between screens go through `Navigator`, and `settle` lets them
 * finish before the screen is read.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Navigator } from '../lib/navigation';
import { showMessage, useMessage } from '../lib/ui';
import { settle } from './support/app';
import { scriptedServer } from './support/app_config';
import { openScreen, signedInDevice } from './support/open_screen';

jest.mock('../lib/screens/home_screen', () => ({ HomeScreen: () => null }));

const server = scriptedServer();
beforeEach(async () => {
  server.reset();
  server.on('POST /api/installations', { status: 201, body: {} });
  await signedInDevice();
});

it('a new message takes the place of the one showing; none waits for its turn', async () => {
  await openScreen('Safety');
  await act(async () => {
    showMessage('Your current password is incorrect.');
    showMessage('Password changed.');
  });
  expect(screen.getByText('Password changed.')).toBeTruthy();
  expect(screen.queryByText('Your current password is incorrect.')).toBeNull();
  await act(async () => showMessage('Settings saved'));
  expect(screen.queryByText('Password changed.')).toBeNull();
});

it("a screen's message goes when the screen leaves; one shown as it goes back stays with the screen below", async () => {
  await openScreen('Safety');
  await act(async () => showMessage('Only for this screen'));
  // Read for a moment, then back: the message was this screen's.
  await settle(400);
  await act(async () => Navigator.pop());
  await settle();
  expect(screen.queryByText('Only for this screen')).toBeNull();

  await act(async () => Navigator.push('Safety'));
  await settle();
  await act(async () => {
    // Shown before the pop within the same step, so the message has to outlive the Safety screen,
    // unlike the earlier one, which was already up for a while when its screen left.
    showMessage('You unmatched Ana.');
    Navigator.pop();
  });
  await settle();
  expect(screen.getByText('You unmatched Ana.')).toBeTruthy();
});

let say: (text: string) => void = () => {};
/** A screen that keeps its own `useMessage` where the test can call it. */
function Speaker() {
  say = useMessage();
  return <Text>speaker</Text>;
}

it("a screen's own message is not shown once another screen is in front of it", async () => {
  // The route table is read when the screen opens, so the swap comes first. Nothing puts the old
  // component back: a test added after this one would still get `Speaker` for Safety.
  jest.requireActual('../lib/routes').screens.Safety.component = Speaker;
  await openScreen('Safety');
  await act(async () => say('Super Liked Ana ⭐'));
  expect(screen.getByText('Super Liked Ana ⭐')).toBeTruthy();
  await act(async () => Navigator.push('BlockedProfiles'));
  await settle();
  // `say` still holds the callback of the covered Speaker screen, since BlockedProfiles never
  // assigns it.
  await act(async () => say("It's a match with Ana! 💜"));
  expect(screen.queryByText("It's a match with Ana! 💜")).toBeNull();
  expect(screen.queryByText('Super Liked Ana ⭐')).toBeNull();
});
