/*
 * Drives the Settings screen through loading, saving, changing the password, deleting the account
 * and asking for a data export. Saved values come from two service routes, with device storage and
 * then built-in values as fallbacks, and saving writes to the device and both routes in a fixed
 * order. Each test starts from the same scripted answers and overrides a route before the step
 * that uses it. The helpers read the switches from the screen at the time of the call, so they
 * reflect earlier flips.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../lib/services/api';
import { clearMessages } from '../lib/ui';
import { gate, settle, stack, type } from './support/app';
import { scriptedServer } from './support/app_config';
import { openScreen, signedInDevice } from './support/open_screen';

// Home lies under Settings on the stack. Drawing nothing there keeps its requests and texts out of
// these checks.
jest.mock('../lib/screens/home_screen', () => ({ HomeScreen: () => null }));

const server = scriptedServer();
/**
 * discovery_paused is false here but true in the profile answer set up below. A switch that shows
 * true therefore took its value from the profile.
 */
const SAVED = {
  min_age: 25,
  max_age: 40,
  push_notifications: true,
  new_match_notifications: false,
  message_notifications: true,
  marketing_notifications: true,
  show_online_status: false,
  read_receipts: true,
  discovery_paused: false,
};
beforeEach(async () => {
  server.reset();
  server.on('GET /api/me/preferences', { body: SAVED });
  server.on('GET /api/me', { body: { id: 42, name: 'Ada', discovery_paused: true } });
  server.on('PUT /api/me/preferences', { body: SAVED });
  server.on('PUT /api/me', { body: {} });
  await signedInDevice();
});

/**
 * Waits for a text of the screen itself before returning, so that the switches can be read
 * straight away. Any route a test overrides for loading must be scripted before this call.
 */
async function openSettings() {
  await openScreen('Settings');
  await screen.findByText('Kivani · Find your lumora.');
}

// The Android switch is no accessibility element to the role queries here; its label finds it.
const toggle = (name: string) => screen.getByLabelText(name);
const isOn = (name: string): boolean => toggle(name).props.on;
/**
 * Sends the opposite of what the switch shows now, so two flips in a row return to the start.
 */
const flip = (name: string) => fireEvent(toggle(name), 'valueChange', !isOn(name));
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const sent = (route: string) => server.requests.filter((r) => `${r.method} ${r.path}` === route);
/**
 * The order matters: the boolean arrays expected below are read by position against this list.
 */
const SWITCH_NAMES = [
  'Push notifications',
  'New matches',
  'Messages',
  'Tips & offers',
  'Show online status',
  'Read receipts',
  'Pause discovery',
];
const shown = () => SWITCH_NAMES.map(isOn);
/**
 * A key that was not written gives null, which differs from a stored false.
 */
const stored = async (key: string) => JSON.parse((await AsyncStorage.getItem(key)) ?? 'null');

it('opens on the values last saved at the service, and saving them unchanged sends them back', async () => {
  await openSettings();
  // The first six values come from the preferences and the seventh from the profile. The
  // preferences alone would have given false in the last place.
  expect(shown()).toEqual([true, false, true, true, false, true, true]);
  press('Save settings');
  expect(await screen.findByText('Settings saved')).toBeTruthy();
  expect(server.json(sent('PUT /api/me/preferences')[0])).toEqual({
    push_notifications: true,
    new_match_notifications: false,
    message_notifications: true,
    marketing_notifications: true,
    show_online_status: false,
    read_receipts: true,
  });
  expect(server.json(sent('PUT /api/me')[0])).toEqual({ discovery_paused: true });
});

// Each row holds a name, the script that spoils an answer, the seven expected switches and whether
// a loading failure is announced. An answer that arrives without usable switches falls back
// silently, so its last value is false.
it.each<[string, () => void, boolean[], boolean]>([
  [
    'a failed preferences request falls back to the device, then to the built-in values',
    () => server.on('GET /api/me/preferences', { status: 500, body: { message: 'down' } }),
    [true, true, false, false, true, true, true],
    true,
  ],
  [
    'an answer without the switches falls back the same way',
    () => server.on('GET /api/me/preferences', { body: { min_age: 30, read_receipts: 'no' } }),
    [true, true, false, false, true, true, true],
    false,
  ],
  [
    'a failed profile request leaves discovery unpaused',
    () => server.on('GET /api/me', { status: 500, body: { message: 'down' } }),
    [true, false, true, true, false, true, false],
    true,
  ],
])('%s', async (_, script, expected, told) => {
  // One usable and one unusable device value. In the first two rows 'Messages' takes the stored
  // false, while the text "yes" is no boolean, so 'Tips & offers' ends at its built-in false. In
  // the third row the service's values win over both.
  await AsyncStorage.setItem('messages', 'false');
  await AsyncStorage.setItem('marketing', '"yes"');
  // Runs after the shared setup, so it replaces the good answer, and before the screen opens, so
  // the first load already meets it.
  script();
  await openSettings();
  expect(shown()).toEqual(expected);
  expect(screen.queryByText('Could not load your saved settings: Exception: down') !== null).toBe(told);
});

