/*
 * Pins the rules that read loosely typed plan, subscription and payment JSON and turn it into
 * texts and values for display. Prices become text first, and the price line and button label
 * follow from the plan's fields. The current plan is looked up in a list that plansOf has already
 * filtered. Odd input is expected to give a fallback such as '0', an empty list or undefined.
 */
import type { Json, JsonObject } from '../lib/json';
import {
  _price,
  AUTH_FAILURE,
  activationFailureText,
  checkoutOf,
  currentPlanOf,
  featuresOf,
  isPopular,
  isSuccessfulPayment,
  planButtonText,
  plansOf,
  priceLine,
} from '../lib/records/plan';

// Whole amounts lose their decimals and others get two, so 12.0 gives '12' and 9.5 gives '9.50'.
// Numeric text is read as a number after trimming. The [3] row matters because Number([3]) is 3 in
// JavaScript, so a bare conversion would price a list.
it.each<[Json | undefined, string]>([
  [12.0, '12'],
  [9.5, '9.50'],
  [0.125, '0.13'],
  ['25000', '25000'],
  [' 7.25 ', '7.25'],
  ['free', '0'],
  [[3], '0'],
  [{ amount: 3 }, '0'],
  [null, '0'],
  [undefined, '0'],
  [-5, '-5'],
  [1234567, '1234567'],
])('price %j is written %s', (price, text) => {
  // The undefined row leaves the price key out altogether, as in an answer without that field.
  expect(_price(price === undefined ? {} : { price })).toBe(text);
});

it('writes the price line with the currency, UGX when there is none', () => {
  expect(priceLine({ price: '25000' })).toBe('25000 UGX / month');
  expect(priceLine({ price: 9.5, currency: 'USD' })).toBe('9.50 USD / month');
});

it.each([
  ['Kivani Premium', true],
  ['PREMIUM gold', true],
  ['superpremiumplan', true],
  ['Kivani Plus', false],
  [undefined, false],
])('a plan named %s is popular: %s', (name, popular) => {
  expect(isPopular(name === undefined ? {} : { name })).toBe(popular);
});

const plus = { id: 2, name: 'Kivani Plus', price: 15000 };
const free = { id: 1, name: 'Free', price: 0 };
// The current plan is matched by id, not by name: id 2 matches although one side says 'Plus' and
// the other 'Kivani Plus'. Two plans without ids must not match, which a plain comparison of
// undefined with undefined would allow. A price of -1 does not read as free.
it.each<[string, JsonObject, JsonObject | undefined, string]>([
  ['the current plan', plus, { id: 2, name: 'Plus' }, 'Current plan'],
  ['a free plan', free, plus, 'Use free plan'],
  ['a free plan priced as text', { id: 1, name: 'Free', price: '0' }, undefined, 'Use free plan'],
  ['a paid plan', plus, free, 'Choose Kivani Plus'],
  ['a plan below zero', { id: 3, name: 'Odd', price: -1 }, undefined, 'Choose Odd'],
  [
    'a plan without an id, against a current plan without one',
    { name: 'X', price: 5 },
    { name: 'Y' },
    'Choose X',
  ],
])('the button of %s reads %s', (_, plan, current, text) => {
  expect(planButtonText(plan, current)).toBe(text);
});

// An embedded plan object wins over plan_id, even when its id 9 is not in the list. The id lookup
// is strict about type, so the text '2' does not find plan 2.
it.each<[string, Json, JsonObject | undefined]>([
  ['the plan object', { plan: { id: 9, name: 'Gold' }, plan_id: 2 }, { id: 9, name: 'Gold' }],
  ['plan_id alone', { plan_id: 2 }, plus],
  ['plan_id with a null plan', { plan: null, plan_id: 2 }, plus],
  ['a plan_id that is not listed', { plan_id: 5 }, undefined],
  ['a plan_id as text', { plan_id: '2' }, undefined],
  ['no plan', { plan: null, plan_id: null }, undefined],
])('the current plan from %s', (_, subscription, expected) => {
  const list = plansOf([free, plus]);
  expect(currentPlanOf(subscription as JsonObject, list)).toEqual(expected);
});

it('reads odd plan lists and features without throwing', () => {
  expect(plansOf({ plans: [plus] })).toEqual([]);
  expect(plansOf([plus, 'x', null, [1]])).toEqual([plus]);
  expect(featuresOf({ features: 'all of it' })).toEqual([]);
  expect(featuresOf({ features: ['Likes You', 3] })).toEqual(['Likes You', '3']);
});

it('reads the checkout answer and the payment status', () => {
  expect(checkoutOf({ checkout_url: 'https://pay.test/x', payment_id: 4 })).toEqual({
    url: 'https://pay.test/x',
    paymentId: 4,
  });
  expect(checkoutOf({ payment_id: '4' })).toEqual({ url: '', paymentId: undefined });
  expect(checkoutOf([])).toEqual({ url: '', paymentId: undefined });
  expect(isSuccessfulPayment({ status: 'successful' })).toBe(true);
  // The status must be exactly 'successful' inside an object; a different case, a list or bare
  // text does not count as paid.
  for (const answer of [
    { status: 'Successful' },
    { status: 'pending' },
    ['successful'],
    'successful',
    null,
  ]) {
    expect(isSuccessfulPayment(answer)).toBe(false);
  }
});

// The word is found anywhere in the message and in any case; other failures keep their own text
// behind a fixed prefix.
it.each([
  ['Unauthenticated.', AUTH_FAILURE],
  ['Request UNAUTHENTICATED by gateway', AUTH_FAILURE],
  ['Payments are down.', 'Unable to activate plan: Payments are down.'],
])('a failure %s shows %s', (bare, message) => {
  expect(activationFailureText(bare)).toBe(message);
});
