import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects, makeTestApp, type TestApp } from './helpers.js';
import { tinyJpeg, uploadPhoto } from './images.js';
import { member, NAIROBI } from './members.js';

// A deck or collection kept as JSON is made again only when what it shows changed.
describe.each(dialects)('kept decks and collections on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  it.each([
    ['the deck', '/api/discovery'],
    ['a collection', '/api/explore/nearby'],
  ])('%s stands while a member outside it edits, and shows an edit of one inside', async (_, url) => {
    const viewer = await member(t);
    const shown = await member(t, { gender: 'female' });
    // Far beyond the viewer's distance: never in the answer.
    const elsewhere = await member(t, { ...NAIROBI, city: 'Nairobi' });
    const made = vi.spyOn(t.app.services.memory.people, 'get');
    const answer = async () => {
      const res = await t.call('GET', url, undefined, viewer.headers);
      expect(res.statusCode).toBe(200);
      return res.json() as { id: number; photos: unknown[] }[];
    };
    try {
      expect((await answer()).map((p) => p.id)).toContain(shown.id);
      made.mockClear();
      await answer();
      expect(made).not.toHaveBeenCalled();

      await t.call('PUT', '/api/me', { bio: 'Far from here' }, elsewhere.headers);
      // The edit's own answer reads the editor's record.
      made.mockClear();
      expect((await answer()).map((p) => p.id)).not.toContain(elsewhere.id);
      expect(made).not.toHaveBeenCalled();

      // A photo changes the record alone, not who fits.
      expect((await uploadPhoto(t, shown, await tinyJpeg())).statusCode).toBe(201);
      // Their own profile reads the new record, so it is kept again before the viewer asks.
      await t.call('GET', '/api/me', undefined, shown.headers);
      expect((await answer()).find((p) => p.id === shown.id)?.photos).toHaveLength(1);
    } finally {
      made.mockRestore();
    }
  });
});
