/*
 * Checks the Matches tab and the conversation screen through the whole app, with a scripted server
 * giving the answers. Each test registers its routes first, opens the screen once the live channel
 * is ready, and then compares what is drawn with the requests the server recorded. Gates hold an
 * answer back so that the state in between, such as loading or sending, can be observed before the
 * test lets it go. Several answers are deliberately malformed, which fixes how the screens treat
 * missing fields, wrong types and answers that are not lists.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import type { Json } from '../lib/json';
import { Navigator } from '../lib/navigation';
import { Api } from '../lib/services/api';
import { Live } from '../lib/services/live';
import { theme } from '../lib/theme';
import { freshDevice, gate, renderApp, settle, stack } from './support/app';
import { scriptedServer } from './support/app_config';
import './support/matches_tab_alone';

const server = scriptedServer();
// Every test starts with an emptied server and a fresh device, signed in as 42, the number that
// decides which side a bubble is on. A route registered again inside a test replaces the answer
// given before.
beforeEach(async () => {
  server.reset();
  for (const path of ['/api/discovery', '/api/explore', '/api/likes/received', '/api/me']) {
    server.on(`GET ${path}`, { body: [] });
  }
  await freshDevice();
  await Api.setUser(42, 'tok');
});

/**
 * Leaves out elements hidden from accessibility, so a text on a screen or tab that is not showing
 * does not count as found.
 */
const visible = { includeHiddenElements: false } as const;
const requested = (method: string, path: string) =>
  server.requests.filter((r) => r.method === method && r.path === `/api${path}`);

function selectTab(label: string) {
  // Paper's bar takes presses only once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  fireEvent.press(screen.getByRole('tab', { name: label }));
}

/**
 * The routes a test needs must be registered before this call, since the app starts asking as soon
 * as it is rendered.
 */
async function openMatches() {
  renderApp();
  await screen.findByRole('tab', { name: 'Matches' });
  // Once the live channel is up: a screen shown before it reloads when it comes.
  await waitFor(() => expect(Live.ready).toBe(true));
  selectTab('Matches');
  await screen.findByText('People who liked you back.', visible);
  expect(screen.getByRole('header', { name: 'Matches', ...visible })).toBeTruthy();
}

describe('matches', () => {
  it('lists each match as sent and opens its conversation: conversation_id first, else id', async () => {
    // The first two entries share id 9 on purpose: one names conversation 31, the other names none
    // and so falls back to 9. The rest cover an empty name, an entry that is no object, and one
    // without either id.
    server.on('GET /api/matches', {
      body: [
        { id: 9, conversation_id: 31, name: 'Ana', matched_at: '2024-05-01T18:30:00Z' },
        { id: 9 },
        { id: 4, name: '', matched_at: 'yesterday' },
        'not a match',
        { name: 'Nobody to open' },
      ],
    });
    server.on('GET /api/conversations/31/messages', { body: [] });
    server.on('GET /api/conversations/9/messages', { body: [] });
    await openMatches();
    expect(await screen.findByText('Ana', visible)).toBeTruthy();
    expect(screen.getByText('Matched 2024-05-01T18:30:00Z', visible)).toBeTruthy();
    // A missing name becomes "Your match", while an empty one stays empty, as the next line shows.
    // A missing date leaves nothing after "Matched".
    expect(screen.getByLabelText('Your match, Matched ')).toBeTruthy();
    expect(screen.getByLabelText(', Matched yesterday')).toBeTruthy();
    // Five entries give four rows, because the plain string is dropped.
    expect(screen.getAllByText(/^Matched/, visible)).toHaveLength(4);
    // A match that names no conversation is listed but opens nothing.
    expect(screen.getByLabelText('Nobody to open, Matched ').props.accessibilityState).toMatchObject({
      disabled: true,
    });

    fireEvent.press(screen.getByLabelText('Ana, Matched 2024-05-01T18:30:00Z'));
    await waitFor(() => expect(stack()).toEqual(['Home', 'Chat']));
    await waitFor(() => expect(requested('GET', '/conversations/31/messages')).toHaveLength(1));
    act(() => Navigator.pop());
    await waitFor(() => expect(stack()).toEqual(['Home']));

    fireEvent.press(screen.getByLabelText('Your match, Matched '));
    await waitFor(() => expect(requested('GET', '/conversations/9/messages')).toHaveLength(1));
    // Coming back from a conversation does not ask for the list again.
    act(() => Navigator.pop());
    // Gives an unwanted reload time to show up before the count is checked.
    await settle(100);
    expect(requested('GET', '/matches')).toHaveLength(1);
  });

  it('shows the empty state for an answer that is not a list', async () => {
    // A list wrapped in an object is not unpacked: Ana must not appear, and the screen treats the
    // answer as having no matches rather than as an error.
    server.on('GET /api/matches', { body: { matches: [{ id: 1, name: 'Ana' }] } });
    await openMatches();
    expect(await screen.findByText('No matches yet', visible)).toBeTruthy();
    expect(
      screen.getByText('When you and someone like each other, your matches will appear here.', visible),
    ).toBeTruthy();
    expect(screen.queryByText('Ana', visible)).toBeNull();
  });

  it('shows a bar under the heading while waiting; a failure keeps its view until "Try again" is answered', async () => {
    // The answer is held until the loading bar has been seen; without the gate it could arrive
    // before the check.
    const first = gate();
    server.on('GET /api/matches', {
      status: 503,
      body: { message: 'Matches are resting.' },
      wait: first.promise,
    });
    await openMatches();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    first.open();
    // The text shown is "Exception: " followed by the message field of the error answer.
    expect(await screen.findByText('Exception: Matches are resting.', visible)).toBeTruthy();
    // The whole view is the error view: the heading has gone.
    expect(screen.queryByRole('header', { name: 'Matches', ...visible })).toBeNull();

    const second = gate();
    // Holding the second answer shows that the error view stays while the new request is under
    // way, instead of giving way to the loading view.
    server.on('GET /api/matches', { body: [{ id: 3, name: 'Ben' }], wait: second.promise });
    fireEvent.press(screen.getByLabelText('Try again'));
    await waitFor(() => expect(requested('GET', '/matches')).toHaveLength(2));
    expect(screen.getByText('Exception: Matches are resting.', visible)).toBeTruthy();
    second.open();
    expect(await screen.findByText('Ben', visible)).toBeTruthy();
    expect(screen.queryByText('Exception: Matches are resting.', visible)).toBeNull();
    // One press must lead to one request, so the count is checked again after a pause and still
    // has to be 2.
    await settle(100);
    expect(requested('GET', '/matches')).toHaveLength(2);
  });
});

