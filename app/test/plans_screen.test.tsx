/*
 * Drives the Plans screen against a scripted server and a stubbed browser, from drawing the plans
 * to free activation, paid checkout and failures. A press on a plan leads either to the subscribe
 * route or to a payment whose checkout address goes to Linking.openURL. After a checkout, the
 * tests replay the app's background and active events, since the payment status is asked on
 * return. The server and the openURL spy are shared by the tests and set up again before each one.
 * A later server.on for a route replaces its earlier reply, which is how a test changes an answer
 * midway.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, Linking } from 'react-native';
import { clearMessages } from '../lib/ui';
import { gate, settle } from './support/app';
import { scriptedServer } from './support/app_config';
import { openScreen, signedInDevice } from './support/open_screen';

// The home screen is replaced by an empty one, so its own requests and buttons cannot mix with
// those counted and searched for here.
jest.mock('../lib/screens/home_screen', () => ({ HomeScreen: () => null }));

const server = scriptedServer();
const FREE = { id: 1, name: 'Kivani Free', price: 0, currency: 'UGX', features: ['Daily likes'] };
const PLUS = {
  id: 2,
  name: 'Kivani Plus',
  price: 15000,
  currency: 'UGX',
  features: ['Rewind', 'See who likes you'],
};
/**
 * The features value is text on purpose: it must read as no features without stopping the plan
 * from being drawn. The name and the currency also differ in form from the other plans.
 */
const PREMIUM = { id: 3, name: 'Kivani PREMIUM', price: 9.5, currency: 'USD', features: 'all of it' };

let openURL: jest.SpyInstance;
// The default replies must be in place before a test opens the screen, because the screen loads
// the plans and the subscription as it opens. By default the member has no current plan.
beforeEach(async () => {
  server.reset();
  server.on('GET /api/plans', { body: [FREE, PLUS, PREMIUM] });
  server.on('GET /api/me/subscription', { body: { plan: null, plan_id: null } });
  await signedInDevice();
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // Forgets the listeners recorded in earlier tests, so that returnToForeground calls just those
  // registered since this point.
  (AppState.addEventListener as jest.Mock).mockClear();
});
// Puts the real openURL back, so each test's spy starts with its own call count and its own
// result.
afterEach(() => openURL.mockRestore());

async function openPlans() {
  await openScreen('Plans');
  // Waits for the heading before a test goes on, so the synchronous lookups that follow have a
  // drawn page to search.
  await screen.findByText('More ways to find your lumora.');
}

