/*
 * Drives the deck of people through the whole rendered app against a scripted server, from the
 * first cards to decisions, the full profile, the empty deck and a failed load. Replies go in
 * first, then the app opens, and presses or simulated drags act on it; the checks read the screen,
 * the navigation stack and the server's log of requests. That server is shared, so it is reset
 * before each test. The last block is different: it renders only the overlay host, calls the toast
 * directly and moves a fake clock.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import type { JsonObject } from '../lib/json';
import { keptRecord } from '../lib/kept_records';
import { navigationRef } from '../lib/navigation';
import { ageFrom } from '../lib/records/person';
import { _decisionToast } from '../lib/screens/discover/discover_screen';
import { NO_ONE_NEW } from '../lib/screens/discover/empty_deck';
import { Api } from '../lib/services/api';
import { Preferences } from '../lib/services/preferences';
import { OverlayHost } from '../lib/ui';
import { freshDevice, renderApp, stack } from './support/app';
import { scriptedServer } from './support/app_config';
import type { Reply } from './support/scripted_server';

const server = scriptedServer();

/**
 * The one full record. The birth date gives a real age, two photos make "Next photo" visible as a
 * change of address, and the city and interests appear again on the full profile.
 */
const ana: JsonObject = {
  id: 1,
  name: 'Ana',
  dob: '1995-03-02',
  bio: 'Sunday hikes.',
  city: 'Kampala',
  interests: [{ name: 'Hiking' }],
  photos: [{ url: 'http://media.test/a1.jpg' }, { url: 'http://media.test/a2.jpg' }],
};
/**
 * With no birth date the age is drawn as 0, so this card reads "Ben, 0"; the same goes for Cleo.
 */
const ben: JsonObject = { id: 2, name: 'Ben' };
const cleo: JsonObject = { id: 3, name: 'Cleo' };
/**
 * Worked out at run time, because the age depends on the day the tests run. A fixed number here
 * would start to fail at Ana's next birthday.
 */
const anaLine = `Ana, ${ageFrom(ana.dob)}`;

// The reset has to come before the replies are registered. Tests that need another deck register
// the same path again before they render, and count on the later reply taking over.
beforeEach(async () => {
  server.reset();
  await freshDevice();
  await Api.setUser(42);
  server.on('POST /api/installations', { status: 201, body: {} });
  server.on('GET /api/discovery', { body: [ana, ben, cleo] });
});

const buttons = ['Rewind', 'Pass', 'Super Like', 'Like'];
/**
 * Comparing with true turns a button without any accessibility state into false, so the lists
 * below hold plain booleans. The label must match in full, so "Like" does not also find "Super
 * Like".
 */
const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled === true;
// Message bars queue app-wide, so only one test here shows one.
const sent = (path: string) => server.requests.filter((r) => r.method === 'POST' && r.path === `/api${path}`);

/**
 * Needs Ana as the first person in the deck's reply, since it waits for her line. Tests with
 * another first answer call renderApp themselves.
 */
async function openDeck() {
  renderApp();
  await screen.findByText(anaLine);
}

it('draws two cards and the four buttons; a Like turns them off until the card has left with LIKED', async () => {
  server.on('POST /api/users/1/like', { body: {} });
  await openDeck();
  expect(screen.getByText('Kivani')).toBeTruthy();
  expect(screen.getByText('Find your lumora.')).toBeTruthy();
  expect(screen.getByText('Ben, 0')).toBeTruthy();
  // Cleo is third in the reply and must not be drawn yet: only the top card and the one behind it
  // are.
  expect(screen.queryByText('Cleo, 0')).toBeNull();
  expect(buttons.map(disabled)).toEqual([false, false, false, false]);

  fireEvent.press(screen.getByLabelText('Like'));
  // Read straight after the press, with nothing awaited in between, so the buttons have to go off
  // at once and not when the server answers. A second decision on the same card is thereby ruled
  // out.
  expect(buttons.map(disabled)).toEqual([true, true, true, true]);

  await screen.findByText('LIKED');
  expect(screen.queryByText(anaLine)).toBeNull();
  // Ana has gone, Ben has moved to the top, and Cleo now fills the place behind him.
  expect(screen.getByText('Cleo, 0')).toBeTruthy();
  expect(buttons.map(disabled)).toEqual([false, false, false, false]);
  // Its own timer removes it; on a busy machine that timer and the render after it can run late.
  await waitFor(() => expect(screen.queryByText('LIKED')).toBeNull());
});

