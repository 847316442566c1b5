import { act, fireEvent, screen } from '@testing-library/react-native';
import { Navigator, type RouteName, type Routes } from '../../lib/navigation';
import { Api } from '../../lib/services/api';
import { pause } from './answer_fuzz';
import { freshDevice, renderApp } from './app';
import * as s from './fuzz_samples';

/** A fresh device with member 42 signed in. */
export async function signedIn(): Promise<void> {
  await freshDevice();
  await Api.setUser(42, 'tok-42');
}

/** Opens the home shell and lets its bar take presses. */
export async function openShell(): Promise<void> {
  renderApp();
  await pause(0);
  const bar = screen.queryByTestId('bottom-navigation-bar');
  if (bar) fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } } });
}

/** Presses a tab of the shell, if it is shown. */
export async function tab(name: string): Promise<void> {
  const found = screen.queryAllByRole('tab', { name });
  if (found[0]) await act(async () => fireEvent.press(found[0]));
  await pause();
}

// Every tab loads as the shell opens, so each case answers all of their first requests.
export const shell = {
  'GET /api/discovery': [s.person],
  'GET /api/explore': s.categories,
  'GET /api/matches': s.matches,
  'GET /api/likes/received': s.likes,
  'GET /api/me': s.me,
  'GET /api/me/subscription': s.subscription,
};

type Args<K extends RouteName> = undefined extends Routes[K] ? [params?: Routes[K]] : [params: Routes[K]];

/** A driver's opening: the app, then this screen pushed over the shell. */
export const opening =
  <K extends RouteName>(name: K, ...params: Args<K>) =>
  async (): Promise<void> => {
    renderApp();
    await pause(0);
    await act(async () => Navigator.push(name, ...params));
  };
