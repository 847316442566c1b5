/*
 * Drives the discover screen's state object without rendering anything. A scripted server answers
 * its requests, AsyncStorage keeps the decided and announced ids, and callbacks record messages,
 * toasts and opened pages. A test usually scripts replies, opens a deck, runs an action and
 * compares deck ids, messages and storage; replies have to be in place before the call that
 * requests them. Opening a second deck within a test acts as an app restart, because server and
 * storage carry over.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Json, JsonObject } from '../lib/json';
import { _DiscoverScreenState } from '../lib/screens/discover/discover_state';
import { Api } from '../lib/services/api';
import { scriptedServer } from './support/app_config';
import type { Reply } from './support/scripted_server';

const server = scriptedServer();

const ana: JsonObject = { id: 1, name: 'Ana', dob: '1995-03-02' };
const ben: JsonObject = { id: 2, name: 'Ben' };
const cleo: JsonObject = { id: 3, name: 'Cleo' };

// The user id becomes part of the storage keys read below, such as `decided_profiles_42`. The
// discovery reply is only a default: a test replaces it by scripting the route again.
beforeEach(async () => {
  server.reset();
  await AsyncStorage.clear();
  await Api.setUser(42);
  server.on('GET /api/discovery', { body: [ana, ben, cleo] });
});

/**
 * Checks every 5 ms for at most 400 rounds, roughly two seconds. The closing assertion turns a
 * timeout into a failure here instead of letting the test go on with a half-finished model.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

/** A deck as the screen builds it, with what it shows recorded. */
async function openDeck(delay?: (ms: number) => Promise<void>) {
  const seen = {
    messages: [] as string[],
    toasts: [] as [boolean, string][],
    pages: [] as [JsonObject, number][],
  };
  // The model asks `mounted` anew each time, so flipping this variable in `close` is all it takes
  // to simulate a closed screen.
  let shown = true;
  // Without a `delay` argument the waits resolve at once and a motion takes no real time. A test
  // that passes its own function can act between two steps.
  const model = new _DiscoverScreenState({
    mounted: () => shown,
    message: (text) => seen.messages.push(text),
    decisionToast: (liked, name) => seen.toasts.push([liked, name]),
    openPage: (record, age) => seen.pages.push([record, age]),
    delay: delay ?? (() => Promise.resolve()),
  });
  await model._initializeDeck();
  // While `future` is still unset the comparison is false as well, so this waits both for the load
  // to start and for it to settle, whether it succeeds or fails.
  await until(() => model.future?.pending === false);
  // The spread copies references to the arrays, so a destructured `messages` keeps filling up as
  // the model runs.
  return {
    model,
    ...seen,
    close: () => {
      shown = false;
    },
  };
}

const deckIds = (model: _DiscoverScreenState) => model._deck.map((r) => r.id);
const sent = (method: string, path: string) =>
  server.requests.filter((r) => r.method === method && r.path === `/api${path}`);
/**
 * A missing key reads as an empty list, so "never written" and "written empty" look the same to
 * the tests.
 */
const stored = async (key: string) => JSON.parse((await AsyncStorage.getItem(key)) ?? '[]');
const atRest = (model: _DiscoverScreenState) => {
  expect(model._dragOffset).toEqual({ x: 0, y: 0 });
  expect(model._dragAngle).toBe(0);
  expect(model._busy).toBe(false);
};

