/*
 * Checks that what is changed through one service is seen by a second one on the same database
 * within a second. Writes go through `t` and reads through `both.other`, with `withinASecond`
 * polling until the reader has caught up. Each step first makes sure of the state before the
 * change, since otherwise a member's absence or a refused token would prove nothing.
 */
import { describe, expect, it } from 'vitest';
import { dialects, twoProcesses } from './helpers.js';
import { tinyJpeg, uploadPhoto } from './images.js';
import { ids, member, NAIROBI } from './members.js';

/** Polls until `check` holds, for at most a second. */
async function withinASecond(check: () => Promise<boolean>) {
  const until = Date.now() + 1000;
  for (;;) {
    // Checked before the clock is read, so a condition that already holds returns at once, and one
    // that turns true late still passes.
    if (await check()) return;
    if (Date.now() > until) throw new Error('not seen by the other process within a second');
    await new Promise((r) => setTimeout(r, 20));
  }
}

// A second service on the same database, with its own memory, as another process would be.
describe.skipIf(!dialects.includes('postgres'))('two service processes on one PostgreSQL', () => {
  const both = twoProcesses();

  // `both.other` is read when a request is made, not while the suite is being collected.
  const onOther = (url: string, headers: Record<string, string>) =>
    both.other.inject({ method: 'GET', url, headers: { ...headers, 'content-type': 'application/json' } });
  const deckOnOther = async (headers: Record<string, string>) =>
    ids(await onOther('/api/discovery', headers));

  it('sees a pause, a move, a decision and a sign-out made in the first', async () => {
    const { t } = both;
    const viewer = await member(t);
    const [paused, moved, liked] = [await member(t), await member(t), await member(t)];
    // The second process walks from memory once it has answered a deck.
    expect(await deckOnOther(viewer.headers)).toEqual(
      expect.arrayContaining([paused.id, moved.id, liked.id]),
    );

    await t.call('PUT', '/api/me', { discovery_paused: true }, paused.headers);
    await withinASecond(async () => !(await deckOnOther(viewer.headers)).includes(paused.id));

    await t.call('PUT', '/api/me', { city: 'Nairobi' }, moved.headers);
    const place = await t.db
      .selectFrom('users')
      .select(['lat', 'lng'])
      .where('id', '=', moved.id)
      .executeTakeFirst();
    // Confirms that the move was stored, so that a failure in the next wait points to the second
    // service and not to the write.
    expect(place).toEqual(NAIROBI);
    await withinASecond(async () => !(await deckOnOther(viewer.headers)).includes(moved.id));

    await t.call('POST', `/api/users/${liked.id}/like`, {}, viewer.headers);
    await withinASecond(async () => !(await deckOnOther(viewer.headers)).includes(liked.id));

    // The second service accepts the token before the sign-out, so the 401 that follows is due to
    // the sign-out.
    expect((await onOther('/api/me', viewer.headers)).statusCode).toBe(200);
    await t.call('POST', '/api/logout', {}, viewer.headers);
    await withinASecond(async () => (await onOther('/api/me', viewer.headers)).statusCode === 401);
  });

  it('shows a profile and photos as edited in the first', async () => {
    const { t } = both;
    const [viewer, edited] = [await member(t), await member(t)];
    type Card = { id: number; bio: string; photos: unknown[] };
    // The same member is read in two ways: `card` as the viewer's deck shows her and `own` as she
    // sees herself. While she is missing from the deck `card` gives undefined, and the polling
    // goes on.
    const card = async () =>
      ((await onOther('/api/discovery', viewer.headers)).json() as Card[]).find((p) => p.id === edited.id);
    const own = async () => (await onOther('/api/me', edited.headers)).json() as Card;
    // The new members reach the second process's walk by notice too.
    await withinASecond(async () => (await card())?.bio === '');
    expect((await own()).bio).toBe('');

    await t.call('PUT', '/api/me', { bio: 'Sunday markets and long walks' }, edited.headers);
    await withinASecond(async () => (await card())?.bio === 'Sunday markets and long walks');
    await withinASecond(async () => (await own()).bio === 'Sunday markets and long walks');

    expect((await uploadPhoto(t, edited, await tinyJpeg())).statusCode).toBe(201);
    await withinASecond(async () => (await card())?.photos.length === 1);
    await withinASecond(async () => (await own()).photos.length === 1);
  });
});