it('writes the six device keys first, then the preferences, then the pause, each from the current values', async () => {
  const atPreferences: Record<string, unknown> = {};
  // The handler reads device storage while the request is being answered. Values found there were
  // written before the preferences went out, which a check after the save could not show.
  server.on('PUT /api/me/preferences', async () => {
    for (const key of [
      'notifications',
      'new_matches',
      'messages',
      'marketing',
      'show_online',
      'read_receipts',
    ]) {
      atPreferences[key] = await stored(key);
    }
    return { body: {} };
  });
  await openSettings();
  // Both switches start at true, so these flips make the new values false on the device and in
  // both request bodies.
  flip('Messages');
  flip('Pause discovery');
  press('Save settings');
  await screen.findByText('Settings saved');
  // Checks the order and also that there is nothing else: a repeated or extra PUT would fail as
  // well.
  expect(server.requests.filter((r) => r.method === 'PUT').map((r) => r.path)).toEqual([
    '/api/me/preferences',
    '/api/me',
  ]);
  expect(atPreferences).toEqual({
    notifications: true,
    new_matches: false,
    messages: false,
    marketing: true,
    show_online: false,
    read_receipts: true,
  });
  const body = sent('PUT /api/me/preferences')[0].body.toString('utf8');
  // JSON.parse keeps the order of text keys, so this checks the order in which the fields were
  // written, which toEqual on an object would ignore.
  expect(Object.keys(JSON.parse(body))).toEqual([
    'push_notifications',
    'new_match_notifications',
    'message_notifications',
    'marketing_notifications',
    'show_online_status',
    'read_receipts',
  ]);
  expect(JSON.parse(body).message_notifications).toBe(false);
  expect(server.json(sent('PUT /api/me')[0])).toEqual({ discovery_paused: false });
});

it('skips the pause when the preferences fail, keeping the device keys and the screen usable', async () => {
  server.on('PUT /api/me/preferences', {
    status: 422,
    body: { message: 'Push notifications must be true or false.' },
  });
  await openSettings();
  flip('Read receipts');
  press('Save settings');
  expect(
    await screen.findByText('Could not save settings: Exception: Push notifications must be true or false.'),
  ).toBeTruthy();
  // The pause is sent after the preferences succeed, so a refusal there must leave the profile
  // untouched.
  expect(sent('PUT /api/me')).toHaveLength(0);
  // The flipped value reached the device although the service refused it. The next check finds
  // show_online false too, the value loaded from the service, so unflipped keys are written as
  // well.
  expect(await stored('read_receipts')).toBe(false);
  expect(await stored('show_online')).toBe(false);
  expect(screen.getByRole('button', { name: 'Save settings' })).toBeEnabled();
});

it('allows one save at a time, with the button disabled while it runs', async () => {
  // The answer waits for the gate, which keeps the first save running long enough to observe the
  // disabled button and press it again.
  const hold = gate();
  server.on('PUT /api/me/preferences', { body: {}, wait: hold.promise });
  await openSettings();
  press('Save settings');
  await waitFor(() => expect(screen.getByRole('button', { name: 'Save settings' })).toBeDisabled());
  // Pressed while the first save is still held. The count of one at the end shows that this press
  // started nothing.
  press('Save settings');
  hold.open();
  await screen.findByText('Settings saved');
  expect(sent('PUT /api/me/preferences')).toHaveLength(1);
});

it('greys out the three rows under push notifications, keeping and sending their values', async () => {
  await openSettings();
  flip('Push notifications');
  for (const name of ['New matches', 'Messages', 'Tips & offers']) expect(toggle(name)).toBeDisabled();
  expect(toggle('Show online status')).toBeEnabled();
  // A greyed row must ignore the change, so 'Messages' stays at its saved true.
  flip('Messages');
  expect(isOn('Messages')).toBe(true);
  press('Save settings');
  await screen.findByText('Settings saved');
  // Turning push notifications off does not turn the rows below it off. 'New matches' is false
  // because it was saved that way, and the other two are still sent as true.
  expect(server.json(sent('PUT /api/me/preferences')[0])).toMatchObject({
    push_notifications: false,
    new_match_notifications: false,
    message_notifications: true,
    marketing_notifications: true,
  });
  flip('Push notifications');
  expect(toggle('Messages')).toBeEnabled();
});

it('sends the passwords as typed, shows a failure alone and keeps the dialog, and closes on success', async () => {
  server.on('PUT /api/me/password', {
    status: 422,
    body: { message: 'Your current password is incorrect.' },
  });
  await openSettings();
  press('Change password');
  await screen.findByText('Update');
  // The spaces belong to the password and must arrive unchanged, unlike the deletion reason below,
  // which is trimmed.
  type('Current password', ' old secret ');
  type('New password', 'x');
  press('Update');
  // The service's message appears without a "Could not ..." lead, unlike the failures of saving
  // and deleting.
  expect(await screen.findByText('Exception: Your current password is incorrect.')).toBeTruthy();
  expect(server.json(sent('PUT /api/me/password')[0])).toEqual({
    current_password: ' old secret ',
    password: 'x',
  });
  expect(screen.getByLabelText('New password').props.value).toBe('x');

  // Replaces the refusal while the dialog is still open, so the second press sends the typed
  // values again and this time succeeds.
  server.on('PUT /api/me/password', { body: { message: 'Your password has been changed.' } });
  press('Update');
  await settle(300);
  expect(screen.queryByText('Update')).toBeNull();
  expect(sent('PUT /api/me/password')).toHaveLength(2);
});