describe('loading', () => {
  it('shows the deck in the service order, each profile once', async () => {
    // Ana and Ben come twice. The first record of an id wins, so five entries give three cards and
    // the name stays "Ana".
    server.on('GET /api/discovery', { body: [ana, ben, { ...ana, name: 'Ana again' }, cleo, ben] });
    const { model } = await openDeck();
    expect(model.content()).toBe('deck');
    expect(deckIds(model)).toEqual([1, 2, 3]);
    expect(model._deck[0].name).toBe('Ana');
  });

  it('an answer that is not a list adds nothing and shows the empty state', async () => {
    // A list wrapped in an object is not unwrapped, even though it holds a valid record.
    server.on('GET /api/discovery', { body: { data: [ana] } });
    const { model } = await openDeck();
    expect(model._deckFed).toBe(false);
    expect(model.content()).toBe('empty');
  });

  it('shows the fallback failure until a retry answers, and keeps the error view while it waits', async () => {
    // Discovery fails first and recent members are tried next, so the message shown comes from the
    // second failure.
    server.on('GET /api/discovery', { status: 500, body: { message: 'Discovery down' } });
    server.on('GET /api/explore/recent', { status: 503, body: { message: 'Recent down' } });
    const { model } = await openDeck();
    expect(model.content()).toBe('error');
    expect(model.errorMessage()).toBe('Exception: Recent down');

    let answer!: () => void;
    // The promise holds the reply until `answer()` is called, which lets the test look at the view
    // in between. Discovery still fails, so the retry reaches Ben through the fallback too.
    server.on('GET /api/explore/recent', { body: [ben], wait: new Promise<void>((r) => (answer = r)) });
    const retry = model.load();
    expect(model.content()).toBe('error');
    answer();
    await retry;
    expect(model.content()).toBe('deck');
    expect(deckIds(model)).toEqual([2]);
  });

  it('never shows a profile decided on this device, also after a restart', async () => {
    // Ids are stored as text although records carry numbers: '3' hides Cleo. The entry 'x' matches
    // no card, yet it must survive when the list is written again with '1' added.
    await AsyncStorage.setItem('decided_profiles_42', JSON.stringify(['3', 'x']));
    server.on('POST /api/users/1/pass', { body: {} });
    const first = await openDeck();
    expect(deckIds(first.model)).toEqual([1, 2]);
    await first.model.animateDecision(false);
    expect(await stored('decided_profiles_42')).toEqual(['3', 'x', '1']);

    // The service still sends all three profiles; the stored list alone keeps 1 and 3 out, both on
    // loading and on the refresh that follows.
    const again = await openDeck();
    expect(deckIds(again.model)).toEqual([2]);
    await again.model.refreshDeck();
    expect(deckIds(again.model)).toEqual([2]);
  });
});

