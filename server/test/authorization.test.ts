/*
 * Builds its cases from the app's own route table, so a newly registered /api/ route is tested as
 * a member route unless a list here excepts it. A throwaway app supplies the table while the file
 * loads; then, for each dialect, a fresh app with two members, `a` and `b`, runs the cases. Member
 * routes must answer bad identities with 401, after which a's valid session is turned on b's data.
 * The tests share both members and depend on their order, since the last one deletes a's account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_IN_REQUIRED } from '../src/auth.js';
import { dialects, type Member, makeTestApp, type TestApp } from './helpers.js';
import { tinyJpeg, uploadPhoto } from './images.js';

// The service routes anyone may call; every other one acts for a signed-in member.
const PUBLIC = [
  'GET /api/health',
  'GET /api/openapi.json',
  'GET /api/plans',
  'POST /api/register',
  'POST /api/login',
  'POST /api/logout',
  'POST /api/forgot-password/otp',
  'POST /api/forgot-password/verify',
  'POST /api/forgot-password/reset',
  'POST /api/payments/flutterwave/webhook',
];
// Signed out is allowed here, but an identity that is sent must be a real one.
const SIGNED_OUT_TOO = ['POST /api/installations'];
// A socket whose first frame carries the session (browsers send no headers of their own on an
// upgrade); the live channel's tests check that it refuses anything else.
const SESSION_IN_FIRST_FRAME = ['GET /api/live'];

/** Path parameters filled in with values that could name something. */
function concrete(url: string): string {
  // `:key` must go first, or the general pattern would turn it into 1 as well. So
  // `/api/me/sessions/:id` becomes `/api/me/sessions/1`.
  return url.replace(':key', 'nearby').replace(/:[A-Za-z]+/g, '1');
}

const name = (r: { method: string; url: string }) => `${r.method} ${r.url}`;

/** The routes the service registers, read once from an app built for the purpose. */
async function registeredRoutes() {
  // This app only lends its route table and is closed before the tests start; the one list serves
  // every dialect below.
  const probe = await makeTestApp('sqlite');
  const routes = probe.app.routeTable.filter((r) => r.url.startsWith('/api/'));
  await probe.close();
  return routes;
}

/**
 * Awaited at module level because the loop over memberRoutes declares tests while the file is
 * collected, before any beforeAll hook has run.
 */
const serviceRoutes = await registeredRoutes();
/**
 * Routes in SIGNED_OUT_TOO stay in this list on purpose: they must still refuse a false identity,
 * and only the case without one is skipped.
 */
const memberRoutes = serviceRoutes.filter(
  (r) => !PUBLIC.includes(name(r)) && !SESSION_IN_FIRST_FRAME.includes(name(r)),
);

