/*
 * Runs the same checks against the media store twice, once with the local store and once with an
 * S3 server started for the tests, then checks how photo addresses are built and which keys are
 * accepted. Each run shares one app, seeded once before its tests, so the tests that upload sign
 * up a member of their own. Photos go in through the HTTP API, the address in the answer is turned
 * back into a store key, and the result is looked at both in the store and at /media/.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { isMediaKey, type MediaStore, mediaBase } from '../src/media.js';
import { seedDemoData } from '../src/seed/index.js';
import { makeTestApp, type TestApp } from './helpers.js';
import { tinyJpeg, uploadPhoto } from './images.js';
import { type S3ForTests, startS3 } from './s3_server.js';

/**
 * Reads the body stream to its end. A missing object gives null, while an empty one would give a
 * buffer of length zero, so the two stay distinct.
 */
async function bytesOf(store: MediaStore, key: string): Promise<Buffer | null> {
  const found = await store.get(key);
  if (!found) return null;
  const parts: Buffer[] = [];
  for await (const chunk of found.body) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

const keyOf = (url: string) => new URL(url).pathname.replace(/^\/media\//, '');

describe.each(['local', 's3'] as const)('the %s media store', (kind) => {
  let s3: S3ForTests | undefined;
  let t: TestApp;
  let store: MediaStore;
  beforeAll(async () => {
    let media: Config['media'] = { store: 'local', s3: null, publicUrl: null };
    if (kind === 's3') {
      // In the local run s3 stays undefined, which is why the teardown closes it with an optional
      // call.
      s3 = await startS3();
      media = { store: 's3', s3: await s3.bucket(), publicUrl: null };
    }
    t = await makeTestApp('sqlite', (c) => {
      c.media = media;
      c.seedMembers = 4;
    });
    // Taken from the running app, so the tests look into the same store that its routes write to.
    store = t.app.services.media;
    // Seeding draws its portraits into the store.
    await seedDemoData(t.db, t.config, () => {}, store);
  });
  afterAll(async () => {
    // The app goes first, as it may still be using the S3 server until it is closed.
    await t.close();
    await s3?.close();
  });

  it('keeps, answers and removes objects', async () => {
    const data = await tinyJpeg();
    await store.put('photos/a-1.jpg', data, 'image/jpeg');
    expect(await store.has('photos/a-1.jpg')).toBe(true);
    expect(await bytesOf(store, 'photos/a-1.jpg')).toEqual(data);
    const first = await store.get('photos/a-1.jpg');
    // Only the details are wanted here. The body is a stream that nobody will read, so it is
    // destroyed rather than left open.
    first?.body.destroy();
    expect(first).toMatchObject({
      size: data.length,
      contentType: 'image/jpeg',
      etag: expect.stringMatching(/^".+"$/),
    });
    expect(await store.get('photos/none.jpg')).toBeNull();
    expect(await store.has('photos/none.jpg')).toBe(false);
    // Removing what is not there is no failure, and removes the rest.
    await store.remove(['photos/a-1.jpg', 'photos/none.jpg']);
    expect(await store.get('photos/a-1.jpg')).toBeNull();
  });

  it('serves an upload at /media/ with cache headers, and forgets it with the photo', async () => {
    const m = await t.signUp();
    const res = await uploadPhoto(t, m, await tinyJpeg());
    expect(res.statusCode).toBe(201);
    const { id, url } = res.json() as { id: number; url: string };
    const key = keyOf(url);
    // The stored bytes are the reference, not the uploaded ones, so the comparison below holds
    // even if an upload is changed on its way in.
    const kept = await bytesOf(store, key);
    expect(kept).not.toBeNull();

    const served = await t.app.inject({ method: 'GET', url: `/media/${key}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(kept as Buffer)).toBe(true);
    // 604800 seconds are 7 days. A browser may keep the photo that long without asking again, so a
    // changed photo needs a new address.
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=604800, immutable',
      'content-length': String(kept?.length),
    });
    expect(served.headers['last-modified']).toBeTruthy();
    // HEAD must announce the length that GET would send, yet carry no body.
    const head = await t.app.inject({ method: 'HEAD', url: `/media/${key}` });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String(kept?.length));
    expect(head.rawPayload.length).toBe(0);
    // Sending the etag back asks whether the copy is still current; 304 with an empty body says
    // that it is.
    const again = await t.app.inject({
      method: 'GET',
      url: `/media/${key}`,
      headers: { 'if-none-match': served.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);

    expect((await t.call('DELETE', `/api/me/photos/${id}`, undefined, m.headers)).statusCode).toBe(200);
    expect(await store.get(key)).toBeNull();
    expect((await t.app.inject({ method: 'GET', url: `/media/${key}` })).statusCode).toBe(404);
  });

  it('removes every photo of a deleted account, and keeps the shared seed portraits', async () => {
    // One seeded row is enough; the query throws if the seeding left no photos at all.
    const seeded = await t.db.selectFrom('photos').select('file_name').limit(1).executeTakeFirstOrThrow();
    expect(seeded.file_name.startsWith('seed/')).toBe(true);
    const m = await t.signUp();
    const keys: string[] = [];
    // Two uploads, so that a removal which stops after the first photo is noticed.
    for (let i = 0; i < 2; i++) keys.push(keyOf((await uploadPhoto(t, m, await tinyJpeg())).json().url));
    // A seeded portrait given to the member as well, as the seed does.
    await t.db
      .insertInto('photos')
      .values({
        user_id: m.id,
        file_name: seeded.file_name,
        position: 9,
        is_primary: 0,
        width: 1,
        height: 1,
        created_at: t.config.now().toISOString(),
      })
      .execute();
    // The member now has three photo rows: two uploads of their own and one portrait that seeded
    // members use too. Deleting the account may take the objects of the first two only.
    const gone = await t.call('DELETE', '/api/me/account', { reason: 'moving away' }, m.headers);
    expect(gone.statusCode).toBe(200);
    for (const key of keys) expect(await store.get(key)).toBeNull();
    expect(await store.has(seeded.file_name)).toBe(true);
    expect((await t.app.inject({ method: 'GET', url: `/media/${seeded.file_name}` })).statusCode).toBe(200);
  });

  // An empty key, steps to a parent folder, a name starting with a dot and a well-formed key
  // without an object all get the same answer, so it does not tell them apart.
  it.each([
    '/media/',
    '/media/..',
    '/media/%2e%2e/package.json',
    '/media/photos/../../package.json',
    '/media/.incoming/x',
    '/media/photos/missing.jpg',
  ])('answers %s with 404', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'There is nothing here.' });
  });
});

describe('photo addresses', () => {
  // The media address is used as it stands, with no /media added; without one, /media is appended
  // to the service's own address.
  it.each([
    [{ publicUrl: 'http://kivani.test', media: { publicUrl: null } }, 'http://kivani.test/media'],
    [
      { publicUrl: 'http://kivani.test', media: { publicUrl: 'https://cdn.kivani.example/photos' } },
      'https://cdn.kivani.example/photos',
    ],
  ])('with %j start with %s', (config, base) => {
    expect(mediaBase(config as Config)).toBe(base);
  });

  it('name a bucket served directly in answers and in the data export', async () => {
    // This needs an app of its own, because the shared ones are set up without a public media
    // address.
    const t = await makeTestApp('sqlite', (c) => {
      c.media.publicUrl = 'https://cdn.kivani.example';
    });
    try {
      const m = await t.signUp();
      const url = (await uploadPhoto(t, m, await tinyJpeg())).json().url as string;
      // The key follows the host directly, with no /media between: photos/, digits, a hyphen, hex
      // digits and .jpg.
      expect(url).toMatch(/^https:\/\/cdn\.kivani\.example\/photos\/\d+-[0-9a-f]+\.jpg$/);
      expect((await t.call('GET', '/api/me', undefined, m.headers)).json().photos[0].url).toBe(url);
      expect((await t.call('POST', '/api/me/data-export', {}, m.headers)).statusCode).toBe(200);
      // The export is the last thing asked of this app, so the newest row is taken to be its mail.
      const mail = await t.db
        .selectFrom('mail_outbox')
        .select('body')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(mail.body).toContain(`"url": "${url}"`);
    } finally {
      await t.close();
    }
  });

  // The refused keys hold a parent step, a leading dot, an empty segment or a character such as a
  // question mark.
  it.each([
    ['photos/12-ab.jpg', true],
    ['seed/feminine-0.jpg', true],
    ['../x.jpg', false],
    ['photos/..', false],
    ['.incoming/x', false],
    ['photos//x.jpg', false],
    ['photos/x.jpg?', false],
  ])('key %s is one the service could have written: %s', (key, ok) => {
    expect(isMediaKey(key)).toBe(ok);
  });
});
