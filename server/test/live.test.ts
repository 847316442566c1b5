/*
 * Drives the live WebSocket endpoint together with the HTTP API: a test acts by a request or a
 * frame, then waits for the frame or close code that should reach a socket. The tests of a dialect
 * share one app and database, so they sign up members of their own instead of relying on an empty
 * start. Sockets opened through `connect` are collected and closed after each test. That nothing
 * was sent is shown by waiting with `settle` and then looking through the frames recorded so far.
 * The later blocks cover resending a message under one device id, and events that cross between
 * two app instances on PostgreSQL.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dialects, type Member, makeTestApp, type TestApp, twoProcesses } from './helpers.js';
import { type LiveClient, liveUrl, openLive, settle } from './live_client.js';

describe.each(dialects)('the live channel on %s', (dialect) => {
  let t: TestApp;
  let url: string;
  // Filled by `connect` and emptied after each test, so a test that fails halfway leaves no socket
  // behind for the next.
  const open: LiveClient[] = [];
  beforeAll(async () => {
    t = await makeTestApp(dialect, (c) => {
      // Short enough that the test of a silent socket gets its close within the test's own time.
      c.live.helloMs = 300;
      // The address test opens this many sockets on top of one it already holds, so the two
      // numbers belong together.
      c.live.socketsPerAddress = 20;
      c.corsOrigins = ['https://app.kivani.example'];
    });
    // A WebSocket client needs a real port, so the app is made to listen here.
    url = await liveUrl(t.app);
  });
  afterEach(() => {
    for (const c of open.splice(0)) c.close();
  });
  afterAll(() => t.close());

  const connect = async (token?: string, headers?: Record<string, string>) => {
    // With a token this resolves after "ready", so the caller can act at once and expect events.
    // Without one it resolves as soon as the socket opens or closes, and the hello is left to the
    // test.
    const c = await openLive(url, token, headers);
    open.push(c);
    return c;
  };
  const post = (m: Member, path: string, body: unknown = {}) => t.call('POST', path, body, m.headers);

  /** Two members who liked each other, and their conversation. */
  async function pair(): Promise<[Member, Member, number]> {
    // The order of the likes matters: the second one makes the match, and its answer carries the
    // conversation id.
    const a = await t.signUp();
    const b = await t.signUp();
    await post(a, `/api/users/${b.id}/like`);
    const res = await post(b, `/api/users/${a.id}/like`);
    return [a, b, (res.json() as { conversation_id: number }).conversation_id];
  }

  it('answers a hello with ready, and closes 4401 for a bad token or no hello in time', async () => {
    const a = await t.signUp();
    const c = await connect();
    // Before the hello, text that is not JSON and a frame that needs a member are both passed
    // over. Had either closed the socket, "ready" would not come.
    c.send('not json');
    c.send({ type: 'read', conversation_id: 1, up_to: 1 });
    c.send({ type: 'hello', token: a.token });
    await c.next((f) => f.type === 'ready');
    // A frame of nothing known changes nothing.
    c.send('[1,2]');
    // A known type without its conversation id is ignored in the same way.
    c.send({ type: 'typing' });
    await settle();
    expect(c.raw.readyState).toBe(c.raw.OPEN);

    const bad = await connect();
    bad.send({ type: 'hello', token: 'not-a-real-token' });
    expect((await bad.closed).code).toBe(4401);

    // No hello is sent at all, so the close comes from the 300 ms limit, with the same code as a
    // bad token.
    const silent = await connect();
    expect((await silent.closed).code).toBe(4401);
  });

  it('closes a socket that floods (4429) or sends a frame over 4 KB', async () => {
    const a = await t.signUp();
    const flood = await connect(a.token);
    // The member has just signed up and has no conversation, so it is the number of frames that
    // ends the socket, not what they ask for.
    for (let i = 0; i < 100; i++) flood.send({ type: 'typing', conversation_id: 1 });
    expect((await flood.closed).code).toBe(4429);

    const big = await connect(a.token);
    // The padding alone is longer than 4096 bytes. 1009 is the WebSocket standard's own code for a
    // message too big, unlike the 44xx codes, which belong to the application.
    big.send({ type: 'typing', conversation_id: 1, pad: 'x'.repeat(4200) });
    expect((await big.closed).code).toBe(1009);
  });

  it('refuses pages of other origins and more sockets than an address may hold', async () => {
    const a = await t.signUp();
    // No token is passed, because `openLive` would then wait for a "ready" that a refused page
    // does not get.
    const stranger = await connect(undefined, { origin: 'https://evil.example' });
    expect((await stranger.closed).code).toBe(4403);
    // Returning at all is the check here: `connect` with a token fails unless "ready" arrives.
    await connect(a.token, { origin: 'https://app.kivani.example' });

    // One socket is still held from the line above, so these 20 make 21 against a limit of 20.
    const many = await Promise.all(Array.from({ length: 20 }, () => connect()));
    // Which socket is turned away is not fixed, so the first to close decides. None of them says
    // hello, so the accepted ones would close with 4401 after 300 ms; a first close of 4429 shows
    // that the refusal came before that.
    const refused = await Promise.race([...many.map((c) => c.closed)]);
    expect(refused.code).toBe(4429);
  });

  it("delivers matches, messages and typing to the pair's own devices only", async () => {
    const a = await t.signUp({ name: 'Amani' });
    const b = await t.signUp({ name: 'Baraka' });
    const stranger = await t.signUp();
    // All four are ready before the first like, so none can miss the events that follow.
    const [la, la2, lb, ls] = await Promise.all([
      connect(a.token),
      connect(a.token),
      connect(b.token),
      connect(stranger.token),
    ]);

    await post(a, `/api/users/${b.id}/like`);
    const { conversation_id: conv } = (await post(b, `/api/users/${a.id}/like`)).json() as {
      conversation_id: number;
    };
    // Each side is told about the other member: A hears of Baraka, B of Amani.
    const toA = await la.next((f) => f.type === 'match');
    expect(toA.match).toMatchObject({ id: b.id, name: 'Baraka', conversation_id: conv, unread: false });
    expect((await lb.next((f) => f.type === 'match')).match).toMatchObject({ id: a.id, name: 'Amani' });
    // The pushed match must equal the entry of the match list field by field, so a device may use
    // either.
    const listed = (await t.call('GET', '/api/matches', undefined, a.headers)).json() as unknown[];
    expect(listed).toEqual([toA.match]);

    const sent = await post(a, `/api/conversations/${conv}/messages`, {
      body: 'Hello!',
      client_message_id: 'c-1',
    });
    expect(sent.statusCode).toBe(201);
    // The sender's answer holds the device's own id, and both of A's sockets get exactly this
    // object.
    const mine = sent.json() as { id: number; client_message_id: string };
    // Both of the sender's devices hear it, the other member too, without the device's own id.
    for (const c of [la, la2]) {
      expect((await c.next((f) => f.type === 'message')).message).toEqual(mine);
    }
    const heard = await lb.next((f) => f.type === 'message');
    expect(heard).toEqual({
      type: 'message',
      conversation_id: conv,
      message: { ...mine, client_message_id: undefined },
    });
    // `toEqual` treats an undefined property as missing, so the absence of the key is checked by
    // itself.
    expect(heard.message).not.toHaveProperty('client_message_id');
    const theirs = (await t.call('GET', `/api/conversations/${conv}/messages`, undefined, b.headers)).json();
    expect(theirs).toEqual([heard.message]);
    // Hearing a message over the socket does not count as reading it.
    expect((await t.call('GET', '/api/matches', undefined, b.headers)).json()).toMatchObject([
      { unread: true },
    ]);

    lb.send({ type: 'typing', conversation_id: conv });
    expect(await la.next((f) => f.type === 'typing')).toEqual({ type: 'typing', conversation_id: conv });
    // Someone outside the conversation cannot type into it or mark it read.
    ls.send({ type: 'typing', conversation_id: conv });
    // The conversation and message are real, so what stops this frame is that its sender is not a
    // member.
    ls.send({ type: 'read', conversation_id: conv, up_to: mine.id });

    await settle();
    // A lone "ready" shows that the stranger heard neither the match, the message nor the typing.
    expect(ls.frames.map((f) => f.type)).toEqual(['ready']);
    // Typing is not echoed to the one who types.
    expect(lb.frames.filter((f) => f.type === 'typing')).toEqual([]);
    expect(la.frames.filter((f) => f.type === 'read')).toEqual([]);
  });

  it('tells both members when their match ends by unmatching, a block or leaving', async () => {
    // Each ending is carried out by A, and gets a new pair because the one before no longer has a
    // match.
    const endings: [string, (a: Member, b: Member) => Promise<unknown>][] = [
      ['unmatch', (a, b) => t.call('DELETE', `/api/matches/${b.id}`, undefined, a.headers)],
      ['block', (a, b) => post(a, `/api/users/${b.id}/block`)],
      ['deletion', (a) => t.call('DELETE', '/api/me/account', { reason: 'Met someone' }, a.headers)],
    ];
    for (const [how, end] of endings) {
      const [a, b, conv] = await pair();
      const [la, lb] = await Promise.all([connect(a.token), connect(b.token)]);
      await end(a, b);
      const ended = { type: 'match_ended', conversation_id: conv };
      expect(await lb.next((f) => f.type === 'match_ended'), how).toEqual(ended);
      // Deleting the account ends A's session as well, so A's socket is closed where the other
      // endings send it a frame.
      if (how !== 'deletion') expect(await la.next((f) => f.type === 'match_ended'), how).toEqual(ended);
      else expect((await la.closed).code, how).toBe(4401);
    }
  });

  it('sends "read" and marks messages seen only while both members share read receipts', async () => {
    const cases: [boolean, boolean][] = [
      [true, true],
      [true, false],
      [false, true],
    ];
    // The settings are stored before the sockets open and before anything is written, so one
    // setting holds for the whole round.
    for (const [writerShares, readerShares] of cases) {
      const [a, b, conv] = await pair();
      await t.call('PUT', '/api/me/preferences', { read_receipts: writerShares }, a.headers);
      await t.call('PUT', '/api/me/preferences', { read_receipts: readerShares }, b.headers);
      const [la, lb] = await Promise.all([connect(a.token), connect(b.token)]);
      const m1 = (await post(a, `/api/conversations/${conv}/messages`, { body: 'one' })).json() as {
        id: number;
      };
      // The second message stays beyond the first position read, which lets the checks tell "seen"
      // and "unread" apart.
      const m2 = (await post(a, `/api/conversations/${conv}/messages`, { body: 'two' })).json() as {
        id: number;
      };
      lb.send({ type: 'read', conversation_id: conv, up_to: m1.id });
      // A position never moves back.
      lb.send({ type: 'read', conversation_id: conv, up_to: m1.id - 1 });
      const shared = writerShares && readerShares;
      const label = `writer ${writerShares}, reader ${readerShares}`;
      if (shared) {
        expect(await la.next((f) => f.type === 'read'), label).toEqual({
          type: 'read',
          conversation_id: conv,
          up_to: m1.id,
        });
      }
      await settle();
      // Two read frames were sent, yet a sharing pair gets one event: the lower position causes
      // none.
      expect(
        la.frames.filter((f) => f.type === 'read'),
        label,
      ).toHaveLength(shared ? 1 : 0);
      const list = (await t.call('GET', `/api/conversations/${conv}/messages`, undefined, a.headers)).json();
      expect(list, label).toMatchObject([{ id: m1.id, ...(shared ? { seen: true } : {}) }, { id: m2.id }]);
      // `toMatchObject` would let an unexpected `seen` pass, so the flags are compared exactly. A
      // sharing pair gives [true, false], since the position stops at the first message; the other
      // pairs give [false, false].
      expect(
        (list as { seen?: boolean }[]).map((m) => m.seen === true),
        label,
      ).toEqual([shared, false]);
      // The reader's own unread mark follows the position whatever the setting.
      const unread = async () =>
        ((await t.call('GET', '/api/matches', undefined, b.headers)).json() as { unread: boolean }[])[0]
          .unread;
      // The position is at the first of two messages, so the conversation is still unread.
      expect(await unread(), label).toBe(true);
      lb.send({ type: 'read', conversation_id: conv, up_to: m2.id });
      // No frame is awaited for this read, so the server is given time to store it.
      await settle();
      expect(await unread(), label).toBe(false);
    }
  });

  it('tells matches who comes and goes, only of members who show it', async () => {
    for (const shows of [true, false]) {
      const [a, b] = await pair();
      await t.call('PUT', '/api/me/preferences', { show_online_status: shows }, a.headers);
      // B connects first, so that B is there to hear A arrive.
      const lb = await connect(b.token);
      const la = await connect(a.token);
      if (shows) {
        expect(await lb.next((f) => f.type === 'presence')).toEqual({
          type: 'presence',
          member_id: a.id,
          online: true,
        });
      }
      // B shows it, so A learns at once that B is already here.
      expect(await la.next((f) => f.type === 'presence')).toEqual({
        type: 'presence',
        member_id: b.id,
        online: true,
      });
      // This is A's one socket, so closing it takes A offline.
      la.close();
      if (shows) {
        // `next` looks through frames already heard before it waits, so without the test for false
        // it would return the earlier arrival.
        expect(await lb.next((f) => f.type === 'presence' && f.online === false)).toEqual({
          type: 'presence',
          member_id: a.id,
          online: false,
        });
      }
      await settle();
      // A member seen coming from both sides at once may be told twice; what counts is the change.
      const states = lb.frames.filter((f) => f.type === 'presence').map((f) => f.online);
      // Drops a state equal to the one before it: [true, true, false] becomes [true, false]. With
      // the setting off the list must be empty.
      const changes = states.filter((online, i) => i === 0 || online !== states[i - 1]);
      expect(changes, `shows ${shows}`).toEqual(shows ? [true, false] : []);
    }
  });

  it("closes a session's sockets within a second of signing out, ending it or a password change", async () => {
    const a = await t.signUp();
    // Signing in again gives the same member a second session, so each socket below belongs to a
    // session of its own.
    const phone = await t.call('POST', '/api/login', { email: a.email, password: a.password });
    const phoneToken = (phone.json() as { token: string }).token;
    const [here, there] = await Promise.all([connect(a.token), connect(phoneToken)]);

    // A password change ends the other sessions and keeps the one asking.
    const started = Date.now();
    await t.call(
      'PUT',
      '/api/me/password',
      { current_password: a.password, password: 'another good password' },
      a.headers,
    );
    expect((await there.closed).code).toBe(4401);
    expect(Date.now() - started).toBeLessThan(1000);
    // Gives a mistaken close of the asking session time to arrive before its state is read.
    await settle();
    expect(here.raw.readyState).toBe(here.raw.OPEN);

    await post(a, '/api/logout');
    expect((await here.closed).code).toBe(4401);
    const after = await connect();
    // The token is no longer accepted after signing out, so a new socket cannot bring the session
    // back.
    after.send({ type: 'hello', token: a.token });
    expect((await after.closed).code).toBe(4401);
  });
});