describe('like and pass', () => {
  it('a like is sent with an empty body, remembered, and the card leaves with the overlay', async () => {
    server.on('POST /api/users/1/like', { body: { matched: false } });
    const { model, toasts, messages } = await openDeck();
    // The decision is complete when this resolves: request answered, id stored, card removed,
    // toast shown and pose reset. That is why everything below can be checked without polling.
    await model.animateDecision(true);
    const [like] = sent('POST', '/users/1/like');
    expect(server.json(like)).toEqual({});
    expect(like.headers['x-demo-user']).toBe('42');
    expect(deckIds(model)).toEqual([2, 3]);
    expect(model._decidedIds.has(1)).toBe(true);
    expect(await stored('decided_profiles_42')).toEqual(['1']);
    expect(model._lastDecided).toEqual(ana);
    expect(toasts).toEqual([[true, 'Ana']]);
    expect(messages).toEqual([]);
    atRest(model);
  });

  // Only the boolean true counts as a match; values that are merely truthy, such as 1 or 'true',
  // do not.
  it.each<[Json, boolean]>([
    [true, true],
    [1, false],
    ['true', false],
    [false, false],
    [null, false],
  ])('a like answered matched %p announces a match: %p', async (matched, announced) => {
    server.on('POST /api/users/1/like', { body: { matched } });
    const { model, messages } = await openDeck();
    await model.animateDecision(true);
    expect(messages).toEqual(announced ? ["It's a match with Ana! 💜"] : []);
  });

  it('a pass shows PASSED, never a match, and a nameless profile has no name line', async () => {
    // This is the only card, so passing it also leads to the empty state. The reply claims a match
    // to show that a pass ignores the field.
    server.on('GET /api/discovery', { body: [{ id: 8 }] });
    server.on('POST /api/users/8/pass', { body: { matched: true } });
    const { model, toasts, messages } = await openDeck();
    await model.animateDecision(false);
    expect(sent('POST', '/users/8/pass')).toHaveLength(1);
    expect(toasts).toEqual([[false, '']]);
    expect(messages).toEqual([]);
    expect(model.content()).toBe('empty');
  });

  // The card has already flown out when the failure arrives, so offset and angle must be reset for
  // it to be usable again. The toast is held back until the service accepts.
  it.each([
    [true, 'like'],
    [false, 'pass'],
  ])('a failed %s leaves the card on top at rest and nothing to rewind', async (liked, verb) => {
    server.on(`POST /api/users/1/${verb}`, { status: 500, body: { message: 'Try later' } });
    const { model, messages, toasts } = await openDeck();
    await model.animateDecision(liked);
    expect(messages).toEqual([`Unable to ${verb}: Exception: Try later`]);
    expect(toasts).toEqual([]);
    expect(deckIds(model)).toEqual([1, 2, 3]);
    expect(model._lastDecided).toBeNull();
    expect(await stored('decided_profiles_42')).toEqual([]);
    atRest(model);

    // With nothing recorded the model answers by itself and sends no request.
    await model.rewind();
    expect(messages[1]).toBe('There is no swipe to rewind yet.');
    expect(sent('POST', '/swipes/rewind')).toHaveLength(0);
  });

  // The pass of 1 records a rewind, then the failed like of 2 clears it. Card 2 stays on top, but
  // card 1 can no longer be brought back.
  it('a failed like after a successful pass also loses the rewind of the pass', async () => {
    server.on('POST /api/users/1/pass', { body: {} });
    server.on('POST /api/users/2/like', { status: 422, body: { message: 'No' } });
    const { model, messages } = await openDeck();
    await model.animateDecision(false);
    await model.animateDecision(true);
    expect(deckIds(model)).toEqual([2, 3]);
    await model.rewind();
    expect(messages).toEqual(['Unable to like: Exception: No', 'There is no swipe to rewind yet.']);
  });

  it('a match check that fails keeps the card decided and gone, and says so', async () => {
    server.on('POST /api/users/1/like', { body: { matched: true } });
    const { model, messages, toasts } = await openDeck();
    // The storage mock's getItem is itself a mock: swap its implementation and put it back.
    const getItem = AsyncStorage.getItem as jest.Mock;
    const original = getItem.getMockImplementation()!;
    // Failing on this one key leaves the reading and writing of decided ids intact, so the error
    // strikes after the like has been accepted.
    getItem.mockImplementation(async (key: string) => {
      if (key === 'announced_matches_42') throw new Error('Storage is full');
      return original(key);
    });
    try {
      // The `finally` block puts the storage back even if the action throws; otherwise later tests
      // would inherit the failing mock.
      await model.animateDecision(true);
    } finally {
      getItem.mockImplementation(original);
    }
    // The service has the like, so the card must not return, although the message uses the same
    // wording as a failed like.
    expect(deckIds(model)).toEqual([2, 3]);
    expect(toasts).toEqual([[true, 'Ana']]);
    expect(messages).toEqual(['Unable to like: Storage is full']);
    expect(model._lastDecided).toBeNull();
    atRest(model);
  });

  // Rewinding removes the id from the decided list but not from the announced one. After the
  // restart Ana is therefore in the deck again, and a second like gives the toast without the
  // match message.
  it('announces a match once, also after rewinding and a restart', async () => {
    server.on('POST /api/users/1/like', { body: { matched: true } });
    server.on('POST /api/swipes/rewind', { body: {} });
    const first = await openDeck();
    await first.model.animateDecision(true);
    await first.model.rewind();
    expect(first.messages).toEqual(["It's a match with Ana! 💜", 'Ana restored']);

    const restarted = await openDeck();
    expect(deckIds(restarted.model)).toEqual([1, 2, 3]);
    await restarted.model.animateDecision(true);
    expect(restarted.toasts).toEqual([[true, 'Ana']]);
    expect(restarted.messages).toEqual([]);
  });
});

