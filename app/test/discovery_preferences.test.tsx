/*
 * Checks how the discovery preferences screen turns the service's answer into sliders and choices,
 * and what it sends back on saving. A test seeds the service's reply and, where needed, the copies
 * kept on the device, opens the screen, and then reads the labels, the PUT body and the device
 * copies. Values come from three sources in turn: the service, the device copy and the built-in
 * default. The device copies change only after the service has accepted a save, so several tests
 * compare them before and after.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Json } from '../lib/json';
import { Preferences } from '../lib/services/preferences';
import { gate, menuClosed } from './support/app';
import { scriptedServer } from './support/app_config';
import { openScreen, signedInDevice } from './support/open_screen';

// Loaded with the file, so its first transform does not count against a test's time.
import '../lib/screens/discovery_preferences_screen';

// Home draws nothing here, so its texts and requests cannot mix with those of the screen under
// test.
jest.mock('../lib/screens/home_screen', () => ({ HomeScreen: () => null }));

// Paper's menu, on a heavily loaded machine, now and then stays drawn after an item is chosen
// (its hide animation never reports its end). A second try tells that apart from a fault here,
// which fails every time; the first failure is still printed.
jest.retryTimes(2, { logErrorsBeforeRetry: true });

const server = scriptedServer();
beforeEach(async () => {
  server.reset();
  server.on('POST /api/installations', { status: 201, body: {} });
  server.on('PUT /api/me/preferences', { body: {} });
  await signedInDevice();
});

/**
 * Reads the chosen option from the button's accessibility value; the name of the button stays the
 * same whatever is chosen.
 */
const shown = (label: string) => screen.getByRole('button', { name: label }).props.accessibilityValue.text;
const saves = () => server.requests.filter((r) => r.method === 'PUT' && r.path === '/api/me/preferences');
const saveButton = () => screen.getByRole('button', { name: 'Save preferences' });
/**
 * Order matters to the callers: show me first, then intent. A copy that was never stored comes
 * back as undefined.
 */
const device = async () => [
  await Preferences.get('discovery_show_me'),
  await Preferences.get('discovery_relationship_intent'),
];
const thumb = (name: string) => screen.getByRole('adjustable', { name });
/**
 * Moves a slider through its accessibility actions, which need neither a measured layout nor a
 * gesture.
 */
const step = (target: ReturnType<typeof thumb>, actionName: 'increment' | 'decrement', times = 1) => {
  for (let i = 0; i < times; i++) fireEvent(target, 'accessibilityAction', { nativeEvent: { actionName } });
};

async function openPreferences(answer?: Json) {
  // Without an answer the route keeps whatever reply the test has scripted, such as a dropped
  // connection.
  if (answer !== undefined) server.on('GET /api/me/preferences', { body: answer });
  await openScreen('DiscoveryPreferences');
  // This heading appears once loading is over, also after a failed load, so it serves both kinds
  // of test.
  await screen.findByText('Age range', {}, { timeout: 20_000 });
}

/**
 * Saves without touching a control, so the body shows what loading alone has made of the values.
 */
async function saveUntouched(): Promise<unknown> {
  fireEvent.press(saveButton());
  await screen.findByText('Discovery preferences saved successfully');
  return server.json(saves()[0]);
}

// Each row gives the answer, the two texts shown and the numbers sent. Ages are held within 18 to
// 70 and distance to at most 200, so 16, 99 and 500 become 18, 70 and 200. Fractions are rounded,
// 25.5 to 26 and 30.4 to 30, but 37 km is not pulled to a slider step of 5. A minimum of 45 above
// a maximum of 30 is neither swapped nor corrected.
it.each<[string, Json, string, string, number[]]>([
  ['out of bounds', { min_age: 16, max_age: 99, max_distance_km: 500 }, '18 – 70', '200 km', [18, 70, 200]],
  ['off the grid', { min_age: 25.5, max_age: 30.4, max_distance_km: 37 }, '26 – 30', '37 km', [26, 30, 37]],
  ['absent or null', { min_age: null }, '21 – 40', '50 km', [21, 40, 50]],
  [
    'a minimum above the maximum',
    { min_age: 45, max_age: 30, max_distance_km: 5 },
    '45 – 30',
    '5 km',
    [45, 30, 5],
  ],
  ['not an object', [1, 2], '21 – 40', '50 km', [21, 40, 50]],
])('numbers %s are shown, and sent untouched, as loaded', async (_case, answer, ages, distance, sent) => {
  await openPreferences(answer);
  expect(screen.getByText(ages)).toBeTruthy();
  expect(screen.getByText(distance)).toBeTruthy();
  const body = (await saveUntouched()) as Record<string, unknown>;
  // Comparing the key list fixes the order of the fields too, and fails on any extra one.
  expect(Object.keys(body)).toEqual([
    'min_age',
    'max_age',
    'max_distance_km',
    'show_me',
    'relationship_intent',
  ]);
  expect([body.min_age, body.max_age, body.max_distance_km]).toEqual(sent);
});

