/*
 * Drives the whole app against a scripted server and checks what the live channel changes on
 * screen: arriving messages, typing, read marks, ended matches, unread counts and banners. Tests
 * put answers on the shared server, start the app signed in as member 42, then push frames or
 * close the channel and look at the bubbles, the recorded requests and the frames the app sent
 * back. Waiting messages are followed into AsyncStorage as well, since they have to outlive both a
 * lost connection and a restart. A table at the end pins the delays between attempts to reconnect.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { Json } from '../lib/json';
import { Navigator } from '../lib/navigation';
import { Api } from '../lib/services/api';
import { Live, retryDelay } from '../lib/services/live';
import { Outbox } from '../lib/services/outbox';
import { Preferences } from '../lib/services/preferences';
import { SESSION_ENDED_MESSAGE } from '../lib/session_end';
import { freshDevice, gate, renderApp, settle, stack } from './support/app';
import { scriptedServer } from './support/app_config';
import './support/matches_tab_alone';

const server = scriptedServer();
// Routes have to be set after the reset and before a test starts the app. The member number
// matters later: sender_id 42 puts a bubble on the right, and the outbox is stored under
// outbox_42.
beforeEach(async () => {
  server.reset();
  for (const path of ['/api/discovery', '/api/explore', '/api/likes/received', '/api/me']) {
    server.on(`GET ${path}`, { body: [] });
  }
  server.on('GET /api/matches', { body: [] });
  await freshDevice();
  await Api.setUser(42, 'tok');
});

const visible = { includeHiddenElements: false } as const;
const requested = (method: string, path: string) =>
  server.requests.filter((r) => r.method === method && r.path === `/api${path}`);
/**
 * Lists bubbles in the order they are drawn. queryByText throws when several texts match, so this
 * also relies on a bubble holding a single text.
 */
const bubbleTexts = () =>
  screen
    .queryAllByTestId(/^bubble-/)
    .map(
      (b) =>
        `${b.props.testID === 'bubble-own' ? 'right' : 'left'}: ${within(b).queryByText(/.*/)?.props.children ?? ''}`,
    );
const push = (frame: unknown) => act(() => server.pushLive(frame));

/**
 * Returns only once the channel is ready, so a frame pushed next reaches the app and no late
 * connection adds a reload to the request counts.
 */
async function startApp() {
  renderApp();
  await screen.findByRole('tab', { name: 'Matches' });
  await waitFor(() => expect(Live.ready).toBe(true));
}

async function openChat(messages: Json) {
  server.on('GET /api/conversations/5/messages', { body: messages });
  await startApp();
  act(() => Navigator.push('Chat', { conversationId: 5, name: 'Ana' }));
  await screen.findByLabelText('Message…');
}