describe.each(dialects)('authorization on %s', (dialect) => {
  let t: TestApp;
  let a: Member;
  let b: Member;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
    a = await t.signUp({ name: 'Alice' });
    b = await t.signUp({ name: 'Bongo' });
  });
  afterAll(() => t.close());

  // The headers are functions because `a` and `b` are not set until beforeAll, after this table is
  // built. The last two cases carry a valid token, so they show that the member-id header must
  // match the token's member exactly: for id 7, `07` is refused although it is the same number.
  const badIdentities: [string, () => Record<string, string>][] = [
    ['no identity', () => ({})],
    ['the member-id header alone', () => ({ 'x-demo-user': String(a.id) })],
    ['an unknown token', () => ({ authorization: 'Bearer not-a-real-token', 'x-demo-user': String(a.id) })],
    ['an empty bearer', () => ({ authorization: 'Bearer ' })],
    ['a non-bearer scheme', () => ({ authorization: `Basic ${a.token}` })],
    ['a forged member id', () => ({ authorization: `Bearer ${a.token}`, 'x-demo-user': String(b.id) })],
    ['a malformed member id', () => ({ authorization: `Bearer ${a.token}`, 'x-demo-user': `0${a.id}` })],
  ];

  it('knows every route it treats as public, and finds the member routes', () => {
    // A listed route that was renamed or removed fails here, instead of leaving a stale exception
    // in the lists.
    expect(serviceRoutes.map(name)).toEqual(
      expect.arrayContaining([...PUBLIC, ...SIGNED_OUT_TOO, ...SESSION_IN_FIRST_FRAME]),
    );
    expect(memberRoutes.map(name)).toEqual(
      expect.arrayContaining(['GET /api/me', 'POST /api/me/photos', 'DELETE /api/me/sessions/:id']),
    );
  });

  it('describes the same public routes in its OpenAPI document', async () => {
    const doc = (await t.call('GET', '/api/openapi.json')).json() as {
      paths: Record<string, Record<string, { security?: unknown[] }>>;
    };
    const open: string[] = [];
    const optional: string[] = [];
    for (const [path, operations] of Object.entries(doc.paths)) {
      if (!path.startsWith('/api/')) continue;
      for (const [method, op] of Object.entries(operations)) {
        // Turns the document's `{id}` into the router's `:id`, so both sides compare as the same
        // strings.
        const route = `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`;
        // An empty security list marks an operation open to anyone, and two alternatives mark one
        // where signing in is optional. An operation with one entry, or with no list of its own,
        // lands in neither array.
        if (op.security?.length === 0) open.push(route);
        else if (op.security?.length === 2) optional.push(route);
      }
    }
    // The description itself is left out of the description.
    expect(open.sort()).toEqual(PUBLIC.filter((r) => r !== 'GET /api/openapi.json').sort());
    expect(optional).toEqual(SIGNED_OUT_TOO);
  });

  for (const route of memberRoutes) {
    it.each(badIdentities)(`${name(route)} refuses %s with 401`, async (identity, headers) => {
      // Being signed out is allowed on these routes, so this case passes without sending a
      // request.
      if (identity === 'no identity' && SIGNED_OUT_TOO.includes(name(route))) return;
      // The cast only satisfies the helper's parameter type; the route's real method is sent.
      const res = await t.call(route.method as 'GET', concrete(route.url), undefined, headers());
      expect(res.statusCode).toBe(401);
      // Only the sign-in check answers this before the route runs; a route's own 401 would not.
      if (identity === 'no identity' || identity === 'the member-id header alone') {
        expect(res.json().message).toBe(SIGN_IN_REQUIRED);
      } else {
        expect(res.json().message).toMatch(/sign in/i);
      }
    });
  }

  it('accepts the token without the member-id header', async () => {
    const res = await t.call('GET', '/api/me', undefined, { authorization: `Bearer ${a.token}` });
    expect(res.statusCode).toBe(200);
    expect(res.json().id).toBe(a.id);
  });

  // Relies on running after the refusals above, which include writes and deletions sent with a's
  // id or token.
  it('leaves nothing changed after refused requests', async () => {
    const me = await t.call('GET', '/api/me', undefined, a.headers);
    expect(me.json().name).toBe('Alice');
    const sessions = await t.db.selectFrom('sessions').select('id').where('user_id', '=', a.id).execute();
    expect(sessions.length).toBeGreaterThan(0);
  });

  it("never lets one member touch another's photos", async () => {
    // b's first photo becomes the primary one, so a's attempt to promote the second would show up
    // in the final check.
    const up = await uploadPhoto(t, b, await tinyJpeg());
    expect(up.statusCode).toBe(201);
    const photoId = up.json().id as number;
    const second = (await uploadPhoto(t, b, await tinyJpeg())).json().id as number;

    const del = await t.call('DELETE', `/api/me/photos/${photoId}`, undefined, a.headers);
    // Another member's photo answers 404, as one that doesn't exist would, so ids reveal nothing.
    expect(del.statusCode).toBe(404);
    const primary = await t.call('PUT', `/api/me/photos/${second}/primary`, {}, a.headers);
    expect(primary.statusCode).toBe(404);

    const bMe = (await t.call('GET', '/api/me', undefined, b.headers)).json();
    expect(bMe.photos.map((p: { id: number; is_primary: boolean }) => [p.id, p.is_primary])).toEqual([
      [photoId, true],
      [second, false],
    ]);
  });

  // Must stay last in this block, because it deletes a's account and `a` can't sign requests
  // afterwards.
  it("never reads or changes another member's prompts, preferences or account", async () => {
    const [prompt] = (await t.call('GET', '/api/prompts', undefined, b.headers)).json();
    await t.call(
      'PUT',
      '/api/me/prompts',
      { prompts: [{ prompt_id: prompt.id, answer: 'B says' }] },
      b.headers,
    );
    await t.call('PUT', '/api/me/preferences', { min_age: 25, max_age: 35 }, b.headers);

    expect((await t.call('GET', '/api/me/prompts', undefined, a.headers)).json()).toEqual([]);
    // An empty list and a different age range are sent as `a`, so a write that reached the wrong
    // member would erase b's answer or change 25 to 35 into 40 to 50.
    await t.call('PUT', '/api/me/prompts', { prompts: [] }, a.headers);
    await t.call('PUT', '/api/me/preferences', { min_age: 40, max_age: 50 }, a.headers);
    await t.call('DELETE', '/api/me/account', { reason: 'testing deletion' }, a.headers);

    const bPrompts = (await t.call('GET', '/api/me/prompts', undefined, b.headers)).json();
    expect(bPrompts).toEqual([{ id: prompt.id, question: prompt.question, pivot: { answer: 'B says' } }]);
    const bPrefs = (await t.call('GET', '/api/me/preferences', undefined, b.headers)).json();
    expect(bPrefs).toMatchObject({ min_age: 25, max_age: 35 });
    expect((await t.call('GET', '/api/me', undefined, b.headers)).statusCode).toBe(200);
    // A's deletion ended A's sessions only.
    expect((await t.call('GET', '/api/me', undefined, a.headers)).statusCode).toBe(401);
  });
});
