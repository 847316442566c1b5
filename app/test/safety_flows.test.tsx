/*
 * Plays the safety actions from end to end against a scripted server: unmatching, blocking and
 * reporting from a conversation's menu, then listing and unblocking blocked members. Each flow is
 * checked on three sides: what the screen says, where the navigation stack stands, and which
 * requests `sent` finds. Replies that must change between loads come from functions with a
 * counter, so the order of requests matters. `press` waits after each tap, because menus and
 * dialogs take time to open and close.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Navigator } from '../lib/navigation';
import { Api } from '../lib/services/api';
import { clearMessages, closeDialogs } from '../lib/ui';
import { freshDevice, renderApp, settle, stack } from './support/app';
import { scriptedServer } from './support/app_config';
import { openScreen, signedInDevice } from './support/open_screen';
import './support/matches_tab_alone';

const server = scriptedServer();
/**
 * Limits a query to elements that are not hidden from assistive technology.
 */
const visible = { includeHiddenElements: false } as const;
/**
 * Takes a route such as "POST /api/users/9/report" and returns its requests in the order they were
 * sent, so `[1]` is the second attempt.
 */
const sent = (route: string) => server.requests.filter((r) => `${r.method} ${r.path}` === route);
/**
 * The two ids serve different routes: 9, the member, is in the unmatch, block and report paths,
 * while 31 is in the path of the messages.
 */
const ANA = { id: 9, conversation_id: 31, name: 'Ana', matched_at: '2024-05-01T18:30:00Z' };

function selectTab(label: string) {
  // Paper's bar takes presses only once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  fireEvent.press(screen.getByRole('tab', { name: label }));
}

/**
 * Waits for the label to appear and needs it to be there exactly once, as `findBy` fails on
 * several matches. Where a label repeats, such as "Unblock" on each row, the tests pick one by
 * index instead.
 */
async function press(label: string) {
  fireEvent.press(await screen.findByLabelText(label, visible));
  // Menus and dialogs open and close on timers.
  await settle(350);
}

/** Matches, then Ana's conversation, then its menu. */
async function openAnasMenu() {
  renderApp();
  await screen.findByRole('tab', { name: 'Matches' });
  selectTab('Matches');
  fireEvent.press(await screen.findByLabelText('Ana, Matched 2024-05-01T18:30:00Z', visible));
  await waitFor(() => expect(stack()).toEqual(['Home', 'Chat']));
  // The menu is opened only after the messages have arrived, so a test never acts on a
  // conversation that is still loading.
  await screen.findByText('Hello Ana');
  await press('More options');
}