describe('an open conversation', () => {
  it('appends arriving messages once, shows "typing…" and "Seen", tells how far it has read, and closes when the match ends', async () => {
    await openChat([
      { id: 1, sender_id: 7, body: 'Hi' },
      { id: 2, sender_id: 42, body: 'Hello' },
    ]);
    await waitFor(() => expect(bubbleTexts()).toEqual(['left: Hi', 'right: Hello']));
    // Up to 1, not 2: message 2 is the member's own, and only the other side's messages are
    // reported as read.
    await waitFor(() =>
      expect(server.liveFrames).toContainEqual({ type: 'read', conversation_id: 5, up_to: 1 }),
    );

    push({ type: 'typing', conversation_id: 5 });
    expect(await screen.findByText('typing…')).toBeTruthy();
    const arriving = { id: 3, sender_id: 7, body: 'How are you?' };
    // The same frame goes out twice and must give one bubble, matched by id 3; the frame for
    // conversation 6 must give none here.
    push({ type: 'message', conversation_id: 5, message: arriving });
    push({ type: 'message', conversation_id: 5, message: arriving });
    push({ type: 'message', conversation_id: 6, message: { id: 4, sender_id: 9, body: 'elsewhere' } });
    await waitFor(() => expect(bubbleTexts()).toEqual(['left: Hi', 'right: Hello', 'left: How are you?']));
    // Their message ends their typing.
    expect(screen.queryByText('typing…')).toBeNull();
    await waitFor(() =>
      expect(server.liveFrames).toContainEqual({ type: 'read', conversation_id: 5, up_to: 3 }),
    );
    // Still the first load alone: live messages are added to the list without fetching it again.
    expect(requested('GET', '/conversations/5/messages')).toHaveLength(1);

    expect(screen.queryByText('Seen')).toBeNull();
    // The mark reaches id 2, the member's own message, so "Seen" appears.
    push({ type: 'read', conversation_id: 5, up_to: 2 });
    expect(await screen.findByText('Seen')).toBeTruthy();

    // Back after a dropped connection: the list is fetched again and nothing shows twice.
    server.on('GET /api/conversations/5/messages', {
      body: [
        { id: 1, sender_id: 7, body: 'Hi' },
        { id: 2, sender_id: 42, body: 'Hello', seen: true },
        arriving,
        { id: 5, sender_id: 7, body: 'Missed while away' },
      ],
    });
    // The first wait before reconnecting is 500 to 1000 ms, as the table at the end shows, so
    // waitFor's default of one second would be too tight.
    act(() => server.closeLive());
    await waitFor(() => expect(requested('GET', '/conversations/5/messages')).toHaveLength(2), {
      timeout: 5000,
    });
    await waitFor(() =>
      expect(bubbleTexts()).toEqual([
        'left: Hi',
        'right: Hello',
        'left: How are you?',
        'left: Missed while away',
      ]),
    );
    expect(screen.getAllByText('Seen')).toHaveLength(1);

    // The other member ends the match: nothing more can be written here.
    push({ type: 'match_ended', conversation_id: 6 });
    // An absence checked straight after the push would pass before the app had time to react, so
    // the test waits first.
    await settle(50);
    expect(screen.queryByText('This conversation has ended.')).toBeNull();
    push({ type: 'match_ended', conversation_id: 5 });
    expect(await screen.findByText('This conversation has ended.')).toBeTruthy();
    expect(screen.queryByLabelText('Message…', visible)).toBeNull();
  });

  it('keeps a message written without a connection and delivers it, as one message, when it returns or at the next start', async () => {
    await openChat([]);
    // The request is recorded but gets no answer, so the message must stay on screen as "Sending…"
    // and remain in storage.
    server.on('POST /api/conversations/5/messages', { drop: true });
    fireEvent.changeText(screen.getByLabelText('Message…'), 'Are you there?');
    fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() => expect(requested('POST', '/conversations/5/messages')).toHaveLength(1));
    await settle(50);
    expect(bubbleTexts()).toEqual(['right: Are you there?']);
    expect(screen.getByText('Sending…')).toBeTruthy();
    expect(JSON.parse((await AsyncStorage.getItem('outbox_42')) ?? '[]')).toHaveLength(1);

    // The connection returns: what waits goes out at once.
    const echo = (id: number) => (req: { body: Buffer }) => ({
      status: 201,
      body: { id, sender_id: 42, ...(server.json(req as never) as object) },
    });
    // The answer repeats the request's own fields, including the id the app gave the message, so
    // it can be paired with the waiting one.
    server.on('POST /api/conversations/5/messages', echo(11));
    act(() => server.closeLive());
    await waitFor(() => expect(screen.queryByText('Sending…')).toBeNull(), { timeout: 5000 });
    // However often it was tried, it went as one message: the same text under the same id.
    const posts = () => requested('POST', '/conversations/5/messages').map((r) => server.json(r));
    const first = posts();
    // At least two: the dropped attempt and the one that got through. The exact number depends on
    // timing, so it is left open.
    expect(first.length).toBeGreaterThanOrEqual(2);
    // Comparing whole bodies as strings means a retry under a new id would make the set larger
    // than 1.
    expect(new Set(first.map((b) => JSON.stringify(b))).size).toBe(1);
    expect(JSON.parse((await AsyncStorage.getItem('outbox_42')) ?? '[]')).toEqual([]);

    // A second message waits through a restart of the app.
    server.on('POST /api/conversations/5/messages', { drop: true });
    fireEvent.changeText(screen.getByLabelText('Message…'), 'Still there?');
    fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() => expect(posts().length).toBeGreaterThan(first.length));
    screen.unmount();
    // With the screen gone and the outbox's memory cleared, the message can only come back from
    // AsyncStorage, which is not wiped here.
    Outbox._reset();
    server.on('POST /api/conversations/5/messages', echo(12));
    await startApp();
    // The conversation is not opened again after the restart, so starting the app has to be enough
    // to send what waits.
    await waitFor(async () => expect(await AsyncStorage.getItem('outbox_42')).toBe('[]'));
    // Cuts off the posts of the first message, leaving only the attempts for "Still there?".
    const second = posts().slice(first.length);
    expect(second.length).toBeGreaterThanOrEqual(2);
    expect(new Set(second.map((b) => JSON.stringify(b))).size).toBe(1);
    expect(second[0]).toMatchObject({ body: 'Still there?' });
  });
});

