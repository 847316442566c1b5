/*
 * Drives the sign-in screen in the rendered app against a scripted HTTP server, then compares the
 * navigation stack, the member id in memory and in AsyncStorage, and the requests the server
 * recorded. A test scripts its answer to the login route before pressing the button, and waits for
 * the result because the request ends later. The server is shared by the whole file, so it is
 * reset before each test. Where the order of events matters, a gate holds the login answer back
 * until the test opens it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Navigator } from '../lib/navigation';
import { Api } from '../lib/services/api';
import { Transport } from '../lib/services/http';
import { InstallationService } from '../lib/services/installation_service';
import { freshDevice, gate, renderApp, stack, type } from './support/app';
import { scriptedServer } from './support/app_config';

// The home shell's tabs load from the service on their own; here only arriving there matters.
jest.mock('../lib/screens/home_screen', () => ({ HomeScreen: () => null }));

const server = scriptedServer();
beforeEach(async () => {
  server.reset();
  // Scripted for every test because a successful sign-in also reports the installation. A test
  // that needs another answer scripts the route again, as the hanging report below does.
  server.on('POST /api/installations', { status: 201, body: {} });
  await freshDevice();
});

/**
 * The button's name changes while a request runs, so the pattern accepts both names. Being a
 * function, it looks the button up afresh after each redraw.
 */
const signInButton = () => screen.getByRole('button', { name: /^(Sign in|Signing in…)$/ });

it('sends the email trimmed and the password as typed, then replaces itself with the home shell', async () => {
  server.on('POST /api/login', { body: { user: { id: 42 }, token: 'tok-42' } });
  renderApp();
  type('Email', '  amara@kivani.demo \t');
  type('Password', ' pass word ');
  fireEvent.press(signInButton());

  // Home stands alone: the sign-in screen was replaced, not covered, so going back cannot return
  // to it.
  await waitFor(() => expect(stack()).toEqual(['Home']));
  const login = server.requests.find((r) => r.path === '/api/login')!;
  expect(server.json(login)).toEqual({ email: 'amara@kivani.demo', password: ' pass word ' });
  expect(Api.memberId).toBe(42);
  // AsyncStorage holds strings, so the number 42 comes back as '42'.
  expect(await AsyncStorage.getItem('user_id')).toBe('42');
  // The installation is reported after the member is stored, so it names the member.
  await waitFor(() => expect(server.requests.some((r) => r.path === '/api/installations')).toBe(true));
  const report = server.requests.find((r) => r.path === '/api/installations')!;
  expect(report.headers['x-demo-user']).toBe('42');
  expect(report.headers.authorization).toBe('Bearer tok-42');
});

it('goes on to the home shell at once while the installation report hangs', async () => {
  // Far longer than waitFor waits: the shell must not wait for the report at all.
  expect(InstallationService.limitMs).toBeGreaterThan(5000);
  // This promise never settles, so the report stays unanswered for the whole test.
  server.on('POST /api/installations', { wait: new Promise(() => {}) });
  server.on('POST /api/login', { body: { id: 42 } });
  renderApp();
  // Both fields are still empty. The attempt is sent anyway, and the scripted answer alone decides
  // how it ends.
  fireEvent.press(signInButton());
  // 2000 ms is well under the report's limit of more than 5000 ms, so arriving in time cannot be
  // due to the report giving up.
  await waitFor(() => expect(stack()).toEqual(['Home']), { timeout: 2000 });
  await waitFor(() => expect(server.requests.some((r) => r.path === '/api/installations')).toBe(true));
});

it('a stalled sign-in ends as a lost connection and can be tried again', async () => {
  const usual = Transport.stallMs;
  // Short enough for the stall to end within the second that findByText waits by default.
  Transport.stallMs = 300;
  // The body begins but never completes, so the stall limit has to cover reading the answer as
  // well as waiting for it to start.
  server.on('POST /api/login', { body: '{"id":', stall: true });
  renderApp();
  fireEvent.press(signInButton());
  expect(
    await screen.findByText('Could not reach Kivani. Check your connection and try again.'),
  ).toBeTruthy();
  expect(signInButton().props.accessibilityState?.disabled).toBeFalsy();
  expect(screen.getByText('Sign in')).toBeTruthy();
  Transport.stallMs = usual;
});

// String bodies keep their exact text; an object would be serialised and 42.0 would go out as 42.
// The fraction of 42.9 is dropped, giving 42. In the last row user is null, so the id comes from
// the top level, 7.
it.each([
  ['{"user":{"id":42}}', { user: { id: 42 } }, 42],
  ['{"id":42}', { id: 42 }, 42],
  ['{"id":42.0}', '{"id":42.0}', 42],
  ['{"id":42.9}', '{"id":42.9}', 42],
  ['{"user":null,"id":7}', { user: null, id: 7 }, 7],
])('reads the member id of %s', async (_, body, id) => {
  server.on('POST /api/login', { body, headers: { 'content-type': 'application/json' } });
  renderApp();
  fireEvent.press(signInButton());
  await waitFor(() => expect(stack()).toEqual(['Home']));
  expect(Api.memberId).toBe(id);
});