/** The app leaves for the browser and comes back, with no message bar left on screen. */
async function returnToForeground() {
  // Clearing first also means that a message found after the return was shown by the return
  // itself.
  act(() => clearMessages());
  // The AppState mock keeps the arguments of each addEventListener call, which gives the test the
  // screen's own handlers without a real app state change.
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls
    .filter(([type]) => type === 'change')
    .map(([, listener]) => listener as (state: string) => void);
  await act(async () => {
    // Every listener hears 'background' before any hears 'active', so each one sees a full
    // departure and return.
    for (const listener of listeners) listener('background');
    for (const listener of listeners) listener('active');
  });
  // The status, then the subscription, then the message bar's entrance.
  await settle(300);
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Matches the method and path exactly and returns the requests, so tests can count them or read a
 * body.
 */
const requests = (route: string) => server.requests.filter((r) => `${r.method} ${r.path}` === route);

it('draws each plan with its price line, features and button, and Popular on premium in any case', async () => {
  await openPlans();
  expect(
    screen.getByText('Choose the plan that works for you. You can upgrade whenever you are ready.'),
  ).toBeTruthy();
  expect(screen.getByText('0 UGX / month')).toBeTruthy();
  expect(screen.getByText('15000 UGX / month')).toBeTruthy();
  expect(screen.getByText('9.50 USD / month')).toBeTruthy();
  expect(screen.getByText('See who likes you')).toBeTruthy();
  // Three plans are on screen and one label is expected; the lookup below ties it to the plan
  // whose name has PREMIUM in capitals.
  expect(screen.getAllByText('Popular')).toHaveLength(1);
  expect(within(screen.getByTestId('popular-plan')).getByText('Kivani PREMIUM')).toBeTruthy();
  expect(button('Use free plan')).toBeTruthy();
  expect(button('Choose Kivani Plus')).toBeTruthy();
  expect(button('Choose Kivani PREMIUM')).toBeTruthy();
  expect(screen.queryByTestId('current-plan')).toBeNull();
});

it('names plan 2 as current from plan_id alone, with its button disabled', async () => {
  // The answer carries no plan object, so the name and price shown must come from the entry with
  // id 2 in the loaded plan list.
  server.on('GET /api/me/subscription', { body: { plan_id: 2 } });
  await openPlans();
  await screen.findByText('Current plan: Kivani Plus');
  expect(within(screen.getByTestId('current-plan')).getByText('15000 UGX / month')).toBeTruthy();
  expect(button('Current plan')).toBeDisabled();
  expect(button('Use free plan')).toBeEnabled();
});

it('activates a free plan directly and reloads the current plan', async () => {
  server.on('POST /api/plans/1/subscribe', { body: { message: 'ok' } });
  await openPlans();
  // The subscription reply changes after the screen has loaded, so 'Current plan: Kivani Free' can
  // appear only if activation loads it again.
  server.on('GET /api/me/subscription', { body: { plan: FREE } });
  fireEvent.press(button('Use free plan'));
  expect(await screen.findByText('Kivani Free activated successfully')).toBeTruthy();
  // This lookup does not wait, so the reloaded plan must already be on screen once the success
  // message is found.
  expect(screen.getByText('Current plan: Kivani Free')).toBeTruthy();
  expect(screen.getByText('Free plan')).toBeTruthy();
  expect(requests('POST /api/payments/flutterwave/initiate')).toHaveLength(0);
  expect(openURL).not.toHaveBeenCalled();
});

it('disables every plan while one activates, with a spinner on that one', async () => {
  // The gate holds the subscribe reply back, which keeps the busy state on screen long enough to
  // check; hold.open() then lets the activation finish.
  const hold = gate();
  server.on('POST /api/plans/1/subscribe', { body: {}, wait: hold.promise });
  await openPlans();
  fireEvent.press(button('Use free plan'));
  const busy = await screen.findByRole('button', { name: 'Activating Kivani Free' });
  expect(busy).toBeDisabled();
  expect(button('Choose Kivani Plus')).toBeDisabled();
  hold.open();
  await waitFor(() => expect(button('Choose Kivani Plus')).toBeEnabled());
});

it('opens the checkout, then on each return asks the payment status until it is successful, telling it once', async () => {
  server.on('POST /api/payments/flutterwave/initiate', {
    body: { checkout_url: 'https://checkout.test/pay/abc', payment_id: 41 },
  });
  let status = 'pending';
  // The reply is a function that reads the status variable at each request, so changing the
  // variable later changes the next answer without a new route.
  server.on('GET /api/payments/41/status', () => ({ body: { status } }));
  await openPlans();
  fireEvent.press(button('Choose Kivani Plus'));
  expect(await screen.findByText('Complete payment in Flutterwave, then return to Kivani.')).toBeTruthy();
  expect(server.json(requests('POST /api/payments/flutterwave/initiate')[0])).toEqual({ plan_id: 2 });
  expect(openURL).toHaveBeenCalledWith('https://checkout.test/pay/abc');

  // The first return finds 'pending': one status request goes out and no success message appears,
  // but the payment must stay remembered for the next return.
  await returnToForeground();
  expect(requests('GET /api/payments/41/status')).toHaveLength(1);
  expect(screen.queryByText('Payment successful. Your Kivani plan is now active.')).toBeNull();

  status = 'successful';
  // Set before the return, because the current plan is loaded again once the payment has succeeded
  // and must then name Kivani Plus.
  server.on('GET /api/me/subscription', { body: { plan: PLUS, plan_id: 2 } });
  await returnToForeground();
  expect(await screen.findByText('Payment successful. Your Kivani plan is now active.')).toBeTruthy();
  expect(screen.getByText('Current plan: Kivani Plus')).toBeTruthy();

  // Nothing is pending any more: a later return only reloads the current plan, and tells nothing.
  const subscriptionLoads = requests('GET /api/me/subscription').length;
  // The status count stays at 2, one request for 'pending' and one for 'successful', while the
  // subscription count grows by one. The return also cleared the earlier message, so finding none
  // afterwards shows that it was not repeated.
  await returnToForeground();
  expect(requests('GET /api/payments/41/status')).toHaveLength(2);
  expect(requests('GET /api/me/subscription')).toHaveLength(subscriptionLoads + 1);
  expect(screen.queryByText('Payment successful. Your Kivani plan is now active.')).toBeNull();
});

// Neither reply says that the payment failed, so neither may end the wait. The list containing
// 'successful' must not be taken for a paid status.
it.each([
  ['a status of another shape', { body: ['successful'] }],
  ['a failing status call', { status: 500, body: { message: 'down' } }],
])('keeps the payment pending after %s', async (_, reply) => {
  server.on('POST /api/payments/flutterwave/initiate', {
    body: { checkout_url: 'https://c.test/1', payment_id: 5 },
  });
  server.on('GET /api/payments/5/status', reply);
  await openPlans();
  fireEvent.press(button('Choose Kivani Plus'));
  await screen.findByText('Complete payment in Flutterwave, then return to Kivani.');
  // Two returns must give two status requests; a count of 1 would mean that the first bad answer
  // had dropped payment 5.
  await returnToForeground();
  await returnToForeground();
  expect(requests('GET /api/payments/5/status')).toHaveLength(2);
  expect(screen.queryByText('Payment successful. Your Kivani plan is now active.')).toBeNull();
});

// The first row is a normal answer without an address, and the other two are service failures. A
// message containing 'unauthenticated' in any case is replaced by the sign-in text, while another
// message is shown behind the usual prefix.
it.each<[string, object, string]>([
  [
    'a missing checkout URL',
    { body: { payment_id: 3 } },
    'Unable to activate plan: Flutterwave checkout URL was not returned.',
  ],
  [
    'a service message',
    { status: 502, body: { message: 'Payments are not available right now.' } },
    'Unable to activate plan: Payments are not available right now.',
  ],
  [
    'unauthenticated in any case',
    { status: 502, body: { message: 'Gateway: UnAuthenticated.' } },
    'Your session could not be authenticated for payments. Please sign in again. If this continues, the payment API authentication on the backend needs updating.',
  ],
])('shows %s and enables the plans again', async (_, reply, message) => {
  server.on('POST /api/payments/flutterwave/initiate', reply);
  await openPlans();
  fireEvent.press(button('Choose Kivani PREMIUM'));
  expect(await screen.findByText(message)).toBeTruthy();
  expect(button('Choose Kivani PREMIUM')).toBeEnabled();
  expect(openURL).not.toHaveBeenCalled();
});

// Covers two ways to reach the same message: an address that is turned down before the browser is
// asked, and a web address that the browser call rejects.
it('says so when the browser refuses the checkout, or the address is not a web page', async () => {
  server.on('POST /api/payments/flutterwave/initiate', {
    body: { checkout_url: 'javascript:alert(1)', payment_id: 3 },
  });
  await openPlans();
  fireEvent.press(button('Choose Kivani Plus'));
  expect(
    await screen.findByText('Unable to activate plan: Could not open Flutterwave checkout.'),
  ).toBeTruthy();
  expect(openURL).not.toHaveBeenCalled();

  server.on('POST /api/payments/flutterwave/initiate', {
    body: { checkout_url: 'https://c.test/2', payment_id: 3 },
  });
  openURL.mockRejectedValue(new Error('No app can open it'));
  // Removes the first message, so that the check at the end cannot be met by the one left from the
  // rejected address.
  act(() => clearMessages());
  fireEvent.press(button('Choose Kivani Plus'));
  // The javascript: address did not reach openURL, so the call for the second address is the first
  // one counted.
  await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
  // Accepts more than one copy of the text, since the check is about the message appearing and not
  // about how often it is drawn.
  await waitFor(() =>
    expect(
      screen.getAllByText('Unable to activate plan: Could not open Flutterwave checkout.').length,
    ).toBeGreaterThan(0),
  );
});

it('shows the failure with Try again, which reloads the plans only', async () => {
  server.on('GET /api/plans', { status: 500, body: { message: 'down' } });
  await openScreen('Plans');
  expect(await screen.findByText('Unable to load plans.')).toBeTruthy();
  server.on('GET /api/plans', { body: [PLUS] });
  fireEvent.press(button('Try again'));
  expect(await screen.findByText('15000 UGX / month')).toBeTruthy();
  expect(requests('GET /api/plans')).toHaveLength(2);
  // One request is the load made on opening; a retry that also loaded the subscription would make
  // it 2.
  expect(requests('GET /api/me/subscription')).toHaveLength(1);
});

// An object around the list counts as no list, just as an empty list does. The current plan comes
// from the subscription answer's own plan object, so it can be named without any listed plans.
it.each<[string, unknown]>([
  ['an object', { plans: [PLUS] }],
  ['an empty list', []],
])('shows no plans for %s, and still the current plan', async (_, body) => {
  server.on('GET /api/plans', { body });
  server.on('GET /api/me/subscription', { body: { plan: PLUS } });
  await openPlans();
  expect(await screen.findByText('No plans available')).toBeTruthy();
  expect(
    screen.getByText('Kivani plans are not available right now. Please check again shortly.'),
  ).toBeTruthy();
  expect(await screen.findByText('Current plan: Kivani Plus')).toBeTruthy();
});

// 'junk' is dropped from the list, and the three objects are drawn with fallbacks for whatever
// they lack.
it('draws odd plans by the rules without throwing, and a plan without an id does nothing', async () => {
  server.on('GET /api/plans', {
    body: [
      { name: 'No id', price: [5], features: 'x' },
      { id: 4, name: 'Text', price: '25000' },
      'junk',
      { id: 6, name: 'Neg', price: -3 },
    ],
  });
  server.on('POST /api/plans/6/subscribe', { body: {} });
  await openPlans();
  expect(screen.getByText('25000 UGX / month')).toBeTruthy();
  expect(screen.getByText('-3 UGX / month')).toBeTruthy();
  // The list [5] reads as price 0, so this button belongs to the plan named 'No id'. The short
  // wait gives a wrongly sent request time to show up before POSTs are counted.
  fireEvent.press(button('Use free plan'));
  await settle(20);
  expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  // A price of -3 is labelled 'Choose Neg' because it is not zero, yet the press goes to the
  // subscribe route and not to checkout.
  fireEvent.press(button('Choose Neg'));
  expect(await screen.findByText('Neg activated successfully')).toBeTruthy();
});