describe('outside the conversation', () => {
  it('lists a new match at once, counts unread conversations on the tab and shows a banner that opens them', async () => {
    server.on('GET /api/matches', {
      body: [{ id: 7, conversation_id: 5, name: 'Ana', matched_at: 'today', unread: true }],
    });
    server.on('GET /api/conversations/6/messages', { body: [] });
    await startApp();
    const badge = (count: string) =>
      waitFor(() =>
        expect(within(screen.getByRole('tab', { name: 'Matches' })).getByText(count)).toBeTruthy(),
      );
    await badge('1');

    // The list asked again for the new match answers only after Ben's first message has come.
    const held = gate();
    // This answer still calls Ben's conversation read, though his message arrives while it is
    // held. Once released, it must not take the count from 2 back to 1.
    server.on('GET /api/matches', {
      body: [
        { id: 8, conversation_id: 6, name: 'Ben', matched_at: 'now', unread: false },
        { id: 7, conversation_id: 5, name: 'Ana', matched_at: 'today', unread: true },
      ],
      wait: held.promise,
    });
    push({
      type: 'match',
      match: { id: 8, conversation_id: 6, name: 'Ben', matched_at: 'now', unread: false },
    });
    expect(
      await screen.findByRole('button', { name: "It's a match!: You and Ben like each other." }),
    ).toBeTruthy();
    await waitFor(() => expect(requested('GET', '/matches')).toHaveLength(2));

    push({ type: 'message', conversation_id: 6, message: { id: 30, sender_id: 8, body: 'Hey you' } });
    // The message frame carries only sender_id, and the new list is still held, so the name Ben
    // has to come from the match frame.
    const banner = await screen.findByRole('button', { name: 'Ben: Hey you' });
    await badge('2');
    held.open();
    // Hidden elements are included because the Matches tab is not the one being shown.
    await waitFor(() =>
      expect(screen.getByText('Matched now', { includeHiddenElements: true })).toBeTruthy(),
    );
    await badge('2');
    fireEvent.press(banner);
    await waitFor(() => expect(stack()).toEqual(['Home', 'Chat']));
    await waitFor(() => expect(requested('GET', '/conversations/6/messages')).toHaveLength(1));
    act(() => Navigator.pop());
    // Opened, so read: one conversation left unread.
    await badge('1');

    // The preference silences the banner only; the unread count still rises from 1 to 2.
    await Preferences.set('messages', false);
    push({ type: 'message', conversation_id: 6, message: { id: 31, sender_id: 8, body: 'Quietly' } });
    await badge('2');
    await settle(100);
    expect(screen.queryByRole('button', { name: 'Ben: Quietly' })).toBeNull();
    expect(screen.queryByText('Quietly', visible)).toBeNull();
  });

  it('signs out when the service closes the channel because the session has ended', async () => {
    // Set before the app starts, because the app connects during start. startApp cannot be used
    // here, as it waits for a channel that becomes ready.
    server.liveAnswer = 4401;
    renderApp();
    expect(await screen.findByText(SESSION_ENDED_MESSAGE)).toBeTruthy();
    await waitFor(() => expect(stack()).toEqual(['Login']));
    expect(Api.memberId).toBe(0);
  });
});

// The full wait is 1000 ms doubled for each further try and capped at 30000; the draw picks a
// point between half of it and all of it. Try 3 with draw 1 gives 4000. Try 6 would reach 32000
// and is cut to 30000, and try 20 with draw 0 gives half the cap, 15000.
it.each([
  [1, 0, 500],
  [1, 1, 1000],
  [2, 0, 1000],
  [3, 1, 4000],
  [6, 1, 30000],
  [20, 0, 15000],
])('waits, on try %i with a draw of %f, %i ms before connecting again', (tries, draw, ms) => {
  expect(retryDelay(tries, () => draw)).toBe(ms);
});
