/*
 * Runs start-up with configurations passed in by each test, and checks what it restores, reports
 * and shows when it fails; the choice of first screen and two status views are tested on their
 * own. Configuration comes first, then the stored member, then the installation report, which is
 * sent but not awaited. One server serves the whole file and is not reset here, so the request
 * counts rely on earlier tests having sent nothing.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { AppConfig } from '../lib/config/app_config';
import { firstScreen } from '../lib/kivani_app';
import { Root, startUp } from '../lib/main';
import { Api } from '../lib/services/api';
import { InstallationService } from '../lib/services/installation_service';
import { theme } from '../lib/theme';
import { EmptyState } from '../lib/widgets/empty_state';
import { ErrorView } from '../lib/widgets/error_view';
import { gate } from './support/app';
import { ScriptedServer } from './support/scripted_server';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

it('stops at a bad configuration before anything else runs', async () => {
  // With a member stored, an id still at 0 proves that the configuration is checked before the
  // member is restored.
  await AsyncStorage.setItem('user_id', '12');
  await expect(startUp(async () => ({ api_url: `${server.origin}/api` }))).rejects.toThrow(
    'Invalid or missing update_base_url in lib/config/app_config.json',
  );
  expect(Api.memberId).toBe(0);
  expect(server.requests).toHaveLength(0);
});

it('a failed start-up shows its message on screen instead of a blank page', async () => {
  const failing = () =>
    startUp(async () => ({ api_url: 'ftp://nowhere', update_base_url: `${server.origin}/updates` }));
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  render(<Root start={failing} />);
  expect(await screen.findByText('Invalid or missing api_url in lib/config/app_config.json')).toBeTruthy();
  expect(screen.getByText('Kivani could not start')).toBeTruthy();
  // The sign-in screen must not be drawn along with the failure message.
  expect(screen.queryByText('Sign in')).toBeNull();
  quiet.mockRestore();
});

it('restores the member, then reports the installation with the member header, without waiting for it', async () => {
  await AsyncStorage.setItem('user_id', '12');
  // The answer is held for as long as the test lasts: start-up must finish without it.
  const held = gate();
  server.on('POST /api/installations', { status: 500, body: { message: 'down' }, wait: held.promise });
  const started = Date.now();
  await startUp(async () => ({
    api_url: `${server.origin}/api/`,
    update_base_url: `${server.origin}/updates`,
  }));
  // The trailing slash of the configured address is removed: "/api/" becomes "/api".
  expect(AppConfig.apiUrl).toBe(`${server.origin}/api`);
  expect(Api.memberId).toBe(12);
  // A start-up that awaited the held report could not finish this early.
  expect(Date.now() - started).toBeLessThan(InstallationService.limitMs / 2);
  // The report may still be on its way when startUp resolves, hence the wait.
  await waitFor(() => expect(server.requests).toHaveLength(1));
  held.open();
  const report = server.last();
  expect(report.path).toBe('/api/installations');
  expect(report.headers['x-demo-user']).toBe('12');
  const body = server.json(report) as Record<string, string>;
  expect(body.installation_id).toMatch(/^[0-9a-f]{32}$/);
  expect(body).toMatchObject({ platform: 'android', device_model: 'android' });
  // The id is stored as JSON, so the saved text has quotes around the 32 hex digits. It must be
  // the same id that was reported.
  expect(await AsyncStorage.getItem('kivani_installation_id')).toBe(JSON.stringify(body.installation_id));
});

// 1 is the lowest id that counts as signed in; 0 and negative ids open the sign-in screen.
it.each([
  [0, 'Login'],
  [-3, 'Login'],
  [1, 'Home'],
  [900, 'Home'],
])('member id %p opens %s', (id, name) => {
  expect(firstScreen(id)).toBe(name);
});

describe('status views', () => {
  // These views are drawn without Root, so the Paper theme has to be supplied here.
  const wrap = (el: React.ReactElement) => render(<PaperProvider theme={theme}>{el}</PaperProvider>);

  it('draws an empty state with its title and message', () => {
    wrap(
      <EmptyState
        icon="heart-outline"
        title="No matches yet"
        message="When you and someone like each other."
      />,
    );
    expect(screen.getByText('No matches yet')).toBeTruthy();
    expect(screen.getByText('When you and someone like each other.')).toBeTruthy();
  });

  it('keeps the retry button when the message is empty', () => {
    const retry = jest.fn();
    // An empty message must not take the button away, or the user would have no way to retry.
    wrap(<ErrorView message="" onRetry={retry} />);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