describe.each(dialects)('sending a message with its device id on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  it('stores a message once per member, conversation and id, also when resends race', async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    await t.call('POST', `/api/users/${b.id}/like`, {}, a.headers);
    const conv = (
      (await t.call('POST', `/api/users/${a.id}/like`, {}, b.headers)).json() as { conversation_id: number }
    ).conversation_id;
    // Without an id the field is left out of the body altogether, which is how a client that knows
    // no ids would send.
    const send = (m: Member, body: string, id?: string) =>
      t.call(
        'POST',
        `/api/conversations/${conv}/messages`,
        { body, ...(id ? { client_message_id: id } : {}) },
        m.headers,
      );
    const first = (await send(a, 'hi', 'd-1')).json() as { id: number };

    // The runs are functions so that they happen one after another. Status 200 means the stored
    // message was returned, 201 that a new one was made. Text sent again under a used id is
    // ignored: "changed" still answers "hi". The other member may use the same id, and messages
    // without one are never taken for resends.
    const cases: [string, () => Promise<{ statusCode: number; json(): unknown }>, number, boolean][] = [
      ['the same id again', () => send(a, 'hi', 'd-1'), 200, true],
      ['the same id with other text', () => send(a, 'changed', 'd-1'), 200, true],
      ['another id', () => send(a, 'hi', 'd-2'), 201, false],
      ['the same id from the other member', () => send(b, 'hi', 'd-1'), 201, false],
      ['no id', () => send(a, 'hi'), 201, false],
      ['no id again', () => send(a, 'hi'), 201, false],
    ];
    for (const [label, run, status, same] of cases) {
      const res = await run();
      expect(res.statusCode, label).toBe(status);
      const got = res.json() as { id: number; body: string };
      if (same) expect(got, label).toMatchObject({ id: first.id, body: 'hi', client_message_id: 'd-1' });
      else expect(got.id, label).not.toBe(first.id);
    }
    // The bounds of an id: 0 and 65 characters are refused, 64 are accepted.
    const invalid = [
      ['', 422],
      ['x'.repeat(65), 422],
      ['x'.repeat(64), 201],
    ] as const;
    for (const [id, status] of invalid) {
      // Called directly because `send` would leave an empty id out instead of sending it.
      const res = await t.call(
        'POST',
        `/api/conversations/${conv}/messages`,
        { body: 'x', client_message_id: id },
        a.headers,
      );
      expect(res.statusCode, `id of ${id.length}`).toBe(status);
    }

    // Eight resends start together, so they can all find no stored message at first. One may
    // create it, and the other seven must still answer with its id.
    const raced = await Promise.all(Array.from({ length: 8 }, () => send(a, 'at once', 'd-race')));
    const racedIds = new Set(raced.map((r) => (r.json() as { id: number }).id));
    expect(racedIds.size).toBe(1);
    expect(raced.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 201]);
    // Counts the rows themselves, since equal answers alone would not rule out a second copy.
    const stored = await t.db
      .selectFrom('messages')
      .select('id')
      .where('conversation_id', '=', conv)
      .where('client_message_id', '=', 'd-race')
      .execute();
    expect(stored).toHaveLength(1);
  });
});

