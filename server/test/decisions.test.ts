/*
 * Drives likes, passes, blocks, rewinds and chats through the HTTP routes, and reads the tables
 * where an answer alone cannot show what was stored. Each test gets a new app and two members, and
 * the suites run once per dialect. A match needs a like or Super Like from both sides; it brings a
 * conversation, whose id the second decision answers and the message routes take. Several tests
 * send requests at the same moment, so they assert what must hold in whichever order the server
 * handles them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_PAGE } from '../src/data/matches.js';
import { isoSeconds } from '../src/dates.js';
import { dialects, type Member, makeTestApp, type TestApp } from './helpers.js';
import { ids, member } from './members.js';

describe.each(dialects)('decisions and matches on %s', (dialect) => {
  let t: TestApp;
  let a: Member;
  let b: Member;
  // The target goes into the path and the decider is known by the headers alone, so swapping `who`
  // and `target` gives the other side's decision.
  const decide = (who: Member, action: string, target: number) =>
    t.call('POST', `/api/users/${target}/${action}`, {}, who.headers);
  const matchCount = async () => (await t.db.selectFrom('matches').select('id').execute()).length;

  beforeEach(async () => {
    t = await makeTestApp(dialect);
    a = await member(t, { name: 'Ada' });
    b = await member(t, { name: 'Ben' });
  });
  afterEach(() => t.close());

  it.each([
    ['like', 'like', true],
    ['super-like', 'like', true],
    ['like', 'super-like', true],
    ['pass', 'like', false],
    ['like', 'pass', false],
  ])('%s then %s: matched %s', async (first, second, matched) => {
    const one = await decide(a, first, b.id);
    expect(one.statusCode).toBe(200);
    // The first decision cannot match yet, since the other side has not decided. The answer to a
    // pass is not looked at here; the row count below covers it.
    if (first !== 'pass') expect(one.json()).toMatchObject({ matched: false });
    const two = await decide(b, second, a.id);
    expect(two.statusCode).toBe(200);
    if (second !== 'pass') expect(two.json().matched).toBe(matched);
    // Counting rows also catches a match that was stored but not reported: like then pass must
    // leave 0, super-like then like exactly 1.
    expect(await matchCount()).toBe(matched ? 1 : 0);
  });

  it('lists a match for both members, once, newest first', async () => {
    const c = await member(t, { name: 'Cleo' });
    await decide(b, 'like', a.id);
    await decide(a, 'like', b.id);
    // The step separates the two matches in time: Ben's is made at 09:00 and Cleo's at 09:01,
    // which gives newest first something to sort by.
    t.clock.advance(60_000);
    await decide(c, 'super-like', a.id);
    const res = await decide(a, 'like', c.id);
    expect(res.json()).toMatchObject({ matched: true, conversation_id: expect.any(Number) });
    // Liking again neither fails nor makes a second match.
    expect((await decide(a, 'like', c.id)).json().matched).toBe(true);

    const list = (await t.call('GET', '/api/matches', undefined, a.headers)).json();
    expect(list.map((m: { name: string }) => m.name)).toEqual(['Cleo', 'Ben']);
    expect(list[0]).toEqual({
      id: c.id,
      conversation_id: res.json().conversation_id,
      name: 'Cleo',
      matched_at: '2026-03-02T09:01:00Z',
      unread: false,
    });
    const bens = (await t.call('GET', '/api/matches', undefined, b.headers)).json();
    // Both sides must see one shared conversation. Ben is at `list[1]` because Cleo's later match
    // comes first in Ada's list.
    expect(bens).toEqual([
      expect.objectContaining({ id: a.id, name: 'Ada', conversation_id: list[1].conversation_id }),
    ]);
  });

  it('replaces an earlier decision on the same profile', async () => {
    await decide(a, 'like', b.id);
    await decide(a, 'pass', b.id);
    // Ben's like finds Ada's pass and not the like it replaced, so there is no match.
    expect((await decide(b, 'like', a.id)).json().matched).toBe(false);
    const rows = await t.db.selectFrom('decisions').select('kind').where('user_id', '=', a.id).execute();
    // One row, not two: the later decision overwrites the earlier one for the same pair of
    // members.
    expect(rows).toEqual([{ kind: 'pass' }]);
  });

  it('matches exactly once when two likes cross', async () => {
    const pairs = await Promise.all(
      Array.from({ length: 6 }, async () => [await member(t), await member(t)] as const),
    );
    // `flatMap` puts the two answers of pair i at 2i and 2i + 1, which the loop below relies on.
    // All twelve requests start together, so the likes of a pair can overlap.
    const answers = await Promise.all(
      pairs.flatMap(([x, y]) => [decide(x, 'like', y.id), decide(y, 'super-like', x.id)]),
    );
    expect(answers.every((r) => r.statusCode === 200)).toBe(true);
    for (let i = 0; i < pairs.length; i++) {
      const both = [answers[2 * i].json().matched, answers[2 * i + 1].json().matched];
      // Whichever like is handled second finds the other and reports the match. Two true answers
      // would mean the match was announced twice, none that both likes missed each other.
      expect(both.filter(Boolean), `pair ${i}`).toHaveLength(1);
    }
    // Six pairs must leave six matches and six conversations, so a crossing like may neither
    // double a row nor lose one.
    expect(await matchCount()).toBe(pairs.length);
    expect((await t.db.selectFrom('conversations').select('id').execute()).length).toBe(pairs.length);
  });

  it('keeps the rewind point on the latest decision, also one that replaced an earlier', async () => {
    const c = await member(t, { name: 'Cleo' });
    await decide(a, 'like', b.id);
    await decide(a, 'pass', c.id);
    // This decision changes the existing one on Ben, made before the pass on Cleo. A rewind that
    // went by the order in which targets were first decided on would undo the pass instead.
    await decide(a, 'super-like', b.id);
    const undo = await t.call('POST', '/api/swipes/rewind', {}, a.headers);
    expect(undo.json()).toMatchObject({ type: 'super_like', user: { id: b.id } });
    const left = await t.db
      .selectFrom('decisions')
      .select(['target_id', 'kind'])
      .where('user_id', '=', a.id)
      .execute();
    expect(left).toEqual([{ target_id: c.id, kind: 'pass' }]);
  });

  // Called as `keepApart(a, b)`, so x is the member who decides afterwards and y is the target.
  // The headers tell who blocks: y in the first case, x in the second.
  it.each([
    [
      'blocked by the target',
      (x: Member, y: Member) => t.call('POST', `/api/users/${x.id}/block`, {}, y.headers),
    ],
    [
      'blocking the target',
      (x: Member, y: Member) => t.call('POST', `/api/users/${y.id}/block`, {}, x.headers),
    ],
  ])('accepts a decision on a member %s and records nothing', async (_, keepApart) => {
    const c = await member(t);
    // Ben's like is there first, so a like from Ada that slipped past the block would show up as a
    // match. The pass on Cleo gives Ada a rewind point that the ignored decisions must leave
    // alone.
    await decide(b, 'like', a.id);
    await decide(a, 'pass', c.id);
    expect((await keepApart(a, b)).statusCode).toBe(200);
    for (const action of ['like', 'super-like', 'pass']) {
      const res = await decide(a, action, b.id);
      expect(res.statusCode, action).toBe(200);
      // The answer is the same for all three actions and does not mention the block, so the
      // decider cannot tell from it that nothing was recorded.
      expect(res.json(), action).toEqual({ matched: false });
    }
    const mine = await t.db.selectFrom('decisions').select('target_id').where('user_id', '=', a.id).execute();
    expect(mine).toEqual([{ target_id: c.id }]);
    expect(await matchCount()).toBe(0);
    // The rewind point still names the pass.
    expect((await t.call('POST', '/api/swipes/rewind', {}, a.headers)).json()).toMatchObject({
      type: 'pass',
    });
  });

  it('lets a block at the same moment as a like win', async () => {
    const pairs = await Promise.all(
      Array.from({ length: 6 }, async () => [await member(t), await member(t)] as const),
    );
    // With y's like already stored, x's like would match at once if it ran before the block. The
    // block then has to undo that match; if it runs first, the like must record nothing.
    await Promise.all(pairs.map(([x, y]) => decide(y, 'like', x.id)));
    const answers = await Promise.all(
      pairs.flatMap(([x, y]) => [
        decide(x, 'like', y.id),
        t.call('POST', `/api/users/${x.id}/block`, {}, y.headers),
      ]),
    );
    expect(answers.map((r) => r.statusCode)).toEqual(answers.map(() => 200));
    expect(await matchCount()).toBe(0);
    // Both orders must end alike: the block also clears the like y gave earlier, and no rewind
    // point may be left for a decision that is gone.
    expect(await t.db.selectFrom('decisions').select('id').execute()).toEqual([]);
    expect(await t.db.selectFrom('rewind_points').select('user_id').execute()).toEqual([]);
  });

  it('answers 404 to a decision on a member who left a moment ago, at once or before', async () => {
    const c = await member(t);
    const [like] = await Promise.all([
      decide(a, 'like', b.id),
      t.call('DELETE', '/api/me/account', { reason: 'taking a break' }, b.headers),
    ]);
    // Either request may win. Handled before the deletion the like answers 200, after it 404; both
    // are right, but a server error is not.
    expect([200, 404]).toContain(like.statusCode);
    await t.call('DELETE', '/api/me/account', { reason: 'taking a break' }, c.headers);
    for (const action of ['like', 'pass', 'super-like']) {
      const res = await decide(a, action, c.id);
      expect(res.statusCode, action).toBe(404);
      expect(res.json().message).toBe('This member could not be found.');
    }
    // Even a like that was accepted must disappear with Ben's account, and with it Ada's rewind
    // point, so the rewind below has nothing to undo and answers 409.
    expect(await t.db.selectFrom('decisions').select('id').execute()).toEqual([]);
    expect((await t.call('POST', '/api/swipes/rewind', {}, a.headers)).statusCode).toBe(409);
  });

  it.each([
    ['like', 'You cannot like your own profile.'],
    ['pass', 'You cannot pass on your own profile.'],
    ['super-like', 'You cannot Super Like your own profile.'],
  ])('refuses to %s oneself or a missing member', async (action, message) => {
    const self = await decide(a, action, a.id);
    expect(self.statusCode).toBe(422);
    expect(self.json().message).toBe(message);
    // An unknown id, text that is no number and zero all get the same 404 as a member who left.
    // Deciding on oneself is a 422 with its own wording for each action.
    for (const target of ['999999', 'abc', '0']) {
      const res = await t.call('POST', `/api/users/${target}/${action}`, {}, a.headers);
      expect(res.statusCode, target).toBe(404);
      expect(res.json().message).toBe('This member could not be found.');
    }
    // Sent without headers: a valid target does not help a caller who is not signed in.
    expect((await t.call('POST', `/api/users/${b.id}/${action}`, {})).statusCode).toBe(401);
  });

  it('rewinds the latest decision once, back into the deck', async () => {
    const none = await t.call('POST', '/api/swipes/rewind', {}, a.headers);
    expect(none.statusCode).toBe(409);
    expect(none.json().message).toBe('There is no swipe to rewind yet.');

    await decide(a, 'pass', b.id);
    // The pass has to take Ben out of the deck first; otherwise finding him there after the rewind
    // would prove nothing.
    expect(ids(await t.call('GET', '/api/discovery', undefined, a.headers))).not.toContain(b.id);
    const undo = await t.call('POST', '/api/swipes/rewind', {}, a.headers);
    expect(undo.statusCode).toBe(200);
    expect(undo.json()).toMatchObject({ type: 'pass', user: { id: b.id, name: 'Ben' } });
    expect(ids(await t.call('GET', '/api/discovery', undefined, a.headers))).toContain(b.id);
    // Rewinding goes one step back and not further: the first rewind used up the point, so the
    // second is refused.
    expect((await t.call('POST', '/api/swipes/rewind', {}, a.headers)).statusCode).toBe(409);
  });

  it('rewinding a like that matched undoes the match and its conversation', async () => {
    await decide(b, 'like', a.id);
    const like = await decide(a, 'like', b.id);
    // The id is kept from the answer because after the rewind no list names this conversation, and
    // the test still has to ask for it as Ben.
    const conversation = like.json().conversation_id;
    expect((await t.call('POST', '/api/swipes/rewind', {}, a.headers)).statusCode).toBe(200);
    expect((await t.call('GET', '/api/matches', undefined, b.headers)).json()).toEqual([]);
    const chat = await t.call('GET', `/api/conversations/${conversation}/messages`, undefined, b.headers);
    expect(chat.statusCode).toBe(404);
    // Ben's like stands, so liking again matches at once.
    expect((await decide(a, 'like', b.id)).json().matched).toBe(true);
  });

  it('keeps a match once the two have written to each other', async () => {
    await decide(b, 'like', a.id);
    const { conversation_id } = (await decide(a, 'like', b.id)).json();
    // One message from Ben is enough to hold the match; Ada need not have answered. Her rewind is
    // then refused with 409 and changes nothing.
    await t.call('POST', `/api/conversations/${conversation_id}/messages`, { body: 'Hi Ada!' }, b.headers);
    const undo = await t.call('POST', '/api/swipes/rewind', {}, a.headers);
    expect(undo.statusCode).toBe(409);
    expect(undo.json().message).toBe('You and Ben have already started chatting, so this match stays.');
    expect(await matchCount()).toBe(1);
    // Liking again reports the standing match, which shows that both likes and the match outlived
    // the refused rewind.
    expect((await decide(b, 'like', a.id)).json().matched).toBe(true);
  });
});

describe.each(dialects)('conversations on %s', (dialect) => {
  let t: TestApp;
  let a: Member;
  let b: Member;
  let conversation: number;
  const send = (who: Member, body: unknown, id = conversation) =>
    t.call('POST', `/api/conversations/${id}/messages`, { body }, who.headers);
  const read = (who: Member, id = conversation) =>
    t.call('GET', `/api/conversations/${id}/messages`, undefined, who.headers);

  beforeEach(async () => {
    t = await makeTestApp(dialect);
    a = await member(t);
    b = await member(t);
    await t.call('POST', `/api/users/${b.id}/like`, {}, a.headers);
    // The first like only waits; the second completes the match and so its answer carries the
    // conversation id. Reversing what is read here would leave `conversation` without a usable id.
    conversation = (await t.call('POST', `/api/users/${a.id}/like`, {}, b.headers)).json().conversation_id;
  });
  afterEach(() => t.close());

  it('lets the two members write and read in sending order, trimmed', async () => {
    expect((await read(a)).json()).toEqual([]);
    const first = await send(a, '  Hello there \n');
    expect(first.statusCode).toBe(201);
    t.clock.advance(5_000);
    await send(b, 'Hi!');
    // Exactly 2000 characters is still allowed; the table below refuses 2001. No clock step
    // separates this message from the one before, so the sending order cannot rest on a later
    // time.
    await send(a, 'x'.repeat(2000));
    const messages = (await read(b)).json();
    expect(messages.map((m: { sender_id: number; body: string }) => [m.sender_id, m.body])).toEqual([
      [a.id, 'Hello there'],
      [b.id, 'Hi!'],
      [a.id, 'x'.repeat(2000)],
    ]);
    expect(messages[0]).toEqual({
      id: first.json().id,
      sender_id: a.id,
      body: 'Hello there',
      created_at: '2026-03-02T09:00:00Z',
    });
  });

  // Bodies are trimmed before they are judged, so blanks count as empty. `null` is treated as a
  // missing message, whereas 42 is a value of the wrong type and gets another text.
  it.each([
    ['', 'Please enter a message.'],
    ['   \n ', 'Please enter a message.'],
    [42, 'A message must be text.'],
    [null, 'Please enter a message.'],
    ['y'.repeat(2001), 'A message must be at most 2000 characters.'],
  ])('refuses the body %j', async (body, message) => {
    const res = await send(a, body);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe(message);
    expect((await read(a)).json()).toEqual([]);
  });

  it('answers the newest messages of a long conversation, oldest first', async () => {
    const total = MESSAGE_PAGE + 3;
    // Message k lies `total - k` minutes before now, so m0 is the oldest and the last one is a
    // minute old.
    const at = (k: number) => new Date(t.clock.ms - (total - k) * 60_000).toISOString();
    await t.db
      .insertInto('messages')
      .values(
        Array.from({ length: total }, (_, k) => ({
          conversation_id: conversation,
          sender_id: k % 2 === 0 ? a.id : b.id,
          body: `m${k}`,
          created_at: at(k),
        })),
      )
      .execute();
    const page = (await read(b)).json() as { body: string; created_at: string }[];
    expect(page).toHaveLength(MESSAGE_PAGE);
    // Three messages more than a page were stored, so m0 to m2 fall off and m3 opens the page. A
    // page cut from the oldest end would start with m0.
    expect(page[0].body).toBe('m3');
    expect(page[MESSAGE_PAGE - 1]).toMatchObject({
      body: `m${total - 1}`,
      created_at: isoSeconds(at(total - 1)),
    });
  });

  it('is closed to everyone else', async () => {
    const outsider = await member(t);
    // Outsiders get the same 404 for a real conversation as for an id that does not exist, so the
    // answer does not reveal that it is there.
    for (const res of [await read(outsider), await send(outsider, 'hello?')]) {
      expect(res.statusCode).toBe(404);
      expect(res.json().message).toBe('This conversation could not be found.');
    }
    for (const id of [conversation + 1000, 0]) {
      expect((await read(a, id)).statusCode).toBe(404);
    }
    expect((await t.call('GET', `/api/conversations/${conversation}/messages`)).statusCode).toBe(401);
    // Read again as a member: the outsider's refused message must not have been stored.
    expect((await read(a)).json()).toEqual([]);
  });

  it('ends when one of the two leaves Kivani', async () => {
    // The message matters: it would protect the match from a rewind, but it does not keep it once
    // an account is deleted.
    await send(a, 'Bye');
    await t.call('DELETE', '/api/me/account', { reason: 'taking a break' }, b.headers);
    expect((await read(a)).statusCode).toBe(404);
    expect((await t.call('GET', '/api/matches', undefined, a.headers)).json()).toEqual([]);
  });
});