describe('conversation', () => {
  async function openChat(messages: Json) {
    server.on('GET /api/conversations/5/messages', { body: messages });
    renderApp();
    await screen.findByRole('tab', { name: 'Matches' });
    // A channel that came up after the chat was opened would reload it and upset the tests that
    // count GET requests.
    await waitFor(() => expect(Live.ready).toBe(true));
    act(() => Navigator.push('Chat', { conversationId: 5, name: 'Ana' }));
    await screen.findByLabelText('Message…');
  }

  const bubbleTexts = () =>
    screen
      .queryAllByTestId(/^bubble-/)
      .map(
        (b) =>
          `${b.props.testID === 'bubble-own' ? 'right' : 'left'}: ${within(b).queryByText(/.*/)?.props.children ?? ''}`,
      );

  it('puts the member’s own messages on the right, in the order of the answer', async () => {
    // The piece is 16 UTF-16 units long, the emoji taking two, so 125 repeats make 2000. It mixes
    // Latin letters, an emoji and right-to-left script, and its closing space must survive too.
    const long = 'Habari 💜 مرحبا '.repeat(125);
    // Ownership needs a number: 42.0 is the same value as 42 in JavaScript, but the string '42'
    // lands on the left. user_id and message stand in when sender_id and body are absent, a
    // numeric body is shown as text, and a missing one gives an empty bubble. Nine entries make
    // eight bubbles, as the bare string is skipped.
    await openChat([
      { sender_id: 42, body: 'number' },
      { sender_id: 42.0, body: 'fraction' },
      { sender_id: '42', body: 'text' },
      { sender_id: 7, body: 'other' },
      { user_id: 42, message: 'user id' },
      'skipped',
      { sender_id: 7, body: 12 },
      { sender_id: 7 },
      { sender_id: 7, body: long },
    ]);
    await waitFor(() => expect(bubbleTexts()).toHaveLength(8));
    expect(bubbleTexts()).toEqual([
      'right: number',
      'right: fraction',
      'left: text',
      'left: other',
      'right: user id',
      'left: 12',
      'left: ',
      `left: ${long}`,
    ]);
    // The first bubble of each kind is enough, since the side is a matter of style and the texts
    // were compared above.
    const [own, other] = [screen.getAllByTestId('bubble-own')[0], screen.getAllByTestId('bubble-other')[0]];
    expect(StyleSheet.flatten(own.props.style)).toMatchObject({
      alignSelf: 'flex-end',
      backgroundColor: theme.colors.primaryContainer,
    });
    expect(StyleSheet.flatten(other.props.style)).toMatchObject({ alignSelf: 'flex-start' });
  });

  it('draws a conversation of 1,000 messages a window at a time, in the order of the answer', async () => {
    const messages = Array.from({ length: 1000 }, (_, k) => ({
      id: k + 1,
      sender_id: k % 2 ? 42 : 7,
      body: `line ${k + 1}`,
    }));
    await openChat(messages);
    expect(await screen.findByText('line 1')).toBeTruthy();
    const drawn = bubbleTexts();
    // The bounds are loose because the number of rows drawn depends on the list's window. What
    // matters is that it is more than a handful and far below 1,000.
    expect(drawn.length).toBeGreaterThan(10);
    expect(drawn.length).toBeLessThan(200);
    expect(drawn.slice(0, 3)).toEqual(['left: line 1', 'right: line 2', 'left: line 3']);
    expect(screen.queryByText('line 1000')).toBeNull();
  });

  it('sends the trimmed text once however often it is pressed, shows it at once as "Sending…", then reloads', async () => {
    await openChat([{ sender_id: 7, body: 'Hi there' }]);
    await screen.findByText('Hi there');
    const field = () => screen.getByLabelText('Message…');

    // Spaces alone count as empty: nothing is posted, and the field keeps them.
    fireEvent.changeText(field(), '   ');
    fireEvent.press(screen.getByLabelText('Send'));
    await settle(50);
    expect(requested('POST', '/conversations/5/messages')).toHaveLength(0);
    expect(field().props.value).toBe('   ');

    // Two gates separate the steps: the first holds the answer to the post, the second the list
    // that is fetched after it.
    const posted = gate();
    const reloaded = gate();
    let clientId = '';
    server.on('POST /api/conversations/5/messages', (req) => {
      // The app makes this id, so the test takes it from the request and puts it in the reloaded
      // list, where it links the stored message to the pending one.
      clientId = (server.json(req) as { client_message_id: string }).client_message_id;
      return {
        status: 201,
        body: { id: 2, sender_id: 42, body: 'Hello Ana', client_message_id: clientId },
        wait: posted.promise,
      };
    });
    fireEvent.changeText(field(), '  Hello Ana  ');
    // Two presses in a row, then a third once the post is under way, must still make a single
    // request.
    fireEvent.press(screen.getByLabelText('Send'));
    fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() => expect(requested('POST', '/conversations/5/messages')).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Send'));
    await settle(50);
    expect(requested('POST', '/conversations/5/messages')).toHaveLength(1);
    // The spaces around the text are gone, and the id is 32 lowercase hex digits.
    expect(server.json(requested('POST', '/conversations/5/messages')[0])).toEqual({
      body: 'Hello Ana',
      client_message_id: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // The message is shown at once, on its way; the field is free for the next one.
    expect(field().props.value).toBe('');
    expect(bubbleTexts()).toEqual(['left: Hi there', 'right: Hello Ana']);
    expect(screen.getByText('Sending…')).toBeTruthy();

    server.on('GET /api/conversations/5/messages', {
      body: [
        { id: 1, sender_id: 7, body: 'Hi there' },
        { id: 2, sender_id: 42, body: 'Hello Ana', client_message_id: clientId },
      ],
      wait: reloaded.promise,
    });
    posted.open();
    // The second GET shows that a successful post triggers the reload. That list is still held, so
    // "Sending…" has to go on the strength of the post's answer alone.
    await waitFor(() => expect(requested('GET', '/conversations/5/messages')).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText('Sending…')).toBeNull());
    // The answer stands in for the pending message until the new list arrives, once.
    expect(bubbleTexts()).toEqual(['left: Hi there', 'right: Hello Ana']);
    reloaded.open();
    // Time for the new list to be drawn; if it were merged wrongly, "Hello Ana" would now be there
    // twice.
    await settle(50);
    expect(bubbleTexts()).toEqual(['left: Hi there', 'right: Hello Ana']);
    expect(requested('POST', '/conversations/5/messages')).toHaveLength(1);
  });

  it('lifts the composer above the software keyboard and lets it down again', async () => {
    await openChat([]);
    const body = () => screen.getByTestId('chat-body');
    const lift = () => StyleSheet.flatten(body().props.style).paddingBottom ?? 0;
    // No real layout happens in the test, so the body is told it is 700 high; the lift is measured
    // against that. The event is made by hand and therefore brings its own persist.
    fireEvent(body(), 'layout', {
      persist: () => {},
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 700 } },
    });
    expect(lift()).toBe(0);
    const keyboard = { endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 }, duration: 0 };
    act(() => DeviceEventEmitter.emit('keyboardDidShow', keyboard));
    // The keyboard's top edge is at 500 and the body ends at 700, so 200 is covered and the
    // padding must be at least that much.
    await waitFor(() => expect(lift()).toBeGreaterThanOrEqual(200));
    // Android reports a hidden keyboard as one below the screen.
    const gone = { endCoordinates: { screenX: 0, screenY: 900, width: 400, height: 0 }, duration: 0 };
    act(() => DeviceEventEmitter.emit('keyboardDidHide', gone));
    // With the top edge at 900 the overlap would be 700 - 900, a negative number, and the padding
    // has to come out as 0.
    await waitFor(() => expect(lift()).toBe(0));
  });

  it('keeps what was typed while the post was on its way', async () => {
    await openChat([]);
    const posted = gate();
    server.on('POST /api/conversations/5/messages', { status: 201, body: { id: 1 }, wait: posted.promise });
    fireEvent.changeText(screen.getByLabelText('Message…'), 'Hello');
    fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() => expect(requested('POST', '/conversations/5/messages')).toHaveLength(1));
    // Typed while the answer is held. Neither that answer nor the reload after it may clear the
    // field, so the value is read only once the second GET has gone out.
    fireEvent.changeText(screen.getByLabelText('Message…'), 'Hello, and one more thing');
    posted.open();
    await waitFor(() => expect(requested('GET', '/conversations/5/messages')).toHaveLength(2));
    expect(screen.getByLabelText('Message…').props.value).toBe('Hello, and one more thing');
  });

  it('marks a refused message "Not sent. Tap to retry" with the reason, and a tap sends it again as the same message', async () => {
    await openChat([]);
    // An answer of 422 is a refusal, unlike a lost connection: the message is marked as not sent
    // and waits for a tap.
    server.on('POST /api/conversations/5/messages', { status: 422, body: { message: 'Too long.' } });
    fireEvent.changeText(screen.getByLabelText('Message…'), 'Are you free Friday?');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(await screen.findByText('Not sent. Tap to retry')).toBeTruthy();
    expect(screen.getByText('Too long.')).toBeTruthy();
    expect(bubbleTexts()).toEqual(['right: Are you free Friday?']);
    // A refusal reloads nothing and is not tried again by itself.
    await settle(50);
    // Both counts stay at 1: the first load and the one refused post.
    expect(requested('GET', '/conversations/5/messages')).toHaveLength(1);
    expect(requested('POST', '/conversations/5/messages')).toHaveLength(1);

    server.on('POST /api/conversations/5/messages', (req) => ({
      status: 201,
      body: { id: 8, sender_id: 42, body: 'Are you free Friday?', ...(server.json(req) as object) },
    }));
    fireEvent.press(screen.getByRole('button', { name: 'Not sent. Tap to retry' }));
    await waitFor(() => expect(screen.queryByText('Not sent. Tap to retry')).toBeNull());
    const [first, second] = requested('POST', '/conversations/5/messages').map((r) => server.json(r));
    // Equal bodies include client_message_id, so the retry keeps the id of the first attempt and
    // does not pass for a new message.
    expect(second).toEqual(first);
    expect(bubbleTexts()).toEqual(['right: Are you free Friday?']);
  });

  it('shows a failed load as a line with "Try again" that asks again', async () => {
    // The body is not JSON with a message field, so its raw text is what follows "Exception: ".
    server.on('GET /api/conversations/5/messages', { status: 500, body: '<html>down</html>' });
    renderApp();
    await screen.findByRole('tab', { name: 'Matches' });
    // A channel coming up later would reload the conversation by itself while the press is tested.
    await waitFor(() => expect(Live.ready).toBe(true));
    act(() => Navigator.push('Chat', { conversationId: 5, name: 'Ana' }));
    expect(await screen.findByText('Exception: <html>down</html>')).toBeTruthy();
    // The good answer is in place before the press, because the press sends the request at once.
    server.on('GET /api/conversations/5/messages', { body: [{ sender_id: 7, body: 'Back again' }] });
    fireEvent.press(screen.getByLabelText('Try again'));
    expect(await screen.findByText('Back again')).toBeTruthy();
    expect(screen.queryByText('Exception: <html>down</html>')).toBeNull();
  });
});