// A second service on the same database, as another process would be.
describe.skipIf(!dialects.includes('postgres'))('live events across two processes on PostgreSQL', () => {
  const both = twoProcesses();

  it('reaches a socket held by the other process, and its sign-out closes it', async () => {
    const { t, other } = both;
    const a = await t.signUp();
    const b = await t.signUp();
    const [here, there] = await Promise.all([liveUrl(t.app), liveUrl(other)]);
    // A listens on the second app while the requests below go to the first, so whatever A hears
    // has crossed between them.
    const onOther = await openLive(there, a.token);
    const onFirst = await openLive(here, b.token);
    await t.call('POST', `/api/users/${b.id}/like`, {}, a.headers);
    const { conversation_id: conv } = (
      await t.call('POST', `/api/users/${a.id}/like`, {}, b.headers)
    ).json() as {
      conversation_id: number;
    };
    expect((await onOther.next((f) => f.type === 'match')).match).toMatchObject({
      id: b.id,
      conversation_id: conv,
    });

    const sent = (
      await t.call('POST', `/api/conversations/${conv}/messages`, { body: 'across' }, b.headers)
    ).json() as { id: number };
    expect((await onOther.next((f) => f.type === 'message')).message).toMatchObject({
      id: sent.id,
      body: 'across',
    });
    // Typing sent to the other process reaches the member here.
    onOther.send({ type: 'typing', conversation_id: conv });
    expect(await onFirst.next((f) => f.type === 'typing')).toEqual({ type: 'typing', conversation_id: conv });

    // Signing out is asked of the first app and must close the socket the other holds, within the
    // same second as in a single process.
    const started = Date.now();
    await t.call('POST', '/api/logout', {}, a.headers);
    expect((await onOther.closed).code).toBe(4401);
    expect(Date.now() - started).toBeLessThan(1000);
    // This block keeps no list of sockets, and the server has closed the other one already.
    onFirst.close();
  });
});
