/*
 * Checks that image decoding, the costly part of an upload, stays bounded: per member by the photo
 * limit and an hourly count, and across members by a cap on decodes at one time and a queue of
 * limited length. The first suite shares one app per dialect and reads the upload service's
 * counters. The last builds its own app with the smallest queue, so that it can be filled by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from './helpers.js';
import { tinyJpeg, uploadPhoto } from './images.js';

const HOUR = 60 * 60 * 1000;

describe.each(dialects)('what uploads cost on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect, (c) => {
      c.uploads = { ...c.uploads, perMemberPerHour: 12, decodeConcurrency: 2, decodeQueue: 16 };
    });
  });
  afterAll(() => t.close());
  // Returns a copy, so a reading taken before an upload does not change with the live counters.
  const stats = () => ({ ...t.app.services.uploads.stats });

  it("decodes none of a member's uploads past the photo limit, also when they arrive at once", async () => {
    const m = await t.signUp();
    const image = await tinyJpeg();
    // A member may have nine photos, so eight leave one place for the four simultaneous uploads to
    // compete for.
    for (let i = 0; i < 8; i++) expect((await uploadPhoto(t, m, image)).statusCode).toBe(201);
    const before = stats().decoded;
    const answers = await Promise.all(Array.from({ length: 4 }, () => uploadPhoto(t, m, image)));
    // Sorted because any of the four may win the last place.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 422, 422, 422]);
    // The place has to be settled before decoding; a check made afterwards would show four decodes
    // here.
    expect(stats().decoded - before).toBe(1);
  });

  it('decodes at most two images at a time across members', async () => {
    // Six members with two uploads each make twelve. Two decode and at most ten wait, which fits
    // the queue of 16, so none is turned away.
    const members = await Promise.all(Array.from({ length: 6 }, () => t.signUp()));
    const image = await tinyJpeg(1200, 900);
    const answers = await Promise.all(
      members.flatMap((m) => [uploadPhoto(t, m, image), uploadPhoto(t, m, image)]),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 201));
    expect(stats().peak).toBeLessThanOrEqual(2);
  });

  it('limits the uploads a member starts in an hour', async () => {
    const m = await t.signUp();
    const image = await tinyJpeg();
    for (let i = 0; i < 9; i++) expect((await uploadPhoto(t, m, image)).statusCode).toBe(201);
    // Refused for the photo limit, these still count: each asked for the work of an upload.
    for (let i = 0; i < 3; i++) expect((await uploadPhoto(t, m, image)).statusCode).toBe(422);
    // Nine accepted and three refused uploads make the twelve allowed in an hour, so this one is
    // stopped by the count and no longer by the photo limit.
    const limited = await uploadPhoto(t, m, image);
    expect(limited.statusCode).toBe(429);
    expect(limited.json().message).toBe(
      'You have added many photos in a short time. Please try again later.',
    );
    // The test has not moved the clock, so nearly the whole 3600 seconds remain.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(3500);
    // Another member is not held back, and the member may go on an hour later.
    const other = await t.signUp();
    expect((await uploadPhoto(t, other, image)).statusCode).toBe(201);
    t.clock.advance(HOUR);
    // The hourly count has passed, but the member still has nine photos, so the answer is back to
    // 422.
    expect((await uploadPhoto(t, m, image)).statusCode).toBe(422);
  });
});

describe('a full decode queue', () => {
  it('answers 503 with Retry-After instead of holding more images', async () => {
    const t = await makeTestApp('sqlite', (c) => {
      c.uploads = { ...c.uploads, decodeConcurrency: 1, decodeQueue: 1 };
    });
    try {
      const m = await t.signUp();
      const image = await tinyJpeg();
      // One decode runs and one waits: the queue is full.
      let release = () => {};
      // Stays pending until release is called, which keeps the decode place occupied for as long
      // as the case needs.
      const held = new Promise<void>((r) => {
        release = r;
      });
      const { uploads } = t.app.services;
      // Given straight to the service, without an HTTP request, so the upload below is the third
      // and finds no room.
      const running = [uploads.decode(() => held), uploads.decode(() => held)];
      const busy = await uploadPhoto(t, m, image);
      expect(busy.statusCode).toBe(503);
      expect(busy.headers['retry-after']).toBe('5');
      expect(busy.json()).toEqual({
        message: 'Kivani is very busy right now. Please try again in a moment.',
      });
      release();
      // Waits until both places are free; the upload that was turned away must then succeed.
      await Promise.all(running);
      expect((await uploadPhoto(t, m, image)).statusCode).toBe(201);
    } finally {
      await t.close();
    }
  });
});