async function openDeletion() {
  await openSettings();
  press('Delete account');
  await screen.findByText('Delete account?');
}

// The length is judged after trimming: ' ab ' leaves two characters and is refused, '  abc '
// leaves three and is sent as 'abc'. A line break inside the reason is kept; the space at the end
// is not.
it.each([
  [' ab ', undefined],
  ['   ', undefined],
  ['  abc ', 'abc'],
  ['leaving for\nsomeone I met here ', 'leaving for\nsomeone I met here'],
])('a reason %j is sent as %j', async (typed, reason) => {
  server.on('DELETE /api/me/account', { body: { message: 'Your account has been deleted.' } });
  await openDeletion();
  type('Reason for deleting account', typed);
  // The counter shows the text as typed, before trimming: ' ab ' gives 4/1000 and '  abc ' gives
  // 6/1000.
  expect(screen.getByText(`${typed.length}/1000`)).toBeTruthy();
  press('Delete permanently');
  // A refused reason must send nothing and leave the dialog open, so these rows stop here, before
  // the checks for a finished deletion.
  if (reason === undefined) {
    expect(await screen.findByText('Please enter a reason before deleting your account.')).toBeTruthy();
    expect(sent('DELETE /api/me/account')).toHaveLength(0);
    expect(screen.getByText('Delete account?')).toBeTruthy();
    return;
  }
  await waitFor(() => expect(stack()).toEqual(['Login']));
  expect(server.json(sent('DELETE /api/me/account')[0])).toEqual({ reason });
  // Deleting the account also signs the member out, both in memory and in device storage.
  expect(Api.memberId).toBe(0);
  expect(await AsyncStorage.getItem('user_id')).toBeNull();
  expect(screen.queryByText('Delete account?')).toBeNull();
});

it('keeps the deletion dialog, busy while it runs, with the reason after a failure', async () => {
  const hold = gate();
  server.on('DELETE /api/me/account', { status: 500, body: { message: 'Try later.' }, wait: hold.promise });
  await openDeletion();
  type('Reason for deleting account', 'moving away');
  press('Delete permanently');
  // Cancel is disabled along with the delete button, so the dialog cannot be left by it while the
  // outcome is unknown.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled());
  expect(screen.getByRole('button', { name: 'Delete permanently' })).toBeDisabled();
  hold.open();
  expect(await screen.findByText('Could not delete account: Exception: Try later.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Delete permanently' })).toBeEnabled();
  expect(screen.getByLabelText('Reason for deleting account').props.value).toBe('moving away');
  // A failed deletion changes nothing around the dialog: the member is still signed in and
  // Settings is still open.
  expect(stack()).toEqual(['Home', 'Settings']);
  expect(Api.memberId).toBe(42);
});

it('sends the data export request from its dialog, and nothing for blocked profiles', async () => {
  server.on('POST /api/me/data-export', { status: 202, body: { message: 'sent' } });
  await openSettings();
  press('Blocked profiles');
  expect(await screen.findByText('Manage people you have blocked.')).toBeTruthy();
  // OK in this dialog simply closes it, whereas OK in the export dialog sends the request.
  press('OK');
  await waitFor(() => expect(screen.queryByText('Manage people you have blocked.')).toBeNull());

  press('Download my data');
  expect(await screen.findByText('A data export request will be sent to your account email.')).toBeTruthy();
  // Counts everything except GET, so it covers both the closed blocked profiles dialog and the
  // export dialog that is open but not yet confirmed.
  expect(server.requests.filter((r) => r.method !== 'GET')).toHaveLength(0);
  press('OK');
  expect(await screen.findByText('Your data export is on its way to your account email.')).toBeTruthy();
  expect(sent('POST /api/me/data-export')).toHaveLength(1);

  // Removes the success message before the second attempt, so the refusal is checked without it.
  act(() => clearMessages());
  server.on('POST /api/me/data-export', {
    status: 429,
    body: {
      message: 'A data export was sent to you within the last hour. Please wait 60 minutes and try again.',
    },
  });
  press('Download my data');
  await screen.findByText('A data export request will be sent to your account email.');
  press('OK');
  expect(
    await screen.findByText(
      'Could not request your data export: Exception: A data export was sent to you within the last hour. Please wait 60 minutes and try again.',
    ),
  ).toBeTruthy();
  await settle();
});

it('has its sections in order', async () => {
  await openSettings();
  // Reads the headers in the order they are drawn, so a moved, added or renamed section fails
  // here.
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
    'Notifications',
    'Privacy',
    'Security & account',
  ]);
  expect(screen.getByText('Allow Kivani notifications')).toBeTruthy();
  expect(screen.getByText('Hide your profile without deleting your account')).toBeTruthy();
});