describe('super like', () => {
  // A super like reports through a message and never through the toast. A new match replaces the
  // "Super Liked" text instead of adding to it, and an array answer counts as no match.
  it.each<[string, Reply, string[]]>([
    ['no match', { body: { matched: false } }, ['Super Liked Ana ⭐']],
    ['a new match', { body: { matched: true } }, ["It's a match with Ana! 💜"]],
    ['an answer that is not an object', { body: [true] }, ['Super Liked Ana ⭐']],
  ])('with %s', async (_, reply, expected) => {
    server.on('POST /api/users/1/super-like', reply);
    const { model, messages, toasts } = await openDeck();
    await model.superLike();
    expect(server.json(sent('POST', '/users/1/super-like')[0])).toEqual({});
    expect(messages).toEqual(expected);
    expect(toasts).toEqual([]);
    expect(deckIds(model)).toEqual([2, 3]);
    expect(await stored('decided_profiles_42')).toEqual(['1']);
    atRest(model);
  });

  it('says nothing for a match announced before', async () => {
    // The id is already in the announced list, so the match message is dropped, and "Super Liked"
    // does not take its place.
    await AsyncStorage.setItem('announced_matches_42', JSON.stringify(['1']));
    server.on('POST /api/users/1/super-like', { body: { matched: true } });
    const { model, messages } = await openDeck();
    await model.superLike();
    expect(messages).toEqual([]);
    expect(deckIds(model)).toEqual([2, 3]);
  });

  it('a failure brings the card back on top and loses the rewind', async () => {
    server.on('POST /api/users/1/super-like', { status: 402, body: { message: 'Out of super likes' } });
    const { model, messages } = await openDeck();
    await model.superLike();
    expect(messages).toEqual(['Unable to Super Like: Exception: Out of super likes']);
    // The card returns to the front, not the end, so the member sees the same profile as before
    // the attempt.
    expect(deckIds(model)).toEqual([1, 2, 3]);
    expect(model._lastDecided).toBeNull();
    atRest(model);
  });
});

describe('rewind', () => {
  it('puts the card back on top once; a second rewind has nothing to undo', async () => {
    server.on('POST /api/users/1/like', { body: {} });
    server.on('POST /api/swipes/rewind', { body: {} });
    const { model, messages } = await openDeck();
    await model.animateDecision(true);
    await model.rewind();
    expect(server.json(sent('POST', '/swipes/rewind')[0])).toEqual({});
    expect(deckIds(model)).toEqual([1, 2, 3]);
    expect(model._decidedIds.has(1)).toBe(false);
    expect(await stored('decided_profiles_42')).toEqual([]);
    // The first rewind used up the record of the last decision, so this one stops before the
    // request and the count below stays at one.
    await model.rewind();
    expect(messages).toEqual(['Ana restored', 'There is no swipe to rewind yet.']);
    expect(sent('POST', '/swipes/rewind')).toHaveLength(1);

    // The service sends the profile again, and again twice: still once, on top.
    server.on('GET /api/discovery', { body: [cleo, ana, ana, { id: 4, name: 'Dan' }] });
    // Of the four entries only Dan is new to the deck, so he goes behind the three cards already
    // there.
    await model.refreshDeck();
    expect(deckIds(model)).toEqual([1, 2, 3, 4]);
  });

  // The placeholder depends on the action: "Member" in the super like message, "Profile" in the
  // rewind message.
  it('works after a super like, and names a nameless profile "Profile"', async () => {
    server.on('GET /api/discovery', { body: [{ id: 5 }, ben] });
    server.on('POST /api/users/5/super-like', { body: {} });
    server.on('POST /api/swipes/rewind', { body: {} });
    const { model, messages } = await openDeck();
    await model.superLike();
    await model.rewind();
    expect(deckIds(model)).toEqual([5, 2]);
    expect(messages).toEqual(['Super Liked Member ⭐', 'Profile restored']);
  });

  // Only a missing name gets a placeholder. An empty one is used as it is, which leaves the
  // message starting with a space.
  it('an empty name is a name: no "Profile" placeholder, no name line on the overlay', async () => {
    server.on('GET /api/discovery', { body: [{ id: 6, name: '' }, ben] });
    server.on('POST /api/users/6/pass', { body: {} });
    server.on('POST /api/swipes/rewind', { body: {} });
    const { model, messages, toasts } = await openDeck();
    await model.animateDecision(false);
    await model.rewind();
    expect(toasts).toEqual([[false, '']]);
    expect(messages).toEqual([' restored']);
  });

  // Deck, stored id and rewind record change only once the service accepts. After the refusal card
  // 1 is still decided, and the same call succeeds as soon as the reply does.
  it('a failed rewind keeps what it would undo, so it can be tried again', async () => {
    server.on('POST /api/users/1/pass', { body: {} });
    server.on('POST /api/swipes/rewind', { status: 409, body: { message: 'Nothing to undo.' } });
    const { model, messages } = await openDeck();
    await model.animateDecision(false);
    await model.rewind();
    expect(messages).toEqual(['Unable to rewind: Exception: Nothing to undo.']);
    expect(model._busy).toBe(false);
    expect(deckIds(model)).toEqual([2, 3]);
    expect(await stored('decided_profiles_42')).toEqual(['1']);

    server.on('POST /api/swipes/rewind', { body: {} });
    await model.rewind();
    expect(deckIds(model)).toEqual([1, 2, 3]);
  });
});

