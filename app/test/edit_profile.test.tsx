/*
 * Checks the profile form from the record it is opened with to the body it sends. Each test keeps
 * a record, opens the screen with that record's number, edits or leaves the fields, presses save
 * and then compares the request the server received with what the screen shows. Where the order of
 * events matters, a gate holds the server's reply back until the test lets it go.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { JsonObject } from '../lib/json';
import { keepRecord } from '../lib/kept_records';
import { Navigator } from '../lib/navigation';
import { gate, menuClosed, settle, stack, type } from './support/app';
import { scriptedServer } from './support/app_config';
import { openScreen, signedInDevice } from './support/open_screen';

// Loaded with the file, so its first transform does not count against a test's time.
import '../lib/screens/edit_profile_screen';

jest.mock('../lib/screens/home_screen', () => ({ HomeScreen: () => null }));

// Paper's menu, on a heavily loaded machine, now and then stays drawn after an item is chosen
// (its hide animation never reports its end). A second try tells that apart from a fault here,
// which fails every time; the first failure is still printed.
jest.retryTimes(2, { logErrorsBeforeRetry: true });

const server = scriptedServer();
beforeEach(async () => {
  server.reset();
  server.on('POST /api/installations', { status: 201, body: {} });
  await signedInDevice();
});

const saveButton = () => screen.getByRole('button', { name: 'Save changes' });
/**
 * Picks out the profile saves, so that other traffic, such as the installation report, does not
 * disturb the counts.
 */
const sent = () => server.requests.filter((r) => r.method === 'PUT' && r.path === '/api/me');
/**
 * Reads the choice from the button's accessibility value, which stays available while the menu is
 * closed.
 */
const shownChoice = () => screen.getByRole('button', { name: 'Looking for' }).props.accessibilityValue.text;

// The columns are the case, the stored record, the body expected from an untouched save and the
// label shown for the intent. Odd values become text: 7 is sent as "7" and a list as its JSON. A
// missing or null intent becomes "serious", while an unknown one such as "casual" is shown and
// sent back as it is.
it.each<[string, JsonObject, Record<string, string>, string]>([
  [
    'untrimmed name, null bio and intent',
    { name: '  Ada  ', city: 'Kampala', bio: null, relationship_intent: null },
    { name: '  Ada  ', city: 'Kampala', bio: '', relationship_intent: 'serious' },
    'Serious relationship',
  ],
  [
    'numbers and lists where texts belong',
    { name: 7, city: 256, bio: ['hikes', 1], relationship_intent: 'dating' },
    { name: '7', city: '256', bio: '["hikes",1]', relationship_intent: 'dating' },
    'Dating',
  ],
  [
    'nothing at all',
    {},
    { name: '', city: '', bio: '', relationship_intent: 'serious' },
    'Serious relationship',
  ],
  [
    'a stored intent outside the three',
    { name: 'Bo', city: null, bio: 'Hi', relationship_intent: 'casual' },
    { name: 'Bo', city: '', bio: 'Hi', relationship_intent: 'casual' },
    'casual',
  ],
])('%s: opens with text forms and saving untouched sends them back', async (_case, record, body, label) => {
  server.on('PUT /api/me', { body: {} });
  await openScreen('EditProfile', { record: keepRecord(record) });
  expect(shownChoice()).toBe(label);
  fireEvent.press(saveButton());
  expect(await screen.findByText('Profile saved successfully')).toBeTruthy();
  expect(sent()).toHaveLength(1);
  const json = server.json(sent()[0]) as Record<string, string>;
  // The comparison of objects below ignores the order of keys, so the order is checked here by
  // itself.
  expect(Object.keys(json)).toEqual(['name', 'city', 'bio', 'relationship_intent']);
  expect(json).toEqual(body);
  expect(stack()).toEqual(['Home', 'EditProfile']);
});

it('sends what was typed as typed and the intent picked, and stays open', async () => {
  server.on('PUT /api/me', { body: {} });
  // Starts from an intent outside the menu's choices, to show that picking one replaces it.
  await openScreen('EditProfile', { record: keepRecord({ name: 'Ada', relationship_intent: 'casual' }) });
  type('Name', ' Zoe  ');
  type('City', '');
  type('Bio', 'Two\nlines ');
  fireEvent.press(screen.getByRole('button', { name: 'Looking for' }));
  fireEvent.press(await screen.findByRole('menuitem', { name: 'Friendship' }));
  // The menu must be gone before the form is used again; its own items could otherwise get in the
  // way of the next steps.
  await menuClosed();
  expect(shownChoice()).toBe('Friendship');
  fireEvent.press(saveButton());
  await screen.findByText('Profile saved successfully');
  expect(server.json(sent()[0])).toEqual({
    name: ' Zoe  ',
    city: '',
    bio: 'Two\nlines ',
    relationship_intent: 'friendship',
  });
  // The field keeps its spaces after the save too, so what is on screen still equals what was
  // sent.
  expect(screen.getByLabelText('Name').props.value).toBe(' Zoe  ');
});

it('is disabled while saving, then reports a refusal and keeps the fields', async () => {
  // Holds the reply back, which keeps the form in its saving state long enough to look at it.
  const hold = gate();
  server.on('PUT /api/me', { status: 422, body: { message: 'Name is too long.' }, wait: hold.promise });
  await openScreen('EditProfile', { record: keepRecord({ name: 'Ada' }) });
  type('Name', 'A very long name');
  fireEvent.press(saveButton());
  await waitFor(() => expect(saveButton()).toBeDisabled());
  // A second press during the save has to do nothing; the count of one request further down proves
  // it.
  fireEvent.press(saveButton());
  hold.open();
  expect(await screen.findByText('Could not save profile: Exception: Name is too long.')).toBeTruthy();
  expect(saveButton()).toBeEnabled();
  expect(sent()).toHaveLength(1);
  expect(screen.getByLabelText('Name').props.value).toBe('A very long name');
});

it('shows nothing when the member has left before the save ends', async () => {
  const hold = gate();
  server.on('PUT /api/me', { body: {}, wait: hold.promise });
  await openScreen('EditProfile', { record: keepRecord({ name: 'Ada' }) });
  fireEvent.press(saveButton());
  // The request must have reached the server before the screen closes, or the test would not cover
  // a reply that comes in after the member has left.
  await waitFor(() => expect(sent()).toHaveLength(1));
  await act(async () => Navigator.pop());
  hold.open();
  // Gives the released reply time to arrive. Checked at once, the missing message would prove
  // nothing.
  await settle(200);
  expect(screen.queryByText('Profile saved successfully')).toBeNull();
});