it('lays the deck out: margins 18, 14 and 8, the cards straight under the header, 8 above the buttons', async () => {
  await openDeck();
  const styleOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
  expect(styleOf('deck-page')).toMatchObject({
    paddingLeft: 18,
    paddingRight: 18,
    paddingTop: 14,
    paddingBottom: 8,
  });
  // Compared exactly, unlike the other styles here, so a margin or padding added to the card area
  // fails the test. That is what keeps the cards straight under the header.
  expect(styleOf('card-area')).toEqual({ flex: 1 });
  expect(styleOf('card-behind')).toMatchObject({ position: 'absolute', margin: 10 });
  expect(styleOf('action-bar')).toMatchObject({ marginTop: 8 });
});

it('a drag shows its stamp, springs back below the rule and decides beyond it', async () => {
  server.on('POST /api/users/1/pass', { body: {} });
  await openDeck();
  // Looked up anew for each drag, so that the handler in use is the one from the latest render.
  const pan = () => getByGestureTestId('deck-pan');
  // Plays a whole drag from touch to release. The speed is given only with the final event, where
  // the release is judged together with the distance.
  const drag = (translationX: number, velocityX: number) =>
    act(() =>
      fireGestureHandler(pan(), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: 0 },
        { state: State.ACTIVE, translationX },
        { state: State.END, translationX, velocityX },
      ]),
    );

  // The speed is the same in both drags, so distance alone decides: 90 to the left springs back,
  // 91 to the left passes.
  drag(-90, -300);
  expect(screen.queryByText('PASS')).toBeNull();
  expect(screen.getByText(anaLine)).toBeTruthy();

  drag(-91, -300);
  expect(screen.getByText('PASS')).toBeTruthy();
  // The stamp has to sit on the card being dragged, not merely somewhere on the page.
  expect(within(screen.getByTestId('top-card')).getByText('PASS')).toBeTruthy();
  expect(disabled('Like')).toBe(true);
  // "PASSED" is the overlay, a different text from the stamp "PASS". Once it shows, the card has
  // left, the stamp has gone with it and Ben is on top.
  await screen.findByText('PASSED');
  // One request after two drags proves that the one which sprang back sent nothing.
  expect(sent('/users/1/pass')).toHaveLength(1);
  expect(screen.queryByText('PASS')).toBeNull();
  expect(within(screen.getByTestId('top-card')).getByText('Ben, 0')).toBeTruthy();
});

it('a drag is not also a tap: taps on the card are held until just after the drag has ended', async () => {
  await openDeck();
  // Searched inside the top card, since the card behind may have a photo of its own.
  const shownPhoto = () => within(screen.getByTestId('top-card')).getByTestId('card-photo').props.source;
  // A drag of 40 with no speed is too short to decide, so Ana stays on top and the taps that
  // follow meet the same card.
  act(() =>
    fireGestureHandler(getByGestureTestId('deck-pan'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: 0 },
      { state: State.ACTIVE, translationX: 40 },
      { state: State.END, translationX: 40, velocityX: 0 },
    ]),
  );
  // What a browser reports where the mouse was let go.
  fireEvent.press(screen.getByLabelText('Next photo'));
  // Both kinds of tap are tried while they are held: the photo must stay at the first one and the
  // profile must stay closed.
  fireEvent.press(screen.getByLabelText(anaLine));
  expect(shownPhoto()).toEqual([{ uri: 'http://media.test/a1.jpg' }]);
  expect(stack()).toEqual(['Home']);

  // One turn of the timer queue is enough to release the taps. Waiting inside act also applies any
  // state change that happens in that turn.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  fireEvent.press(screen.getByLabelText('Next photo'));
  expect(shownPhoto()).toEqual([{ uri: 'http://media.test/a2.jpg' }]);
  fireEvent.press(screen.getByLabelText(anaLine));
  await waitFor(() => expect(stack()).toEqual(['Home', 'ExpandedProfile']));
});

it('a tap on the information panel opens the full profile; back shows the deck as it was', async () => {
  await openDeck();
  fireEvent.press(screen.getByLabelText('Next photo'));
  fireEvent.press(screen.getByLabelText(anaLine));
  await waitFor(() => expect(stack()).toEqual(['Home', 'ExpandedProfile']));
  // The route carries a number that stands for the record, not the record itself; keptRecord turns
  // it back into the data. The age travels beside it as a plain value.
  const params = navigationRef.getCurrentRoute()?.params as { record: number; age: number };
  expect(params.age).toBe(ageFrom(ana.dob));
  expect(keptRecord(params.record)).toEqual(ana);
  expect(await screen.findByText('About')).toBeTruthy();
  expect(screen.getByText('Kampala · Dating')).toBeTruthy();
  expect(screen.getByText('Hiking')).toBeTruthy();

  act(() => navigationRef.goBack());
  await waitFor(() => expect(stack()).toEqual(['Home']));
  expect(screen.getByText(anaLine)).toBeTruthy();
  // Ana's photo is the second match because the card behind comes earlier in the tree. It is still
  // her second photo, so the card kept its place while the profile was open.
  expect(screen.getAllByTestId('card-photo')[1].props.source).toEqual([{ uri: 'http://media.test/a2.jpg' }]);
  // A single request over the whole journey shows that coming back did not load the deck again.
  expect(server.requests.filter((r) => r.path === '/api/discovery')).toHaveLength(1);
});

