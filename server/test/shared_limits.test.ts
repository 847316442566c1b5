/*
 * Checks that the limits on login guesses, uploads and data exports hold across three services
 * that share a database but not their memory. `makeTestApp` builds the first and `anotherProcess`
 * the other two; `views` pairs each service with the same test context, so that `on` and `call`
 * can send request i to service i modulo 3. The services live for the whole block, so each test
 * signs up a member of its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { anotherProcess, dialects, makeTestApp, type TestApp } from './helpers.js';
import { tinyJpeg, uploadPhoto } from './images.js';

// Three services on one database, each with its own memory, as three processes would be. On one
// SQLite file they must run without memory caches.
describe.each(dialects)('limits shared by three processes on %s', (dialect) => {
  let t: TestApp;
  const others: FastifyInstance[] = [];
  let views: TestApp[];
  beforeAll(async () => {
    t = await makeTestApp(dialect, (c) => {
      // Lets the `x-forwarded-for` header in the login test count as the client's address.
      c.trustProxy = true;
      // Uses the limits that an empty environment gives, whatever the test app would set.
      c.rateLimits = loadConfig({}).rateLimits;
      c.uploads = { ...c.uploads, perMemberPerHour: 6 };
      if (dialect === 'sqlite') c.memoryCaches = false;
    });
    for (let i = 0; i < 2; i++) others.push(await anotherProcess(t));
    // Only `app` differs between the views; the database handle and the helpers are those of the
    // first.
    views = [t, ...others.map((app) => ({ ...t, app }))];
  });
  afterAll(async () => {
    for (const app of others) await app.close();
    await t.close();
  });

  const on = (i: number) => views[i % 3];
  const call = (i: number, url: string, body: unknown, headers: Record<string, string> = {}) =>
    on(i).app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify(body),
    });

  it('refuses a guesser alike on every process once the guesses spread over them reach the limit', async () => {
    const m = await t.signUp();
    const from = { 'x-forwarded-for': '10.30.0.1' };
    for (let i = 0; i < 10; i++) {
      expect((await call(i, '/api/login', { email: m.email, password: 'wrong' }, from)).statusCode).toBe(401);
    }
    // The password is right this time, so a 429 can come only from the count of guesses.
    for (let i = 0; i < 3; i++) {
      const refused = await call(i, '/api/login', { email: m.email, password: m.password }, from);
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe('900');
    }
  });

  it("counts a member's uploads in the hour on every process", async () => {
    const m = await t.signUp();
    const image = await tinyJpeg();
    // Six uploads are two on each service, so the refusals below show that the counts are added
    // up.
    for (let i = 0; i < 6; i++) expect((await uploadPhoto(on(i), m, image)).statusCode).toBe(201);
    for (let i = 0; i < 3; i++) expect((await uploadPhoto(on(i), m, image)).statusCode).toBe(429);
  });

  it("takes a member's uploads in turns across processes, so none past the photo limit is decoded", async () => {
    const m = await t.signUp();
    const image = await tinyJpeg();
    // Written straight to the table, so these photos cost no upload and no decoding.
    await t.db
      .insertInto('photos')
      .values(
        [0, 1, 2, 3, 4, 5, 6, 7].map((n) => ({
          user_id: m.id,
          file_name: `seed/masculine-${n}.jpg`,
          position: 10 + n,
          is_primary: 0,
          width: 1,
          height: 1,
          created_at: t.config.now().toISOString(),
        })),
      )
      .execute();
    // Each service counts its own decodings, hence the sum. Earlier tests have already raised it,
    // so only the difference from `before` is compared.
    const decoded = () => views.reduce((sum, v) => sum + v.app.services.uploads.stats.decoded, 0);
    const before = decoded();
    // One photo of room left and an upload on each process at once: one is stored, and the
    // others are refused before their images are decoded.
    const answers = await Promise.all([0, 1, 2].map((i) => uploadPhoto(on(i), m, image)));
    // Sorted because any of the three may win the last place.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 422, 422]);
    expect(decoded() - before).toBe(1);
  });

  it('sends one data export an hour, whichever process is asked', async () => {
    const m = await t.signUp();
    expect((await call(0, '/api/me/data-export', {}, m.headers)).statusCode).toBe(200);
    for (const i of [1, 2])
      expect((await call(i, '/api/me/data-export', {}, m.headers)).statusCode).toBe(429);
  });
});
