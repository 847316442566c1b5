/*
 * Exercises the photo, media and preference routes in two suites, each with its own app per
 * dialect. After a change the tests read the gallery or the deck again through the API, so they
 * check what a client would see next and not just the answer to the change. Members are created
 * inside each test, which keeps galleries apart, but the second suite's deck depends on its app
 * holding no other members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, type Member, makeTestApp, type TestApp } from './helpers.js';
import { pngClaiming, tinyJpeg, uploadPhoto } from './images.js';
import { bornYearsAgo, ids, KAMPALA, member } from './members.js';

// What the own-profile editors of the phone client rely on: the gallery's records and refusals,
// the images' caching, and the preferences screen's effect on the deck.
describe.each(dialects)('own profile editors on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  const photosOf = async (m: Member) =>
    (await t.call('GET', '/api/me', undefined, m.headers)).json().photos as Record<string, unknown>[];

  it('lists photos with id, url and is_primary, and hands the primary role on when it is deleted', async () => {
    const m = await t.signUp();
    // The uploads run one after the other, so the order of the photos, and with it the first
    // primary one, is settled.
    for (let i = 0; i < 2; i++) expect((await uploadPhoto(t, m, await tinyJpeg())).statusCode).toBe(201);
    const [first, second] = await photosOf(m);
    for (const p of [first, second]) {
      expect(Object.keys(p)).toEqual(expect.arrayContaining(['id', 'url', 'is_primary']));
      expect(typeof p.id).toBe('number');
      expect(p.url).toMatch(/^http:\/\/kivani\.test\/media\/.+\.jpg$/);
    }
    expect([first.is_primary, second.is_primary]).toEqual([true, false]);
    expect((await t.call('DELETE', `/api/me/photos/${first.id}`, undefined, m.headers)).statusCode).toBe(200);
    // Spreading second demands that its id and url stay the same and only the primary role moves.
    expect(await photosOf(m)).toEqual([{ ...second, is_primary: true }]);
  });

  it('serves an uploaded image with caching headers, and answers a repeated request with 304', async () => {
    const m = await t.signUp();
    const { url } = (await uploadPhoto(t, m, await tinyJpeg(300, 400))).json() as { url: string };
    // The served url is absolute, built on the test's public URL; inject needs just the path.
    const path = new URL(url).pathname;
    const first = await t.app.inject({ method: 'GET', url: path });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    // Four digits or more means the image may be cached for at least 1000 seconds.
    expect(first.headers['cache-control']).toMatch(/max-age=\d{4,}/);
    expect(first.headers.etag).toBeTruthy();
    const again = await t.app.inject({
      method: 'GET',
      url: path,
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  // Each case is a function, so its bytes are built when its test runs. The last one claims 10,000
  // × 5,000 = 50 million pixels in a very small file.
  it.each([
    ['a text file', async () => Buffer.from('a letter, not a photo')],
    ['a 30 MB file', async () => Buffer.alloc(30 * 1024 * 1024, 7)],
    ['a 50-megapixel image', async () => pngClaiming(10_000, 5_000)],
  ])('refuses %s with a sentence and leaves the gallery as it was', async (_case, make) => {
    const m = await t.signUp();
    // One photo is there beforehand, so a refusal that emptied the gallery would be noticed.
    await uploadPhoto(t, m, await tinyJpeg());
    const before = await photosOf(m);
    const res = await uploadPhoto(t, m, await make());
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // The message must start with a capital, end with a full stop and have at least 12 characters.
    expect(res.json().message).toMatch(/^[A-Z].{10,}\.$/);
    expect(await photosOf(m)).toEqual(before);
  });
});

describe.each(dialects)('discovery preferences on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  it('change the next deck: age range, distance, show me and intent', async () => {
    const viewer = await member(t, { gender: 'female', dob: bornYearsAgo(t, 30) });
    // The starting point is a man of 30 in Kampala who wants to date. Each member below changes
    // one trait, so a missing id points to the preference that removed it.
    const other = (profile: Parameters<typeof member>[1]) =>
      member(t, { gender: 'male', dob: bornYearsAgo(t, 30), relationship_intent: 'dating', ...profile });
    const twenty = await other({ dob: bornYearsAgo(t, 20) });
    const forty = await other({ dob: bornYearsAgo(t, 40) });
    const woman = await other({ gender: 'female' });
    // About 60 km from Kampala.
    const further = await other({ lat: KAMPALA.lat + 0.54, lng: KAMPALA.lng });
    const friend = await other({ relationship_intent: 'friendship' });
    // Sorting by id leaves the ranking out of these checks. The comparison function matters, as
    // sort() would otherwise compare numbers as text.
    const deck = async () =>
      ids(await t.call('GET', '/api/discovery', undefined, viewer.headers)).sort((a, b) => a - b);
    const save = async (body: Record<string, unknown>) =>
      expect((await t.call('PUT', '/api/me/preferences', body, viewer.headers)).statusCode).toBe(200);
    const all = [twenty, forty, woman, further, friend].map((m) => m.id).sort((a, b) => a - b);

    await save({
      min_age: 18,
      max_age: 70,
      max_distance_km: 200,
      show_me: 'everyone',
      relationship_intent: 'dating',
    });
    expect(await deck()).toEqual(all);

    await save({
      min_age: 25,
      max_age: 35,
      max_distance_km: 200,
      show_me: 'everyone',
      relationship_intent: 'dating',
    });
    // The range 25 to 35 removes the members aged 20 and 40; the other three are 30.
    expect(await deck()).toEqual([woman.id, further.id, friend.id].sort((a, b) => a - b));

    await save({
      min_age: 25,
      max_age: 35,
      max_distance_km: 50,
      show_me: 'men',
      relationship_intent: 'dating',
    });
    // The 50 km limit removes the member about 60 km away, and 'men' removes the woman. The friend
    // stays although the viewer seeks dating, so intent does not filter.
    expect(await deck()).toEqual([friend.id]);

    // The intent sought puts those who want the same first.
    const order = async (intent: string) => {
      await save({
        min_age: 18,
        max_age: 70,
        max_distance_km: 200,
        show_me: 'men',
        relationship_intent: intent,
      });
      // Left unsorted, because here the order itself is tested.
      return ids(await t.call('GET', '/api/discovery', undefined, viewer.headers));
    };
    const men = [twenty, forty, further, friend].map((m) => m.id).sort((a, b) => a - b);
    const forFriendship = await order('friendship');
    expect(forFriendship[0]).toBe(friend.id);
    // The copy keeps sort() from reordering forFriendship in place.
    expect([...forFriendship].sort((a, b) => a - b)).toEqual(men);
    // The other three men all want dating, so the friend comes last; their order among themselves
    // is left open.
    expect((await order('dating')).at(-1)).toBe(friend.id);
  });
});