describe('the conversation menu', () => {
  beforeEach(async () => {
    server.reset();
    for (const path of ['/api/discovery', '/api/explore', '/api/likes/received', '/api/me']) {
      server.on(`GET ${path}`, { body: [] });
    }
    // Set anew for each test, so every test's first load finds Ana and any later one finds nobody.
    let matchLoads = 0;
    // The list as it was, then as it is after the match ended.
    server.on('GET /api/matches', () => ({ body: matchLoads++ === 0 ? [ANA] : [] }));
    server.on('GET /api/conversations/31/messages', {
      body: [{ id: 1, sender_id: 9, body: 'Hello Ana', created_at: '2024-05-01T18:31:00Z' }],
    });
    await freshDevice();
    await Api.setUser(42, 'tok');
    // Messages and dialogs are cleared by hand so that one left open by the test before cannot be
    // found by this one.
    clearMessages();
    closeDialogs();
  });

  it.each([
    ['Unmatch', 'Unmatch Ana?', 'DELETE /api/matches/9', 'You unmatched Ana.'],
    ['Block', 'Block Ana?', 'POST /api/users/9/block', 'Ana is blocked.'],
  ])('%s asks, sends, closes the conversation and reloads Matches', async (item, title, route, done) => {
    server.on(route, { body: { message: 'ok' } });
    await openAnasMenu();
    // Picks the menu entry, which only opens the question. The second press of the same label,
    // after the check that nothing was sent, is the dialog's button; the menu has closed by then,
    // so the label is found once.
    await press(item);
    expect(await screen.findByText(title, visible)).toBeTruthy();
    expect(sent(route)).toHaveLength(0);
    await press(item);
    await waitFor(() => expect(stack()).toEqual(['Home']));
    expect(sent(route)).toHaveLength(1);
    expect(await screen.findByText(done)).toBeTruthy();
    // Only the second reply to GET /api/matches is empty, so this text can appear only after a
    // reload.
    expect(await screen.findByText('No matches yet', visible)).toBeTruthy();
    expect(sent('GET /api/matches')).toHaveLength(2);
  });

  it('sends nothing when the member cancels, and keeps the conversation when sending fails', async () => {
    server.on('POST /api/users/9/block', { status: 503, body: { message: 'Kivani is very busy.' } });
    await openAnasMenu();
    await press('Block');
    await press('Cancel');
    expect(sent('POST /api/users/9/block')).toHaveLength(0);
    expect(stack()).toEqual(['Home', 'Chat']);

    // The cancelled dialog left the conversation open, so the menu can be opened again. Of the two
    // presses of "Block" that follow, the first picks the entry and the second confirms.
    await press('More options');
    await press('Block');
    await press('Block');
    expect(await screen.findByText('Could not block Ana: Exception: Kivani is very busy.')).toBeTruthy();
    expect(sent('POST /api/users/9/block')).toHaveLength(1);
    expect(stack()).toEqual(['Home', 'Chat']);
    // Still the first load alone: a block that failed must not reload the matches.
    expect(sent('GET /api/matches')).toHaveLength(1);
  });

  it('reports with a chosen reason and details, then offers to block', async () => {
    server.on('POST /api/users/9/report', { body: { message: 'Thanks.' } });
    server.on('POST /api/users/9/block', { body: { message: 'ok' } });
    await openAnasMenu();
    await press('Report');
    expect(await screen.findByText('Report Ana', visible)).toBeTruthy();
    // Sent without a reason on purpose. The form must ask for one, send nothing and stay open for
    // the steps below.
    await press('Send report');
    expect(await screen.findByText('Please choose a reason for your report.')).toBeTruthy();
    expect(sent('POST /api/users/9/report')).toHaveLength(0);

    fireEvent.press(screen.getByRole('radio', { name: 'Harassment' }));
    fireEvent.changeText(screen.getByLabelText('Details (optional)'), '  Kept messaging after I said no.  ');
    await press('Send report');
    await waitFor(() => expect(sent('POST /api/users/9/report')).toHaveLength(1));
    // The reason goes out as a lower-case value and not as its label, and the details lose their
    // outer spaces.
    expect(server.json(sent('POST /api/users/9/report')[0])).toEqual({
      reason: 'harassment',
      details: 'Kept messaging after I said no.',
    });
    expect(await screen.findByText('Block Ana too?', visible)).toBeTruthy();
    // This is the button of the offer itself, so one press is enough and no second question
    // follows.
    await press('Block');
    await waitFor(() => expect(stack()).toEqual(['Home']));
    expect(sent('POST /api/users/9/block')).toHaveLength(1);
  });

  it('a failed report keeps the form for another try; "Not now" keeps the conversation', async () => {
    let attempts = 0;
    // The first attempt fails and later ones succeed.
    server.on('POST /api/users/9/report', () =>
      attempts++ === 0 ? { status: 500, body: { message: 'Something went wrong.' } } : { body: {} },
    );
    await openAnasMenu();
    await press('Report');
    fireEvent.press(screen.getByRole('radio', { name: 'Scam' }));
    await press('Send report');
    expect(
      await screen.findByText('Could not send your report: Exception: Something went wrong.'),
    ).toBeTruthy();
    expect(screen.getByText('Report Ana', visible)).toBeTruthy();
    await press('Send report');
    // The second request still carries the reason picked before the failure, without picking it
    // again. As no details were typed, the body has no `details` key.
    expect(server.json(sent('POST /api/users/9/report')[1])).toEqual({ reason: 'scam' });
    await press('Not now');
    expect(stack()).toEqual(['Home', 'Chat']);
    expect(sent('POST /api/users/9/block')).toHaveLength(0);
  });
});