describe('refresh', () => {
  it('keeps the deck, drops decided cards and appends new ones', async () => {
    server.on('POST /api/users/1/like', { body: {} });
    const { model } = await openDeck();
    await model.animateDecision(true);
    // After the like the deck is [2, 3]. Of this answer 1 is decided and 3 is present, so only 4
    // is appended, behind the others despite coming first.
    server.on('GET /api/discovery', { body: [{ id: 4 }, ana, cleo] });
    await model.refreshDeck();
    expect(deckIds(model)).toEqual([2, 3, 4]);
  });

  it('a failed refresh keeps the deck and tells the member', async () => {
    const { model, messages } = await openDeck();
    // The failures are scripted after opening, so the first load has filled the deck. Unlike a
    // failed first load, a failed refresh reports by message and leaves the cards in place.
    server.on('GET /api/discovery', { status: 500, body: { message: 'a' } });
    server.on('GET /api/explore/recent', { status: 500, body: { message: 'Busy' } });
    await model.refreshDeck();
    expect(messages).toEqual(['Could not refresh profiles: Exception: Busy']);
    expect(deckIds(model)).toEqual([1, 2, 3]);
  });
});

describe('busy and closing', () => {
  it('while a decision waits for the service, nothing else starts and the card ignores the finger', async () => {
    let answer!: () => void;
    server.on('POST /api/users/1/like', { body: {}, wait: new Promise<void>((r) => (answer = r)) });
    // Scripting the pass as well means a stray one would be answered and show up in the request
    // list below.
    server.on('POST /api/users/1/pass', { body: {} });
    const { model, messages } = await openDeck();
    const liking = model.animateDecision(true);
    // Once the request is out, the fly-out is over and the model is waiting for the service.
    await until(() => sent('POST', '/users/1/like').length === 1);
    expect(model._busy).toBe(true);
    // A copy is taken so that the later comparison would notice a change made to the offset object
    // itself.
    const pose = { ...model._dragOffset };
    await model.animateDecision(false);
    await model.superLike();
    await model.rewind();
    // Both the distance and the speed are far beyond the limits for a pass, so only the busy state
    // can stop these two calls.
    model.dragUpdate(-300, 0);
    model.endDrag(-2000);
    expect(model._dragOffset).toEqual(pose);
    answer();
    await liking;
    expect(server.requests.map((r) => r.path)).toEqual(['/api/discovery', '/api/users/1/like']);
    expect(messages).toEqual([]);
  });

  it('closing the screen during the fly-out sends nothing; the profile comes back next time', async () => {
    let steps = 0;
    // Declared before it is assigned because the delay callback refers to it. The callback uses it
    // only at the third step, when the deck is already open.
    let view!: Awaited<ReturnType<typeof openDeck>>;
    view = await openDeck(async () => {
      // The third of the seven steps closes the screen, so the motion is cut short before the
      // point where the request would go out.
      if (++steps === 3) view.close();
    });
    await view.model.animateDecision(true);
    await view.model.superLike();
    expect(sent('POST', '/users/1/like')).toHaveLength(0);
    expect(sent('POST', '/users/1/super-like')).toHaveLength(0);
    expect(await stored('decided_profiles_42')).toEqual([]);
    expect(view.toasts).toEqual([]);
    // Nothing was stored, so a new deck has the profile on top again.
    expect((await openDeck()).model._deck[0]).toEqual(ana);
  });

  // From the moment the request is out the service may count the decision. The id must be stored
  // even without a screen, or the profile would come back; only the message and the toast are
  // dropped.
  it('a decision already sent when the screen closes still completes and is remembered, silently', async () => {
    let answer!: () => void;
    server.on('POST /api/users/1/like', {
      body: { matched: true },
      wait: new Promise<void>((r) => (answer = r)),
    });
    const { model, messages, toasts, close } = await openDeck();
    const liking = model.animateDecision(true);
    await until(() => sent('POST', '/users/1/like').length === 1);
    close();
    answer();
    await liking;
    expect(await stored('decided_profiles_42')).toEqual(['1']);
    expect(messages).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('a load whose screen has closed changes nothing', async () => {
    const { model, close } = await openDeck();
    // Had either call below still taken effect, 9 would have joined the deck.
    server.on('GET /api/discovery', { body: [{ id: 9 }] });
    close();
    await model.load();
    await model.refreshDeck();
    expect(deckIds(model)).toEqual([1, 2, 3]);
  });
});

describe('drag', () => {
  // A release decides beyond 90 px or above 700 px/s, and exactly 90 is not enough. In the third
  // row a fast flick to the right likes although the card sits to the left.
  it.each([
    [91, 0, 'like'],
    [90, 0, null],
    [-40, 701, 'like'],
    [-95, 100, 'pass'],
  ] as const)('released at %p px and %p px/s: %p', async (dx, vx, verb) => {
    server.on('POST /api/users/1/like', { body: {} });
    server.on('POST /api/users/1/pass', { body: {} });
    const { model } = await openDeck();
    // Offsets add up over updates: two halves of 91 with 5 down each give { x: 91, y: 10 }, and
    // the angle is 91 / 850, about 0.107.
    model.dragUpdate(dx / 2, 5);
    model.dragUpdate(dx / 2, 5);
    expect(model._dragOffset).toEqual({ x: dx, y: 10 });
    expect(model._dragAngle).toBeCloseTo(dx / 850);
    model.endDrag(vx);
    if (verb === null) {
      atRest(model);
      expect(deckIds(model)).toEqual([1, 2, 3]);
      return;
    }
    // The release gives no promise to await here, so the test polls until the decision has
    // finished.
    await until(() => !model._busy);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/discovery', `/api/users/1/${verb}`]);
  });

  // The horizontal offset runs through 28, 29, -29, 0 and 0. The stamp needs more than 28 either
  // way, and the vertical distance of the last two moves has no effect on it.
  it('tracks the stamp through a drag; a vertical drag shows none', async () => {
    const { model } = await openDeck();
    const stamps: (string | null)[] = [];
    for (const [dx, dy] of [
      [28, 0],
      [1, 0],
      [-58, 0],
      [29, 200],
      [0, -400],
    ]) {
      model.dragUpdate(dx, dy);
      stamps.push(model.stamp);
    }
    expect(stamps).toEqual([null, 'like', 'pass', null, null]);
  });

  it('moves the card through its animated values, drawing the screen only when the stamp changes', async () => {
    const { model } = await openDeck();
    let draws = 0;
    model.subscribe(() => draws++);
    const xs: number[] = [];
    // The listener sees each of the 60 moves, while subscribers are told just twice. Index 28 is
    // the 29th move, the first with a stamp.
    model.motion.x.addListener(({ value }) => xs.push(value));
    for (let i = 0; i < 30; i++) model.dragUpdate(1, 0);
    for (let i = 0; i < 30; i++) model.dragUpdate(-1, 0);
    expect(xs).toHaveLength(60);
    expect(xs[28]).toBe(29);
    expect(draws).toBe(2); // LIKE shown at 29, gone at 28
  });

  it('opens a profile with its age', async () => {
    const { model, pages } = await openDeck();
    model.openProfile(ana);
    expect(pages).toHaveLength(1);
    expect(pages[0][0]).toBe(ana);
    // Someone born in March 1995 turned 29 in 2024, so a lower bound keeps holding as time passes.
    expect(pages[0][1]).toBeGreaterThanOrEqual(29);
  });
});
