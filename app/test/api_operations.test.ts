/*
 * Pins down the wire format of the Api operations against a scripted local server. Each row of one
 * table names an operation, calls it, and states the method, path and JSON body the server should
 * receive. The single test body at the end scripts an answer for that route, runs the call, then
 * compares what was recorded. Paths in the table are written without the /api prefix, which the
 * test adds.
 */
import { Api } from '../lib/services/api';
import { scriptedServer } from './support/app_config';

const server = scriptedServer();
// The rows share one server, so recorded requests must be cleared between them; otherwise the
// count of exactly one request would fail from the second row on.
beforeEach(() => server.reset());

/**
 * Used both as the argument and as the expected body, so this row also shows that the keys go out
 * under the same names and that nothing is added. The discovery, settings and joining objects
 * below work the same way.
 */
const profile = { name: 'Ana', city: 'Nairobi', bio: 'Hi', relationship_intent: 'long_term' };
const discovery = {
  min_age: 25,
  max_age: 40,
  max_distance_km: 50,
  show_me: 'men',
  relationship_intent: 'casual',
};
const settings = {
  push_notifications: true,
  new_match_notifications: false,
  message_notifications: true,
  marketing_notifications: false,
  show_online_status: true,
  read_receipts: false,
};
const joining = { name: 'Ana', email: 'a@x.io', password: 'secret12', dob: '1995-01-01', gender: 'female' };

// Each operation's request: the route it calls and the JSON it sends (undefined: no body at all).
it.each<[string, () => Promise<unknown>, string, unknown]>([
  ['login', () => Api.login('a@x.io', 'pw'), 'POST /login', { email: 'a@x.io', password: 'pw' }],
  ['register', () => Api.register(joining), 'POST /register', joining],
  [
    'reset code',
    () => Api.requestPasswordResetOtp('a@x.io'),
    'POST /forgot-password/otp',
    { email: 'a@x.io' },
  ],
  [
    'reset check',
    () => Api.verifyPasswordResetOtp('a@x.io', '123456'),
    'POST /forgot-password/verify',
    { email: 'a@x.io', otp: '123456' },
  ],
  [
    'reset',
    () => Api.resetPassword('a@x.io', '123456', 'newpass1'),
    'POST /forgot-password/reset',
    { email: 'a@x.io', otp: '123456', password: 'newpass1', password_confirmation: 'newpass1' },
  ],
  ['widen', () => Api.widenSuggestions(), 'GET /discovery/widen', undefined],
  ['explore', () => Api.explore(), 'GET /explore', undefined],
  ['a collection', () => Api.exploreCategory('nearby'), 'GET /explore/nearby', undefined],
  ['like', () => Api.like(5), 'POST /users/5/like', {}],
  ['pass', () => Api.pass(5), 'POST /users/5/pass', {}],
  ['super like', () => Api.superLike(5), 'POST /users/5/super-like', {}],
  ['rewind', () => Api.rewind(), 'POST /swipes/rewind', {}],
  ['messages', () => Api.messages(9), 'GET /conversations/9/messages', undefined],
  ['send', () => Api.sendMessage(9, 'Hello'), 'POST /conversations/9/messages', { body: 'Hello' }],
  ['unmatch', () => Api.unmatch(4), 'DELETE /matches/4', undefined],
  ['block', () => Api.block(4), 'POST /users/4/block', {}],
  ['unblock', () => Api.unblock(4), 'DELETE /users/4/block', undefined],
  ['report', () => Api.report(4, 'spam', ''), 'POST /users/4/report', { reason: 'spam' }],
  [
    'report with details',
    () => Api.report(4, 'spam', 'Sent links'),
    'POST /users/4/report',
    { reason: 'spam', details: 'Sent links' },
  ],
  ['me', () => Api.me(), 'GET /me', undefined],
  ['profile', () => Api.updateProfile(profile), 'PUT /me', profile],
  ['pause', () => Api.setDiscoveryPaused(true), 'PUT /me', { discovery_paused: true }],
  ['subscription', () => Api.currentSubscription(), 'GET /me/subscription', undefined],
  ['preferences', () => Api.preferences(), 'GET /me/preferences', undefined],
  ['widening', () => Api.changeDiscoveryPreferences({ max_age: 45 }), 'PUT /me/preferences', { max_age: 45 }],
  ['discovery', () => Api.saveDiscoveryPreferences(discovery), 'PUT /me/preferences', discovery],
  ['settings', () => Api.saveSettings(settings), 'PUT /me/preferences', settings],
  [
    'password',
    () => Api.changePassword('old', 'newpass1'),
    'PUT /me/password',
    { current_password: 'old', password: 'newpass1' },
  ],
  ['delete account', () => Api.deleteAccount('Met someone'), 'DELETE /me/account', { reason: 'Met someone' }],
  ['data export', () => Api.requestDataExport(), 'POST /me/data-export', {}],
  ['delete photo', () => Api.deletePhoto(3), 'DELETE /me/photos/3', undefined],
  ['main photo', () => Api.setPrimaryPhoto('p7'), 'PUT /me/photos/p7/primary', {}],
  ['catalogue', () => Api.prompts(), 'GET /prompts', undefined],
  ['my prompts', () => Api.myPrompts(), 'GET /me/prompts', undefined],
  [
    'save prompts',
    () => Api.savePrompts([{ prompt_id: 2, answer: 'Tea' }]),
    'PUT /me/prompts',
    { prompts: [{ prompt_id: 2, answer: 'Tea' }] },
  ],
  ['subscribe', () => Api.subscribe(2), 'POST /plans/2/subscribe', {}],
  ['checkout', () => Api.initiateFlutterwave(2), 'POST /payments/flutterwave/initiate', { plan_id: 2 }],
  ['payment', () => Api.paymentStatus(8), 'GET /payments/8/status', undefined],
  [
    'installation',
    () => Api.reportInstallation({ version: '1.0' }),
    'POST /installations',
    { version: '1.0' },
  ],
])('%s: sends its request and gives the answer', async (_, call, route, body) => {
  // 'POST /users/5/like' splits into 'POST' and '/users/5/like', and the answer is then scripted
  // for 'POST /api/users/5/like'. A route must therefore hold exactly one space.
  const [method, path] = route.split(' ');
  server.on(`${method} /api${path}`, { body: { ok: 1 } });
  // The answer has to come back unchanged, whatever the operation, so one small object serves for
  // the whole table.
  await expect(call()).resolves.toEqual({ ok: 1 });
  // Guards against an operation that sends a second request, such as a retry or a fallback, which
  // the check of the last request alone would not notice.
  expect(server.requests).toHaveLength(1);
  const sent = server.last().body.toString('utf8');
  // An empty body is turned into undefined before parsing, since JSON.parse('') throws. That keeps
  // "no body" apart from `{}`: unmatch expects the former, like the latter. Parsing also makes the
  // comparison independent of key order.
  expect(sent === '' ? undefined : JSON.parse(sent)).toEqual(body);
});
