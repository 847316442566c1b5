/*
 * Covers the two lists of received likes, the pushed "Likes You" screen and the "Super Likes" tab,
 * which read the same address of the scripted server. Two helpers bring the app to either list;
 * from there the tests check rows, refusals, empty answers, reloads and the step to a sender's
 * profile. How often that address was asked is counted throughout, because several tests turn on
 * when a list loads again and when it must not.
 */
import type { Config } from '@jest/types';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Json } from '../lib/json';
import { Navigator } from '../lib/navigation';
import { Api } from '../lib/services/api';
import { freshDevice, fullProfileShown, gate, renderApp, settle, stack } from './support/app';
import { scriptedServer } from './support/app_config';
import type { Reply } from './support/scripted_server';

// Only the Super Likes tab of the shell is real here.
jest.mock('../lib/screens/discover/discover_screen', () => ({ DiscoverScreen: () => null }));
jest.mock('../lib/screens/explore_screen', () => ({ ExploreScreen: () => null }));
jest.mock('../lib/screens/matches_screen', () => ({ MatchesScreen: () => null }));
jest.mock('../lib/screens/profile_screen', () => ({ ProfileScreen: () => null }));

const server = scriptedServer();

/**
 * Mixes the cases that matter: both kinds of like, an entry that is not an object and a super like
 * without a sender. The stray text is dropped, while the like without a sender stays as "Someone".
 */
const likes: Json = [
  { type: 'super_like', from_user: { id: 1, name: 'Ada', dob: '2000-12-31' } },
  { type: 'like', from_user: { id: 2, name: 'Ben' } },
  'not a like',
  { type: 'super_like' },
  { type: 'like', from_user: { id: 3, name: 'Cleo' } },
];

beforeEach(async () => {
  server.reset();
  await freshDevice();
  await Api.setUser(7, 'tok-7');
});

/**
 * Counts since the last reset, so a test can tell one load from two.
 */
const likeRequests = () => server.requests.filter((r) => r.path === '/api/likes/received').length;

