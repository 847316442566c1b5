/*
 * Checks that a screen loaded on demand survives a failed download: it shows a message first and,
 * after a retry by hand or a returning connection, the real screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { lazyScreen } from '../lib/lazy_screen';

function Greeting({ name }: { name: string }): ReactElement {
  return <Text>{`Hello ${name}`}</Text>;
}

/**
 * The mocked network module has a switch for the connection, which the second case uses.
 */
const netInfo = jest.requireMock('@react-native-community/netinfo') as {
  setConnected: (c: boolean) => void;
};

it.each([
  ['the retry downloads it again', () => fireEvent.press(screen.getByRole('button', { name: 'Try again' }))],
  [
    'it downloads again by itself once the connection comes back',
    () => {
      // Offline first, then online: it is the change back that has to start the download.
      act(() => netInfo.setConnected(false));
      act(() => netInfo.setConnected(true));
    },
  ],
])('shows a screen whose chunk failed to download as a retry, and %s', async (_, recover) => {
  // The first call fails and later ones succeed, so a second attempt is what it takes to see the
  // greeting.
  const load = jest
    .fn<Promise<{ default: typeof Greeting }>, []>()
    .mockRejectedValueOnce(new Error('Loading chunk failed'))
    .mockResolvedValue({ default: Greeting });
  // React reports the caught error on the console; silenced here and restored even if a check
  // fails.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const Screen = lazyScreen<{ name: string }>(load);
    render(
      <PaperProvider>
        <Screen name="Ada" />
      </PaperProvider>,
    );
    expect(await screen.findByText(/could not be loaded/)).toBeTruthy();
    recover();
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    // One failed attempt and one recovery, with no extra downloads.
    expect(load).toHaveBeenCalledTimes(2);
  } finally {
    quiet.mockRestore();
  }
});