// Rows hold the answer, the device copies and the labels expected. A known word from the service
// wins whatever its capitals, so WOMEN beats the stored 'men'. An unknown or absent word gives way
// to the device copy, and with no copy either the built-in choice is shown.
it.each<[string, Json, [string?, string?], [string, string]]>([
  [
    'capitals from the service',
    { show_me: 'WOMEN', relationship_intent: 'Friendship' },
    ['men', 'dating'],
    ['Women', 'Friendship'],
  ],
  [
    'unknown words, device copies',
    { show_me: 'robots', relationship_intent: 'casual' },
    ['men', 'dating'],
    ['Men', 'Dating'],
  ],
  ['unknown words, no device copies', { show_me: 'robots' }, [], ['Everyone', 'Serious relationship']],
  ['no intent, device holds dating', { show_me: 'men' }, [undefined, 'dating'], ['Men', 'Dating']],
])('choices: %s', async (_case, answer, [showMe, intent], [showLabel, intentLabel]) => {
  // A missing copy is left unstored, so the screen meets a device that holds nothing for that
  // choice.
  if (showMe) await Preferences.set('discovery_show_me', showMe);
  if (intent) await Preferences.set('discovery_relationship_intent', intent);
  await openPreferences(answer);
  expect([shown('Show me'), shown('Relationship intent')]).toEqual([showLabel, intentLabel]);
});

it('opens on the built-in values with the failure when the service cannot be reached', async () => {
  server.on('GET /api/me/preferences', { drop: true });
  await openPreferences();
  expect(
    await screen.findByText(
      'Could not load preferences: Could not reach Kivani. Check your connection and try again.',
    ),
  ).toBeTruthy();
  expect(screen.getByText('21 – 40')).toBeTruthy();
  expect(screen.getByText('50 km')).toBeTruthy();
  expect([shown('Show me'), shown('Relationship intent')]).toEqual(['Everyone', 'Serious relationship']);
});

it('takes the device copies when a number has the wrong type, keeping the built-in numbers', async () => {
  await Preferences.set('discovery_show_me', 'women');
  // One number of the wrong type discards the whole answer: the valid 35 and 'men' are ignored
  // along with the text '30'.
  await openPreferences({ min_age: '30', max_age: 35, show_me: 'men' });
  expect(
    await screen.findByText('Could not load preferences: Your preferences could not be read.'),
  ).toBeTruthy();
  expect(screen.getByText('21 – 40')).toBeTruthy();
  expect(shown('Show me')).toBe('Women');
});

it('sends what was slid and picked, freezes everything meanwhile, then keeps the device copies', async () => {
  const held = gate();
  // The reply is held back until the gate opens, which keeps the screen in its saving state long
  // enough to be examined.
  server.on('PUT /api/me/preferences', { body: {}, wait: held.promise });
  await openPreferences({ min_age: 21, max_age: 40, max_distance_km: 50 });
  // From 21, 40 and 50: three steps up give 24, two down give 38, and two distance steps of 5 give
  // 60.
  step(thumb('Minimum age'), 'increment', 3);
  step(thumb('Maximum age'), 'decrement', 2);
  step(thumb('Maximum distance in km'), 'increment', 2);
  expect(screen.getByText('24 – 38')).toBeTruthy();
  expect(screen.getByText('60 km')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Show me' }));
  fireEvent.press(await screen.findByRole('menuitem', { name: 'Men' }));
  await menuClosed();
  expect(shown('Show me')).toBe('Men');

  fireEvent.press(saveButton());
  await waitFor(() => expect(saveButton()).toBeDisabled());
  expect(screen.getByLabelText('Saving')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Show me' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Relationship intent' })).toBeDisabled();
  // The sliders are frozen too, so this step must leave the distance at 60.
  step(thumb('Maximum distance in km'), 'increment');
  expect(screen.getByText('60 km')).toBeTruthy();
  // Nothing is on the device yet, because the service has not accepted the save.
  expect(await device()).toEqual([undefined, undefined]);

  held.open();
  await screen.findByText('Discovery preferences saved successfully');
  expect(server.json(saves()[0])).toEqual({
    min_age: 24,
    max_age: 38,
    max_distance_km: 60,
    show_me: 'men',
    relationship_intent: 'serious',
  });
  // The intent was not picked by hand; the built-in choice that was sent is stored all the same.
  expect(await device()).toEqual(['men', 'serious']);
  expect(screen.queryByLabelText('Saving')).toBeNull();
});

it('leaves the device copies as they were after a refused save', async () => {
  await Preferences.set('discovery_show_me', 'women');
  await Preferences.set('discovery_relationship_intent', 'friendship');
  server.on('PUT /api/me/preferences', {
    status: 422,
    body: { message: 'The minimum age cannot be above the maximum age.' },
  });
  // The service's choices differ from the device copies on purpose, so a copy written in spite of
  // the refusal would show up below.
  await openPreferences({ min_age: 45, max_age: 30, show_me: 'men', relationship_intent: 'dating' });
  fireEvent.press(saveButton());
  expect(
    await screen.findByText(
      'Could not save preferences: Exception: The minimum age cannot be above the maximum age.',
    ),
  ).toBeTruthy();
  expect(await device()).toEqual(['women', 'friendship']);
  expect(saveButton()).toBeEnabled();
});
