import { act } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { readLaunchAddress } from '../lib/linking';
import { Navigator, navigationRef } from '../lib/navigation';
import { Api } from '../lib/services/api';
import { renderApp, settle, stack } from './support/app';
import { scriptedServer } from './support/app_config';
import { signedInDevice } from './support/open_screen';

// The screens under test load from the service on their own; here only where a link lands matters.
jest.mock('../lib/screens/home_screen', () => ({ HomeScreen: () => null }));
jest.mock('../lib/screens/chat_screen', () => ({ ChatScreen: () => null, chatTitleBar: () => ({}) }));
jest.mock('../lib/screens/settings_screen', () => ({ SettingsScreen: () => null }));

const server = scriptedServer();
const launchedWith = (url: string | null) => (Linking.getInitialURL as jest.Mock).mockResolvedValueOnce(url);
/** Hands the app a link while it runs, as Android does for a tapped kivani:// link. */
function linkArrives(url: string) {
  const calls = (Linking.addEventListener as jest.Mock).mock.calls.filter(([kind]) => kind === 'url');
  const listener = calls[calls.length - 1][1] as (event: { url: string }) => void;
  listener({ url });
}

beforeEach(async () => {
  server.reset();
  server.on('POST /api/installations', { status: 201, body: {} });
  await signedInDevice();
});

it('opens at the screen a launch link names, with the screen it comes from below it', async () => {
  launchedWith('kivani://conversations/7?name=Ana&memberId=3');
  await readLaunchAddress();
  renderApp();
  await settle();
  expect(stack()).toEqual(['Home', 'Chat']);
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ conversationId: 7, name: 'Ana', memberId: 3 });
  act(() => navigationRef.goBack());
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ tab: 'matches' });
});

it('a link that arrives while the app runs opens its screen; signed out, sign-in comes first', async () => {
  launchedWith(null);
  await readLaunchAddress();
  renderApp();
  await settle();
  expect(stack()).toEqual(['Home']);
  act(() => linkArrives('kivani://settings'));
  await settle();
  expect(stack().at(-1)).toBe('Settings');

  // Signed out (the shell is back at sign-in), the same link waits for the sign-in.
  await act(async () => {
    await Api.setUser(0);
    Navigator.resetTo('Login');
  });
  act(() => linkArrives('kivani://settings'));
  await settle();
  expect(stack()).toEqual(['Login']);
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ next: '/settings' });
});
