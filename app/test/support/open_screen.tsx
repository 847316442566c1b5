import { act } from '@testing-library/react-native';
import { Navigator, type RouteName, type Routes } from '../../lib/navigation';
import { Api } from '../../lib/services/api';
import { clearMessages, closeDialogs } from '../../lib/ui';
import { freshDevice, renderApp, settle, stack } from './app';

type Args<K extends RouteName> = undefined extends Routes[K] ? [params?: Routes[K]] : [params: Routes[K]];

/** A fresh device with member 42 signed in and no message bar or dialog left from an earlier test. */
export async function signedInDevice(): Promise<void> {
  await freshDevice();
  await Api.setUser(42);
  clearMessages();
  closeDialogs();
}

/** Starts the app signed in and pushes one screen over the home shell (which tests mock away). */
export async function openScreen<K extends RouteName>(name: K, ...params: Args<K>): Promise<void> {
  renderApp();
  await settle();
  await act(async () => Navigator.push(name, ...params));
  await settle();
  expect(stack()).toEqual(['Home', name]);
}
