import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, type Member, makeTestApp, type TestApp } from './helpers.js';
import { tinyJpeg, uploadPhoto } from './images.js';

// Every route that acts for a signed-in member, with a body that would otherwise succeed.
const memberRoutes: [string, string, unknown][] = [
  ['GET', '/api/me', undefined],
  ['PUT', '/api/me', { name: 'Changed' }],
  ['GET', '/api/me/preferences', undefined],
  ['PUT', '/api/me/preferences', { min_age: 30 }],
  ['PUT', '/api/me/password', { current_password: 'correct horse battery', password: 'new password 1' }],
  ['DELETE', '/api/me/account', { reason: 'moving away' }],
  ['POST', '/api/me/data-export', {}],
  ['POST', '/api/me/photos', undefined],
  ['DELETE', '/api/me/photos/1', undefined],
  ['PUT', '/api/me/photos/1/primary', {}],
  ['GET', '/api/prompts', undefined],
  ['GET', '/api/me/prompts', undefined],
  ['PUT', '/api/me/prompts', { prompts: [] }],
  ['GET', '/api/discovery', undefined],
  ['GET', '/api/discovery/daily-picks', undefined],
  ['GET', '/api/explore', undefined],
  ['GET', '/api/explore/recent', undefined],
  ['GET', '/api/explore/nearby', undefined],
  ['POST', '/api/users/1/like', {}],
  ['POST', '/api/users/1/pass', {}],
  ['POST', '/api/users/1/super-like', {}],
  ['POST', '/api/swipes/rewind', {}],
  ['GET', '/api/likes/received', undefined],
  ['GET', '/api/matches', undefined],
  ['GET', '/api/conversations/1/messages', undefined],
  ['POST', '/api/conversations/1/messages', { body: 'hello' }],
  ['GET', '/api/me/subscription', undefined],
  ['POST', '/api/plans/1/subscribe', {}],
  ['POST', '/api/payments/flutterwave/initiate', { plan_id: 2 }],
  ['GET', '/api/payments/1/status', undefined],
  ['GET', '/api/me/sessions', undefined],
  ['DELETE', '/api/me/sessions/1', undefined],
];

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

  const badIdentities: [string, () => Record<string, string>][] = [
    ['no identity', () => ({})],
    ['the member-id header alone', () => ({ 'x-demo-user': String(a.id) })],
    ['an unknown token', () => ({ authorization: 'Bearer not-a-real-token', 'x-demo-user': String(a.id) })],
    ['an empty bearer', () => ({ authorization: 'Bearer ' })],
    ['a non-bearer scheme', () => ({ authorization: `Basic ${a.token}` })],
    ['a forged member id', () => ({ authorization: `Bearer ${a.token}`, 'x-demo-user': String(b.id) })],
    ['a malformed member id', () => ({ authorization: `Bearer ${a.token}`, 'x-demo-user': `0${a.id}` })],
  ];

  for (const [method, url, body] of memberRoutes) {
    it.each(badIdentities)(`${method} ${url} refuses %s with 401`, async (_case, headers) => {
      const res = await t.call(method as 'GET', url, body, headers());
      expect(res.statusCode).toBe(401);
      expect(res.json().message).toMatch(/sign in/i);
    });
  }

  it('accepts the token without the member-id header', async () => {
    const res = await t.call('GET', '/api/me', undefined, { authorization: `Bearer ${a.token}` });
    expect(res.statusCode).toBe(200);
    expect(res.json().id).toBe(a.id);
  });

  it('leaves nothing changed after refused requests', async () => {
    const me = await t.call('GET', '/api/me', undefined, a.headers);
    expect(me.json().name).toBe('Alice');
    const sessions = await t.db.selectFrom('sessions').select('id').where('user_id', '=', a.id).execute();
    expect(sessions.length).toBeGreaterThan(0);
  });

  it("never lets one member touch another's photos", async () => {
    const up = await uploadPhoto(t, b, await tinyJpeg());
    expect(up.statusCode).toBe(201);
    const photoId = up.json().id as number;
    const second = (await uploadPhoto(t, b, await tinyJpeg())).json().id as number;

    const del = await t.call('DELETE', `/api/me/photos/${photoId}`, undefined, a.headers);
    expect(del.statusCode).toBe(404);
    const primary = await t.call('PUT', `/api/me/photos/${second}/primary`, {}, a.headers);
    expect(primary.statusCode).toBe(404);

    const bMe = (await t.call('GET', '/api/me', undefined, b.headers)).json();
    expect(bMe.photos.map((p: { id: number; is_primary: boolean }) => [p.id, p.is_primary])).toEqual([
      [photoId, true],
      [second, false],
    ]);
  });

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
