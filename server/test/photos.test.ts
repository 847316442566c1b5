/*
 * Uploads photos as multipart bodies and checks the result in three places: the HTTP answer, the
 * photo list in /api/me and the files under mediaDir. The app is shared by the tests of one
 * dialect, so each test signs up its own member, who starts without photos. Stored file names
 * begin with the member's id, which lets a test pick out its own files in the common folder. The
 * refusal tests also check that nothing was added to the member's list.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from './helpers.js';
import { jpegWithGps, pngClaiming, tinyJpeg, uploadPhoto } from './images.js';

describe.each(dialects)('photos on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect, (c) => {
      // 262,144 bytes, low enough for a 300 KB buffer to exceed it.
      c.maxPhotoBytes = 256 * 1024;
    });
  });
  afterAll(() => t.close());

  function fileOf(url: string): string {
    return path.join(t.config.mediaDir, new URL(url).pathname.replace(/^\/media\//, ''));
  }

  it('re-encodes an upload without its metadata and serves it under /media', async () => {
    const m = await t.signUp();
    const original = await jpegWithGps();
    // Makes sure the input really carries EXIF data. Otherwise finding none in the stored file
    // would prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();

    const res = await uploadPhoto(t, m, original, { filename: 'IMG_0001.JPG' });
    expect(res.statusCode).toBe(201);
    const photo = res.json();
    expect(photo).toMatchObject({ is_primary: true });
    expect(photo.url).toMatch(/^http:\/\/kivani\.test\/media\/photos\/.+\.jpg$/);

    const stored = fs.readFileSync(fileOf(photo.url));
    const meta = await sharp(stored).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes, so the text would be found even outside a block that sharp reads as
    // EXIF.
    expect(stored.includes(Buffer.from('PhoneMaker'))).toBe(false);

    const served = await t.app.inject({ method: 'GET', url: new URL(photo.url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(stored)).toBe(true);
  });

  it('keeps one primary photo through uploads, changes and deletions', async () => {
    const m = await t.signUp();
    const ids: number[] = [];
    // Uploaded one after another, so the ids are in upload order and the first photo is the one
    // that becomes primary.
    for (let i = 0; i < 3; i++) ids.push((await uploadPhoto(t, m, await tinyJpeg())).json().id);
    const photos = async () =>
      (await t.call('GET', '/api/me', undefined, m.headers))
        .json()
        .photos.map((p: { id: number; is_primary: boolean }) => [p.id, p.is_primary]);
    expect(await photos()).toEqual([
      [ids[0], true],
      [ids[1], false],
      [ids[2], false],
    ]);

    expect((await t.call('PUT', `/api/me/photos/${ids[2]}/primary`, {}, m.headers)).statusCode).toBe(200);
    // The primary photo comes first: the client's deck card shows the first one.
    expect(await photos()).toEqual([
      [ids[2], true],
      [ids[0], false],
      [ids[1], false],
    ]);

    // The path has to be read before the photo is deleted. Entry 0 is ids[2], because the primary
    // photo is listed first.
    const file = fileOf((await t.call('GET', '/api/me', undefined, m.headers)).json().photos[0].url);
    expect((await t.call('DELETE', `/api/me/photos/${ids[2]}`, undefined, m.headers)).statusCode).toBe(200);
    expect(fs.existsSync(file)).toBe(false);
    // Deleting the primary photo passes the role to the first of those left, so a member with
    // photos is not left without one.
    expect(await photos()).toEqual([
      [ids[0], true],
      [ids[1], false],
    ]);
    expect((await t.call('DELETE', `/api/me/photos/${ids[2]}`, undefined, m.headers)).statusCode).toBe(404);
  });

  // Each case is a function that returns a buffer or a promise of one, and the await in the test
  // accepts both. The truncated JPEG still has a valid start, so looking at the first bytes alone
  // would let it through.
  it.each([
    ['a text file', () => Buffer.from('just some words, not a picture at all')],
    ['an empty file', () => Buffer.alloc(0)],
    ['an SVG drawing', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['a truncated JPEG', async () => (await tinyJpeg(400, 400)).subarray(0, 300)],
  ])('refuses %s as not a photo', async (_case, make) => {
    const m = await t.signUp();
    const res = await uploadPhoto(t, m, await make());
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toMatch(/not a photo/);
    expect((await t.call('GET', '/api/me', undefined, m.headers)).json().photos).toEqual([]);
  });

  it('refuses images over 25 megapixels and files over the size limit', async () => {
    const m = await t.signUp();
    // The first size is 25,005,000 pixels, just over the limit. The others are 36,000,000 and
    // 40,008,000.
    for (const [width, height] of [
      [5001, 5000],
      [6000, 6000],
      [8000, 5001],
    ]) {
      const bomb = await uploadPhoto(t, m, pngClaiming(width, height));
      expect(bomb.statusCode).toBe(422);
      expect(bomb.json().message).toBe(
        'That photo has too many pixels. Please choose one under 25 megapixels.',
      );
    }

    // 307,200 bytes. The size limit answers with 413, before the question of whether the bytes are
    // a picture comes up.
    const big = await uploadPhoto(t, m, Buffer.alloc(300 * 1024, 1));
    expect(big.statusCode).toBe(413);
    expect(big.json().message).toMatch(/too large/);
    expect((await t.call('GET', '/api/me', undefined, m.headers)).json().photos).toEqual([]);
    // The folder may not exist if no upload has been stored yet, and readdirSync would throw.
    // Files of other members can lie in it, hence the filter on the id.
    const leftovers = fs.existsSync(path.join(t.config.mediaDir, 'photos'))
      ? fs.readdirSync(path.join(t.config.mediaDir, 'photos')).filter((f) => f.startsWith(`${m.id}-`))
      : [];
    expect(leftovers).toEqual([]);
  });

  it('refuses a wrong field name, a JSON body and a tenth photo', async () => {
    const m = await t.signUp();
    const wrongField = await uploadPhoto(t, m, await tinyJpeg(), { field: 'image' });
    expect(wrongField.statusCode).toBe(422);
    const json = await t.call('POST', '/api/me/photos', {}, m.headers);
    expect(json.statusCode).toBe(415);
    expect(json.json().message).toMatch(/upload the photo/);

    // Nine uploads fill the limit, and each must succeed for the tenth to be the one refused.
    for (let i = 0; i < 9; i++) expect((await uploadPhoto(t, m, await tinyJpeg())).statusCode).toBe(201);
    const tenth = await uploadPhoto(t, m, await tinyJpeg());
    expect(tenth.statusCode).toBe(422);
    expect(tenth.json().message).toBe('You can have up to 9 photos. Delete one to add another.');
  });

  it('keeps the limit of 9 and one primary when uploads arrive at once', async () => {
    const m = await t.signUp();
    const image = await tinyJpeg();
    // Twelve uploads compete for nine places, so exactly three must be refused. Counting the
    // photos first and inserting afterwards, without a lock or a similar guard, could let more
    // than nine in.
    const answers = await Promise.all(Array.from({ length: 12 }, () => uploadPhoto(t, m, image)));
    expect(answers.filter((a) => a.statusCode === 201)).toHaveLength(9);
    expect(answers.filter((a) => a.statusCode === 422)).toHaveLength(3);
    const photos = (await t.call('GET', '/api/me', undefined, m.headers)).json().photos as {
      is_primary: boolean;
    }[];
    expect(photos).toHaveLength(9);
    // Uploads that each saw an empty list could all make themselves primary.
    expect(photos.filter((p) => p.is_primary)).toHaveLength(1);
    const files = fs
      .readdirSync(path.join(t.config.mediaDir, 'photos'))
      .filter((f) => f.startsWith(`${m.id}-`));
    // One file for each listed photo, so the three refused uploads left none behind.
    expect(files).toHaveLength(9);
  });

  // The status depends on how far reading gets: 400 when the body cannot be read as multipart at
  // all or ends too early, 422 when it is complete but holds no usable photo part.
  it.each([
    ['no boundary', 'multipart/form-data', 'garbage', 400],
    ['no parts', 'multipart/form-data; boundary=x', 'garbage', 400],
    [
      'a body cut off inside the file',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\nabc',
      400,
    ],
    ['only the closing boundary', 'multipart/form-data; boundary=x', '--x--\r\n', 422],
    [
      'a part without a disposition',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Type: image/jpeg\r\n\r\nabc\r\n--x--\r\n',
      422,
    ],
  ])('answers a multipart body with %s with a sentence', async (_case, type, payload, status) => {
    const m = await t.signUp();
    // The body is written by hand and injected directly, since these cases need broken multipart
    // text. The content type follows the member's headers, so it wins over any they carry.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/me/photos',
      headers: { ...m.headers, 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/upload|photo/i);
    expect((await t.call('GET', '/api/me', undefined, m.headers)).json().photos).toEqual([]);
  });

  // Text, zero, a negative number, a number too big for 32 bits and a fraction all get the same
  // 404 and sentence, so an id that cannot exist does not surface as a server error.
  it.each(['abc', '0', '-1', '99999999999', '1.5'])('answers photo id %s with 404', async (id) => {
    const m = await t.signUp();
    const del = await t.call('DELETE', `/api/me/photos/${id}`, undefined, m.headers);
    expect(del.statusCode).toBe(404);
    expect(del.json().message).toBe('That photo was not found.');
  });
});