// The rows with status 200 fail on their content: an id must be a number above 0, and the string
// '42' is not converted. U+0100 is the first character past the allowed U+00FF. The 401 rows show
// the service's message when there is one, otherwise the status number; the error field is not
// used.
it.each([
  [
    'an answer without an id',
    { status: 200, body: { user: { name: 'Amara' } } },
    'The service did not say which member signed in.',
  ],
  [
    'an id that is not a number',
    { status: 200, body: { id: '42' } },
    'The service did not say which member signed in.',
  ],
  ['an id of 0', { status: 200, body: { id: 0 } }, 'The service did not say which member signed in.'],
  [
    'a user id of -1',
    { status: 200, body: { user: { id: -1 } } },
    'The service did not say which member signed in.',
  ],
  [
    'an id of -1e308',
    { status: 200, body: '{"id":-1e308}', headers: { 'content-type': 'application/json' } },
    'The service did not say which member signed in.',
  ],
  [
    'a token above U+00FF',
    { status: 200, body: { id: 5, token: 'tok\u0100' } },
    'The service gave a session token this app cannot use.',
  ],
  [
    'a token of 190 kB',
    { status: 200, body: { id: 5, token: 'a'.repeat(190000) } },
    'The service gave a session token this app cannot use.',
  ],
  ['a 401 without a message', { status: 401, body: { error: 'nope' } }, 'Exception: Request failed (401)'],
  [
    'a 401 with a message',
    { status: 401, body: { message: 'Email or password is incorrect.' } },
    'Exception: Email or password is incorrect.',
  ],
])('shows the error line for %s and stores nothing', async (_, reply, text) => {
  server.on('POST /api/login', reply);
  renderApp();
  type('Email', 'a@b.c');
  type('Password', 'secret');
  fireEvent.press(signInButton());
  expect(await screen.findByText(text)).toBeTruthy();
  expect(stack()).toEqual(['Login']);
  // 0 stands for nobody signed in. The token rows carry a usable id, 5, so here they also show
  // that a bad token leaves no member behind.
  expect(Api.memberId).toBe(0);
  expect(await AsyncStorage.getItem('user_id')).toBeNull();
  // What was typed survives the failure.
  expect(screen.getByLabelText('Email').props.value).toBe('a@b.c');
  expect(server.requests.some((r) => r.path === '/api/installations')).toBe(false);
});

it('is busy while the request is in flight: one request, links disabled, registration still open', async () => {
  const hold = gate();
  // Ends in a failure on purpose: the screen has to become usable again, which a success would
  // hide by leaving it.
  server.on('POST /api/login', { status: 401, body: { message: 'First try failed.' }, wait: hold.promise });
  renderApp();
  fireEvent.press(signInButton());
  await waitFor(() => expect(screen.getByRole('button', { name: 'Signing in…' })).toBeDisabled());
  expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeDisabled();
  // Neither a second press nor the keyboard action starts another sign-in.
  fireEvent.press(signInButton());
  // The keyboard action does not go through the button, so the button's disabled state says
  // nothing about this path. The count of one login request at the end covers both.
  fireEvent(screen.getByLabelText('Password'), 'submitEditing');
  fireEvent.press(screen.getByRole('button', { name: 'Create an account' }));
  await waitFor(() => expect(stack()).toEqual(['Login', 'Register']));

  // Opened only once registration is on top, so the answer arrives while the sign-in screen is
  // covered.
  hold.open();
  // The failure lands on the sign-in screen below the registration screen.
  await act(async () => Navigator.pop());
  expect(await screen.findByText('Exception: First try failed.')).toBeTruthy();
  expect(signInButton()).not.toBeDisabled();
  expect(screen.getByRole('button', { name: 'Forgot password?' })).not.toBeDisabled();
  expect(server.requests.filter((r) => r.path === '/api/login')).toHaveLength(1);
});

it('clears the old error line as soon as a new attempt starts', async () => {
  server.on('POST /api/login', { status: 422, body: { message: 'Please enter your password.' } });
  renderApp();
  fireEvent.press(signInButton());
  expect(await screen.findByText('Exception: Please enter your password.')).toBeTruthy();

  const hold = gate();
  // Holding the second answer keeps the sign-in screen in place. Without it, the old error could
  // disappear merely because Home replaced the screen.
  server.on('POST /api/login', { body: { id: 5 }, wait: hold.promise });
  fireEvent(screen.getByLabelText('Password'), 'submitEditing');
  await waitFor(() => expect(screen.queryByText('Exception: Please enter your password.')).toBeNull());
  expect(screen.getByRole('button', { name: 'Signing in…' })).toBeDisabled();
  hold.open();
  await waitFor(() => expect(stack()).toEqual(['Home']));
});

it('when registration was opened during the sign-in, replaces the registration screen', async () => {
  const hold = gate();
  server.on('POST /api/login', { body: { id: 9 }, wait: hold.promise });
  renderApp();
  fireEvent.press(signInButton());
  fireEvent.press(screen.getByRole('button', { name: 'Create an account' }));
  await waitFor(() => expect(stack()).toEqual(['Login', 'Register']));
  hold.open();
  // The replacement applies to whatever is on top: Register gives way to Home, and Login stays
  // underneath.
  await waitFor(() => expect(stack()).toEqual(['Login', 'Home']));
});

it('shows and hides the password with the eye', async () => {
  renderApp();
  // Looked up on each call, so the props are those drawn after the latest press.
  const field = () => screen.getByLabelText('Password');
  expect(field().props.secureTextEntry).toBe(true);
  // The eye is named after what a press will do, so its name flips together with secureTextEntry.
  fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
  expect(field().props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
  expect(field().props.secureTextEntry).toBe(true);
  expect(screen.getByRole('button', { name: 'Show password' })).toBeTruthy();
});