describe('blocked profiles', () => {
  beforeEach(async () => {
    server.reset();
    await signedInDevice();
  });

  it('lists the blocked members and unblocks one after asking', async () => {
    let loads = 0;
    // The first load has three entries, but the one without an id gets no row, hence the two
    // "Unblock" buttons below. From the second load on, Zed is gone.
    server.on('GET /api/me/blocks', () => ({
      body:
        loads++ === 0
          ? [
              { id: 5, name: 'Zed', photo_url: null, blocked_at: '2026-03-02T09:00:00Z' },
              { id: 6, name: 'Yara', photo_url: null, blocked_at: '2026-03-01T09:00:00Z' },
              { name: 'no id' },
            ]
          : [{ id: 6, name: 'Yara', photo_url: null, blocked_at: '2026-03-01T09:00:00Z' }],
    }));
    server.on('DELETE /api/users/5/block', { body: { message: 'ok' } });
    await openScreen('BlockedProfiles');
    expect(await screen.findByText('Zed', visible)).toBeTruthy();
    expect(screen.getByText('Blocked on 2026-03-02', visible)).toBeTruthy();
    expect(screen.getAllByLabelText('Unblock', visible)).toHaveLength(2);

    // Rows keep the order of the answer, so index 0 is Zed's button.
    fireEvent.press(screen.getAllByLabelText('Unblock', visible)[0]);
    await settle(350);
    expect(await screen.findByText('Unblock Zed?', visible)).toBeTruthy();
    await press('Cancel');
    expect(sent('DELETE /api/users/5/block')).toHaveLength(0);

    fireEvent.press(screen.getAllByLabelText('Unblock', visible)[0]);
    await settle(350);
    // The dialog's button has the same label as the rows' and comes after them, so the last match
    // is the one that confirms.
    fireEvent.press(screen.getAllByLabelText('Unblock', visible).at(-1) as never);
    await waitFor(() => expect(sent('DELETE /api/users/5/block')).toHaveLength(1));
    expect(await screen.findByText('Zed is unblocked.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Zed', visible)).toBeNull());
    expect(screen.getByText('Yara', visible)).toBeTruthy();
  });

  it('shows the empty state, and a failure with a retry', async () => {
    let loads = 0;
    // Fails once and then answers with an empty list, so one retry leads from the error to the
    // empty state.
    server.on('GET /api/me/blocks', () =>
      loads++ === 0 ? { status: 503, body: { message: 'Resting.' } } : { body: [] },
    );
    await openScreen('BlockedProfiles');
    expect(await screen.findByText('Exception: Resting.', visible)).toBeTruthy();
    await press('Try again');
    expect(await screen.findByText('No blocked profiles', visible)).toBeTruthy();
  });

  it('a failed unblock says so and keeps the row', async () => {
    server.on('GET /api/me/blocks', { body: [{ id: 5, name: 'Zed', blocked_at: '2026-03-02T09:00:00Z' }] });
    server.on('DELETE /api/users/5/block', { status: 503, body: { message: 'Busy.' } });
    await openScreen('BlockedProfiles');
    // With a single row the label is still unique here. Once the dialog is open it no longer is,
    // and the next press has to take the last match.
    await press('Unblock');
    fireEvent.press(screen.getAllByLabelText('Unblock', visible).at(-1) as never);
    expect(await screen.findByText('Could not unblock Zed: Exception: Busy.')).toBeTruthy();
    expect(screen.getByText('Zed', visible)).toBeTruthy();
    // The list was loaded once only, so the row that stays is the one from the first answer, not a
    // reloaded one.
    expect(sent('GET /api/me/blocks')).toHaveLength(1);
  });
});

it('opens the blocked list from the Settings dialog', async () => {
  server.reset();
  await signedInDevice();
  server.on('GET /api/me/blocks', { body: [] });
  renderApp();
  await settle();
  const { showDialog } = await import('../lib/ui');
  const { BlockedProfilesDialog } = await import('../lib/widgets/settings_dialogs');
  await act(async () => {
    // Puts a screen above Home first, so that "Manage" is seen to add the blocked list on top of
    // the current stack, leaving Safety in between.
    Navigator.push('Safety');
  });
  // Not awaited, since the dialog has to stay open while the test looks for its text and presses
  // "Manage".
  void showDialog((close) => <BlockedProfilesDialog close={close} />);
  expect(await screen.findByText('Manage people you have blocked.')).toBeTruthy();
  await press('Manage');
  await waitFor(() => expect(stack()).toEqual(['Home', 'Safety', 'BlockedProfiles']));
  expect(await screen.findByText('No blocked profiles', visible)).toBeTruthy();
});