it('the empty state: its own rewind, and "Check for new people" brings new cards', async () => {
  server.on('GET /api/discovery', { body: [] });
  renderApp();
  await screen.findByText("You're all caught up 💜");
  expect(screen.getByText("You've seen everyone currently available.")).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Rewind last swipe'));
  expect(await screen.findByText('There is no swipe to rewind yet.')).toBeTruthy();

  // The reply changes only after the empty deck has been seen, so Ben can come only from the load
  // that the press starts.
  server.on('GET /api/discovery', { body: [ben] });
  fireEvent.press(screen.getByLabelText('Check for new people'));
  expect(await screen.findByText('Ben, 0')).toBeTruthy();
});

describe('ways to see more people from the empty deck', () => {
  const puts = () => server.requests.filter((r) => r.method === 'PUT' && r.path === '/api/me/preferences');

  it('offers each widening with its number; a tap saves it, and the deck shows the new cards', async () => {
    server.on('GET /api/discovery', { body: [] });
    // Each suggestion pairs the preferences to change with the number of people it would add. The
    // number also picks the word: 2 gives "people", 1 gives "person".
    server.on('GET /api/discovery/widen', {
      body: [
        { change: { show_me: 'everyone' }, more: 2 },
        { change: { max_distance_km: 100 }, more: 1 },
      ],
    });
    server.on('PUT /api/me/preferences', { body: {} });
    renderApp();
    await screen.findByText("You're all caught up 💜");
    const everyone = await screen.findByRole('button', { name: 'Show everyone · 2 more people' });
    expect(screen.getByRole('button', { name: 'Widen distance to 100 km · 1 more person' })).toBeTruthy();

    // Set before the tap, because the deck loads again once the choice is saved. Set later, that
    // load could still receive the empty list.
    server.on('GET /api/discovery', { body: [ben, cleo] });
    fireEvent.press(everyone);
    expect(await screen.findByText('Ben, 0')).toBeTruthy();
    // Exactly one save, and its body holds only the change that was tapped, not the whole set of
    // preferences.
    expect(puts().map((r) => JSON.parse(r.body.toString()))).toEqual([{ show_me: 'everyone' }]);
    // The device's copy of the choice follows.
    expect(await Preferences.get('discovery_show_me')).toBe('everyone');
  });

  // The last column is the line expected on screen; null means that it must be absent.
  it.each<[string, Reply, string | null]>([
    ['no suggestion: one honest line', { body: [] }, NO_ONE_NEW],
    ['suggestions that cannot be had: nothing more is said', { status: 500, body: { message: 'x' } }, null],
  ])('%s', async (_, reply, line) => {
    server.on('GET /api/discovery', { body: [] });
    server.on('GET /api/discovery/widen', reply);
    renderApp();
    await screen.findByText("You're all caught up 💜");
    // Two waits are needed: first the request must have been made, then the loading sign must be
    // gone. Without them the checks for absence could pass before the answer had arrived.
    await waitFor(() => expect(server.requests.some((r) => r.path === '/api/discovery/widen')).toBe(true));
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(screen.queryAllByText(NO_ONE_NEW)).toHaveLength(line === null ? 0 : 1);
    // The pattern covers the singular and the plural ending, so it would catch a suggestion of
    // either form.
    expect(screen.queryAllByRole('button', { name: /more (people|person)$/ })).toHaveLength(0);
  });

  it('a failed save says so and keeps the suggestion', async () => {
    server.on('GET /api/discovery', { body: [] });
    // Two bounds in one change make one suggestion with one label, "20–40", and not a button for
    // each bound.
    server.on('GET /api/discovery/widen', { body: [{ change: { min_age: 20, max_age: 40 }, more: 3 }] });
    server.on('PUT /api/me/preferences', {
      status: 422,
      body: { message: 'Minimum age must be at least 18.' },
    });
    renderApp();
    fireEvent.press(await screen.findByRole('button', { name: 'Widen age range to 20–40 · 3 more people' }));
    expect(
      await screen.findByText('Could not save preferences: Exception: Minimum age must be at least 18.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Widen age range to 20–40 · 3 more people' })).toBeTruthy();
  });
});

