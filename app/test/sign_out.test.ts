/*
 * Checks that signing out takes effect on the device at once, while the session at the service is
 * ended in the background. `Api.setUser` changes the member and token without waiting for the
 * logout request; `Session.signedOut` is the promise to await before counting requests. The cases
 * share one server and one session, so the setup clears both, and the case that closes the server
 * has to stay last.
 */
import { Api } from '../lib/services/api';
import { Session } from '../lib/services/session';
import { SessionToken } from '../lib/services/session_token';
import { gate } from './support/app';
import { scriptedServer } from './support/app_config';

const server = scriptedServer();
const signOuts = () => server.requests.filter((r) => r.path === '/api/logout');

beforeEach(async () => {
  await Api.setUser(0);
  // A logout left over from the previous case must finish before the reset, or it would be counted
  // in the next case.
  await Session.signedOut;
  server.reset();
  server.record('POST /api/logout');
});

it('ends the forgotten session at the service without waiting for it', async () => {
  await Api.setUser(42, 'tok-1');
  const held = gate();
  server.on('POST /api/logout', { body: { message: 'You are signed out.' }, wait: held.promise });
  // The gate opens only further down, so this await would hang if `setUser` waited for the
  // service's answer.
  await Api.setUser(0);
  // Signed out on the device while the service has not answered yet.
  expect(Api.memberId).toBe(0);
  expect(Session.token).toBeNull();
  expect(await SessionToken.read()).toBeNull();
  held.open();
  await Session.signedOut;
  expect(signOuts()).toHaveLength(1);
  // The request still carries the old token and member id, although both are already gone from the
  // device by then.
  expect(signOuts()[0]).toMatchObject({
    method: 'POST',
    headers: { authorization: 'Bearer tok-1', 'x-demo-user': '42', 'content-type': 'application/json' },
  });
  expect(server.json(signOuts()[0])).toEqual({});
});

it.each([
  ['a refusal', { status: 500, body: { message: 'down' } }],
  ['an answer that is not JSON', { status: 502, body: '<html>' }],
])('signs out all the same after %s', async (_case, reply) => {
  await Api.setUser(5, 'tok-2');
  server.on('POST /api/logout', reply);
  await expect(Api.setUser(0)).resolves.toBeUndefined();
  await expect(Session.signedOut).resolves.toBeUndefined();
  expect(signOuts()).toHaveLength(1);
  expect(Api.memberId).toBe(0);
});

it('sends nothing when no session is held, or when the service has ended it already', async () => {
  await Api.setUser(0);
  // A member without a token has no session to end, so the sign-out that follows sends nothing.
  await Api.setUser(9, null);
  await Api.setUser(0);
  await Api.setUser(9, 'tok-3');
  Session.ended(9);
  await Api.setUser(0);
  // Without this wait, a request sent late would slip past the empty check.
  await Session.signedOut;
  expect(signOuts()).toEqual([]);
});

it('ends the earlier session when another member signs in on the device', async () => {
  await Api.setUser(3, 'tok-a');
  await Api.setUser(4, 'tok-b');
  await Session.signedOut;
  // Only the replaced token is ended; the new member's session stays held.
  expect(signOuts().map((r) => r.headers.authorization)).toEqual(['Bearer tok-a']);
  expect(Session.token).toBe('tok-b');
});

// Last: it closes the server.
it('signs out when the service cannot be reached at all', async () => {
  await Api.setUser(8, 'tok-4');
  await server.close();
  await expect(Api.setUser(0)).resolves.toBeUndefined();
  await expect(Session.signedOut).resolves.toBeUndefined();
  expect(Api.memberId).toBe(0);
});