/** The shell, with the Super Likes tab selected once its first answer is in. */
async function openSuperLikes() {
  renderApp();
  // No real layout happens in a test, so the bar is given its size by hand before a tab is
  // pressed.
  fireEvent(await screen.findByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  fireEvent.press(screen.getByRole('tab', { name: 'Super Likes' }));
  await waitFor(() => expect(likeRequests()).toBe(1));
}

async function openLikesYou() {
  // The shell has to be on screen before anything is pushed, since the push needs a mounted
  // navigator.
  renderApp();
  await waitFor(() => expect(stack()).toEqual(['Home']));
  act(() => Navigator.push('LikesYou'));
  await waitFor(() => expect(stack()).toEqual(['Home', 'LikesYou']));
}

/**
 * Three different ways to fail: a refusal with a message, a server error whose body is not JSON,
 * and a connection that breaks off. Both screens answer the three in the same way.
 */
const failures: [string, Reply][] = [
  ['a 403 refusal', { status: 403, body: { message: 'Likes You is part of Kivani Premium.' } }],
  ['a 500', { status: 500, body: '<html>Internal error</html>' }],
  ['no connection', { drop: true }],
];

describe('LikesYouScreen', () => {
  it('lists every like in order, skipping entries that are not objects; a like without a sender cannot be opened', async () => {
    server.on('GET /api/likes/received', { body: likes });
    await openLikesYou();
    expect(await screen.findByLabelText('Ada, Super Liked you')).toBeTruthy();
    // The ending of the label matches both kinds of like, and the rows come in the order they are
    // drawn, so this checks order as well as content.
    const rows = screen.getAllByLabelText(/, (Super )?Liked you$/).map((r) => r.props.accessibilityLabel);
    expect(rows).toEqual([
      'Ada, Super Liked you',
      'Ben, Liked you',
      'Someone, Super Liked you',
      'Cleo, Liked you',
    ]);

    const someone = screen.getByLabelText('Someone, Super Liked you');
    expect(someone.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(someone);
    // Leaves time for a wrongly opened profile to appear before the stack is checked.
    await settle(50);
    expect(stack()).toEqual(['Home', 'LikesYou']);

    fireEvent.press(screen.getByLabelText('Ben, Liked you'));
    await waitFor(() => expect(stack()).toEqual(['Home', 'LikesYou', 'ExpandedProfile']));
    // Ben has no birth date, so the age handed over is 0.
    expect(fullProfileShown()).toEqual({ record: { id: 2, name: 'Ben' }, age: 0 });
  });

  it.each(failures)('%s shows the premium line and never the failure', async (_case, reply) => {
    server.on('GET /api/likes/received', reply);
    await openLikesYou();
    expect(await screen.findByText('Likes You is available with Kivani Premium.')).toBeTruthy();
    // "part of Kivani" comes from the refusal's own message, so this also proves that the server's
    // wording is not passed on.
    expect(screen.queryByText(/Exception|Internal error|part of Kivani/)).toBeNull();
    expect(screen.queryByLabelText('Try again')).toBeNull();
  });

  // Because the second entry is not an array, Jest hands over each entry as one argument. The
  // empty list thus arrives as an answer and not as a row without arguments.
  it.each<Json>([[], { likes: [] }])('an answer of %p shows the empty state', async (answer) => {
    server.on('GET /api/likes/received', { body: answer });
    await openLikesYou();
    expect(await screen.findByText('No new likes yet')).toBeTruthy();
    expect(screen.getByText('When someone likes your profile, they will appear here.')).toBeTruthy();
  });

  describe('the age handed to the full profile', () => {
    // Without this the fixed date would carry over into later tests.
    afterEach(() => jest.useRealTimers());
    // Months count from 0, so 11 is December. On the 30th the 25th birthday is still a day away
    // and the age is 24; on the 31st it is 25.
    it.each([
      [new Date(2025, 11, 30, 12), 24],
      [new Date(2025, 11, 31, 12), 25],
    ])('for a birth on 2000-12-31, on %p, is %p', async (today, age) => {
      // Only the clock is fixed; timers stay real for the HTTP exchange.
      jest.useFakeTimers({ now: today, doNotFake: TIMERS });
      server.on('GET /api/likes/received', { body: likes });
      await openLikesYou();
      fireEvent.press(await screen.findByLabelText('Ada, Super Liked you'));
      await waitFor(() => expect(stack()).toEqual(['Home', 'LikesYou', 'ExpandedProfile']));
      expect(fullProfileShown()).toEqual({
        record: { id: 1, name: 'Ada', dob: '2000-12-31' },
        age,
      });
      expect(await screen.findByText(`Ada, ${age}`)).toBeTruthy();
    });
  });
});

/**
 * Names what stays real. Date is left out of the list, and so it alone is faked. The constant
 * stands below its use, which works because test bodies run only after the whole file has loaded.
 */
const TIMERS: Config.FakeableAPI[] = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
];

describe('SuperLikesScreen', () => {
  it('keeps only the super likes, each opening its sender; a super like without a sender cannot be opened', async () => {
    server.on('GET /api/likes/received', { body: likes });
    await openSuperLikes();
    expect(screen.getByRole('header', { name: 'Super Likes' })).toBeTruthy();
    await screen.findByLabelText('Ada, Super Liked you');
    const rows = screen.getAllByLabelText(/, (Super )?Liked you$/).map((r) => r.props.accessibilityLabel);
    // Filtering goes by the type of the like, so the super like without a sender stays in the list
    // although it cannot be opened.
    expect(rows).toEqual(['Ada, Super Liked you', 'Someone, Super Liked you']);
    expect(screen.getByLabelText('Someone, Super Liked you').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    fireEvent.press(screen.getByLabelText('Ada, Super Liked you'));
    await waitFor(() => expect(stack()).toEqual(['Home', 'ExpandedProfile']));
  });

  it('plain likes alone show the empty state, which a pull reloads with the spinner in its place', async () => {
    // Will hold the second answer, so the state during the reload can be looked at.
    const held = gate();
    server.on('GET /api/likes/received', { body: [{ type: 'like', from_user: { name: 'Ben' } }] });
    await openSuperLikes();
    expect(await screen.findByText('No Super Likes yet')).toBeTruthy();
    expect(screen.getByText('When someone Super Likes you, they will appear here.')).toBeTruthy();

    server.on('GET /api/likes/received', { wait: held.promise, body: likes });
    // There is no pull gesture in a test, so the list is found by its type and its refresh handler
    // is called directly.
    const list = screen.UNSAFE_getByType(require('react-native').ScrollView);
    await act(async () => {
      list.props.refreshControl.props.onRefresh();
    });
    // Once the second request is in and its answer is held, the screen must show the spinner
    // instead of the empty text.
    await waitFor(() => expect(likeRequests()).toBe(2));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('No Super Likes yet')).toBeNull();
    held.open();
    expect(await screen.findByLabelText('Ada, Super Liked you')).toBeTruthy();
  });

  it.each(failures)('%s shows the premium panel; "Try again" loads again', async (_case, reply) => {
    server.on('GET /api/likes/received', reply);
    await openSuperLikes();
    expect(
      await screen.findByText('See people who sent you a Super Like. This may require Kivani Premium.'),
    ).toBeTruthy();
    expect(screen.queryByText(/Exception|Internal error/)).toBeNull();
    server.on('GET /api/likes/received', { body: likes });
    fireEvent.press(screen.getByLabelText('Try again'));
    expect(await screen.findByLabelText('Ada, Super Liked you')).toBeTruthy();
    // The first load and the retry, and nothing in between: a failure does not start further
    // attempts here.
    expect(likeRequests()).toBe(2);
  });
});

describe('a way up from the locked lists, and lists that recover by themselves', () => {
  const refused: Reply = {
    status: 403,
    body: { message: 'Likes You is part of Kivani Premium. Choose a plan to see who likes you.' },
  };
  // The kind of page a public network puts in place of the real answer. It sets no status, like
  // the successful replies here, so only the content gives it away.
  const portal: Reply = {
    headers: { 'content-type': 'text/html' },
    body: '<html>Sign in to the Wi-Fi</html>',
  };

  it('Likes You refused for the plan: what a plan unlocks and "See plans"; back from Plans the list loads', async () => {
    server.on('GET /api/likes/received', refused);
    await openLikesYou();
    expect(await screen.findByText('Likes You is available with Kivani Premium.')).toBeTruthy();
    expect(screen.getByText('See everyone who liked you')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'See plans' }));
    await waitFor(() => expect(stack()).toEqual(['Home', 'LikesYou', 'Plans']));

    // Paid meanwhile.
    server.on('GET /api/likes/received', { body: likes });
    // Counted just before going back, so the one request more that is expected afterwards belongs
    // to the return from the plans.
    const before = likeRequests();
    act(() => Navigator.pop());
    expect(await screen.findByLabelText('Ada, Super Liked you')).toBeTruthy();
    expect(likeRequests()).toBe(before + 1);
  });

  it('Super Likes refused for the plan: "See plans" and "Try again"; selected again, it loads by itself', async () => {
    server.on('GET /api/likes/received', refused);
    await openSuperLikes();
    expect(await screen.findByRole('button', { name: 'See plans' })).toBeTruthy();
    expect(screen.getByText('See who sent you a Super Like')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();

    server.on('GET /api/likes/received', { body: likes });
    // Leaving the tab must not load anything, although the server would now give the list; only
    // selecting it again does, which makes the second request.
    fireEvent.press(screen.getByRole('tab', { name: 'Discover' }));
    await settle(50);
    expect(likeRequests()).toBe(1);
    fireEvent.press(screen.getByRole('tab', { name: 'Super Likes' }));
    expect(await screen.findByLabelText('Ada, Super Liked you')).toBeTruthy();
    expect(likeRequests()).toBe(2);
  });

  it('a failed load comes back by itself when the connection does', async () => {
    const netInfo = jest.requireMock('@react-native-community/netinfo') as {
      setConnected: (c: boolean) => void;
    };
    server.on('GET /api/likes/received', { drop: true });
    await openSuperLikes();
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeTruthy();
    server.on('GET /api/likes/received', { body: likes });
    // Losing the connection must not start a load by itself, hence the count of one before it
    // comes back.
    act(() => netInfo.setConnected(false));
    await settle(50);
    expect(likeRequests()).toBe(1);
    act(() => netInfo.setConnected(true));
    expect(await screen.findByLabelText('Ada, Super Liked you')).toBeTruthy();
  });

  // Both lists share the journey, so each row brings the function that opens its list.
  it.each([
    ['Likes You', openLikesYou],
    ['Super Likes', openSuperLikes],
  ])(
    '%s: an answer that is not JSON shows the error view, whose "Try again" loads the list',
    async (_, open) => {
      server.on('GET /api/likes/received', portal);
      await open();
      expect(await screen.findByText('Kivani answered with something unexpected. Try again.')).toBeTruthy();
      // Ignoring case lets one pattern cover the empty texts of both lists. An unreadable answer
      // must not look like having no likes.
      expect(screen.queryByText(/No (new|Super) likes yet/i)).toBeNull();
      server.on('GET /api/likes/received', { body: likes });
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByLabelText('Ada, Super Liked you')).toBeTruthy();
    },
  );
});