it('a failed load shows the error view until a retry answers', async () => {
  // Both sources of people fail here. The message shown is the second one's, which proves that the
  // deck turned to the recent list after discovery had failed.
  server.on('GET /api/discovery', { status: 500, body: { message: 'x' } });
  server.on('GET /api/explore/recent', { status: 500, body: { message: 'The deck is resting.' } });
  renderApp();
  expect(await screen.findByText('Exception: The deck is resting.')).toBeTruthy();
  // Only the recent list recovers; discovery goes on failing. The retry must therefore go through
  // both steps again to reach Cleo.
  server.on('GET /api/explore/recent', { body: [cleo] });
  fireEvent.press(screen.getByLabelText('Try again'));
  expect(await screen.findByText('Cleo, 0')).toBeTruthy();
});

// Nesting deeper than any recursive walk of the value survives (JSON.stringify, a copy, the
// navigation's check of params).
const nested = (open: string, inner: string, close: string, depth = 20000) =>
  open.repeat(depth) + inner + close.repeat(depth);

it('deep nesting in a shown field, an unshown one and the interests: the card shows, decides and opens', async () => {
  // Written as text by hand, since building the objects and passing them to JSON.stringify would
  // overflow the stack at this depth. The bio is a field the card shows; "extra" is one it does
  // not.
  const deepAna = `{"id":1,"name":"Ana","bio":${nested('{"a":', '1', '}')},"extra":${nested('[', '', ']')}}`;
  const deepBen = `{"id":2,"name":"Ben","interests":[${nested('{"name":', '"x"', '}')}]}`;
  // The body is ready-made text, so the content type is stated along with it.
  server.on('GET /api/discovery', {
    body: `[${deepAna},${deepBen}]`,
    headers: { 'content-type': 'application/json' },
  });
  server.on('POST /api/users/1/like', { body: {} });
  renderApp();
  expect(await screen.findByText('Ana, 0')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Like'));
  await screen.findByText('LIKED');
  expect(sent('/users/1/like')).toHaveLength(1);
  // Ben can be opened only after Ana's decision is over, and the buttons coming back on is the
  // sign of that.
  await waitFor(() => expect(disabled('Like')).toBe(false));
  fireEvent.press(screen.getByLabelText('Ben, 0'));
  await waitFor(() => expect(stack()).toEqual(['Home', 'ExpandedProfile']));
  expect(await screen.findByText('Interests')).toBeTruthy();
});

describe('decision overlay', () => {
  // Runs after a failed test too, so neither the fake clock nor the spy on Animated can reach the
  // next one.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it.each([
    [true, 'Ana', 'LIKED', ['Ana']],
    [false, '', 'PASSED', []],
  ])('liked %p with name %p: %s, gone after 650 ms', async (liked, name, word, nameLines) => {
    render(<OverlayHost />);
    // Entries of the journeys above leave on their own timers first.
    await waitFor(() => expect(screen.queryByText(/^(LIKED|PASSED)$/)).toBeNull());
    // Switched on only after the wait above, which needs the real clock: older entries were
    // started on real timers and would not leave under a fake one.
    jest.useFakeTimers();
    const timing = jest.spyOn(Animated, 'timing');
    act(() => _decisionToast(liked, name));
    expect(screen.getByText(word)).toBeTruthy();
    // An empty name cannot be searched for as text, so it is replaced by a pattern that matches
    // nothing and gives the empty list the row expects.
    expect(screen.queryAllByText(name === '' ? /.^/ : name).map((t) => t.props.children)).toEqual(nameLines);
    // It starts at 72 % and grows evenly to full size in 220 ms (on the native driver, so only its start shows here).
    const scale = StyleSheet.flatten(screen.getByTestId('decision-toast').props.style).transform[0].scale;
    expect(scale).toBeCloseTo(0.72);
    expect(timing).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 1, duration: 220 }),
    );
    const easing = timing.mock.calls[0][1].easing!;
    // Even growth means that the easing returns its input: a quarter of the time gives a quarter
    // of the way, half gives half.
    expect([0.25, 0.5].map(easing)).toEqual([0.25, 0.5]);
    // The two steps fix the moment exactly: still there after 649 ms, gone after one more.
    act(() => jest.advanceTimersByTime(649));
    expect(screen.getByText(word)).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText(word)).toBeNull();
  });
});
