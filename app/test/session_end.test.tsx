/*
 * Checks what happens when the service answers 401: which answers count as the end of a session,
 * and how the app then returns to the sign-in screen. The first test goes through the rendered
 * app, while the rest call Api directly and count calls to a listener registered with Session. The
 * member id set through Api.setUser decides the outcome, so each test sets it before sending
 * anything.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../lib/services/api';
import { Session } from '../lib/services/session';
import { SESSION_ENDED_MESSAGE } from '../lib/session_end';
import { freshDevice, renderApp, stack } from './support/app';
import { scriptedServer } from './support/app_config';

const server = scriptedServer();
const ended = { status: 401, body: { message: SESSION_ENDED_MESSAGE } };

beforeEach(async () => {
  server.reset();
  server.on('POST /api/installations', { status: 201, body: {} });
  for (const path of ['/explore', '/matches', '/likes/received', '/me', '/me/subscription'])
    server.on(`GET /api${path}`, { body: [] });
  await freshDevice();
});

it('a 401 to a signed-in member signs out once and starts again from the sign-in screen', async () => {
  await Api.setUser(42, 'old-token');
  // The deck and its fallback both meet the ended session, and so does a decision.
  server.on('GET /api/discovery', { body: [{ id: 1, name: 'Ana' }] });
  server.on('POST /api/users/1/like', ended);
  renderApp();
  await screen.findByText('Ana, 0');
  fireEvent.press(screen.getByLabelText('Like'));

  await waitFor(() => expect(stack()).toEqual(['Login']));
  expect(Api.memberId).toBe(0);
  expect(await AsyncStorage.getItem('user_id')).toBeNull();
  // The deck's own failure bar is dropped with the deck: one message, the short one.
  expect(await screen.findByText(SESSION_ENDED_MESSAGE)).toBeTruthy();
  // The text 'Exception' marks a screen's own failure message, so finding none shows that the
  // session message stands alone.
  expect(screen.queryByText(/Exception/)).toBeNull();

  // The next request goes out signed out.
  server.on('POST /api/login', { status: 401, body: { message: 'Wrong email or password.' } });
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  await screen.findByText('Exception: Wrong email or password.');
  // Signing out must also take the member's header off later requests, not just clear the stored
  // id.
  expect(server.last().headers['x-demo-user']).toBeUndefined();
});

describe('which answers end the session', () => {
  const heard = jest.fn();
  beforeEach(() => {
    heard.mockClear();
    Session.whenEnded(heard);
  });
  // Removes the listener after the group, so the mock does not stay registered.
  afterAll(() => Session.whenEnded(null));

  // Login serves as the request in all three rows; what differs is the member and the status.
  // Member 42 with 401 calls the listener once, while 42 with 403 and member 0 with 401 leave it
  // alone, though the call itself rejects each time.
  it.each([
    ['a 401 to a signed-in member', 42, 401, true],
    ['a 403 to a signed-in member', 42, 403, false],
    ['a 401 to a sign-in or registration sent signed out', 0, 401, false],
  ])('%s: %p', async (_, member, status, ends) => {
    await Api.setUser(member, 't');
    server.on('POST /api/login', { status, body: { message: 'No.' } });
    await expect(Api.login('a@b.c', 'x')).rejects.toThrow('No.');
    expect(heard).toHaveBeenCalledTimes(ends ? 1 : 0);
  });

  it('a late 401 for a member who has meanwhile signed out or changed is ignored', async () => {
    await Api.setUser(5, 't');
    let release!: () => void;
    server.on('GET /api/me', { ...ended, wait: new Promise<void>((r) => (release = r)) });
    // The catch is attached at once, so the later rejection is handled and becomes a value the
    // test can await.
    const late = Api.me().catch(() => 'failed');
    // The request must have left as member 5 before the member changes. Otherwise it could go out
    // for member 9, and its 401 would no longer be a late one.
    await waitFor(() => expect(server.requests.some((r) => r.path === '/api/me')).toBe(true));
    await Api.setUser(9, 'new');
    release();
    expect(await late).toBe('failed');
    expect(heard).not.toHaveBeenCalled();
  });
});
