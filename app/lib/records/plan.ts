// Readers for plans, the subscription answer and the payment answers, with the fallbacks the
// plans screen draws. None of them throws on an odd answer.

import { asList, field, intOf, isObject, type Json, type JsonObject, num, textOf } from '../json';

/** The plans of a `GET /plans` answer in the order received; anything else holds none. */
export function plansOf(answer: Json | undefined): JsonObject[] {
  return asList(answer).filter(isObject);
}

/** The plan's id as an integer, or undefined when it has none. */
export function planIdOf(plan: Json | undefined): number | undefined {
  return intOf(field(plan, 'id'));
}

export function planNameOf(plan: Json | undefined): string {
  return textOf(field(plan, 'name'));
}

/** The monthly price: a number, or a text holding one; anything else is 0 (free). */
export function priceOf(plan: Json | undefined): number {
  return num(plan, 'price', 0, true);
}

/** The price written out: whole amounts without decimals, others with exactly two. */
export function _price(plan: Json | undefined): string {
  const price = priceOf(plan);
  return Number.isInteger(price) ? price.toFixed(0) : price.toFixed(2);
}

export function currencyOf(plan: Json | undefined): string {
  return textOf(field(plan, 'currency'), 'UGX');
}

export function priceLine(plan: Json | undefined): string {
  return `${_price(plan)} ${currencyOf(plan)} / month`;
}

/** Plans named premium, in any letter case, are the ones drawn as popular. */
export function isPopular(plan: Json | undefined): boolean {
  return planNameOf(plan).toLowerCase().includes('premium');
}

/** One line per feature when "features" is a list. */
export function featuresOf(plan: Json | undefined): string[] {
  return asList(field(plan, 'features')).map((f) => textOf(f));
}

/** The subscription answer kept by the screen: an object, or none. */
export function subscriptionOf(answer: Json | undefined): JsonObject | undefined {
  return isObject(answer) ? answer : undefined;
}

/**
 * The current plan: the subscription's "plan" object, else the listed plan whose id is its
 * "plan_id", else none.
 */
export function currentPlanOf(
  subscription: JsonObject | undefined,
  plans: readonly JsonObject[],
): JsonObject | undefined {
  if (!subscription) return undefined;
  const plan = subscription.plan;
  if (isObject(plan)) return plan;
  const id = intOf(subscription.plan_id);
  if (id === undefined) return undefined;
  return plans.find((p) => planIdOf(p) === id);
}

/** Whether the card's plan is the current one; a plan without an id never is. */
export function isCurrent(plan: JsonObject, current: JsonObject | undefined): boolean {
  const id = planIdOf(plan);
  return id !== undefined && current !== undefined && planIdOf(current) === id;
}

/** What a plan's button says when no activation of it is running. */
export function planButtonText(plan: JsonObject, current: JsonObject | undefined): string {
  if (isCurrent(plan, current)) return 'Current plan';
  if (priceOf(plan) === 0) return 'Use free plan';
  return `Choose ${planNameOf(plan)}`;
}

/** The checkout to open after `POST /payments/flutterwave/initiate`. */
export function checkoutOf(answer: Json | undefined): { url: string; paymentId: number | undefined } {
  const url = field(answer, 'checkout_url');
  return {
    url: url === undefined || url === null ? '' : textOf(url),
    paymentId: intOf(field(answer, 'payment_id')),
  };
}

/** Only an object whose "status" is exactly "successful" ends a pending payment. */
export function isSuccessfulPayment(answer: Json | undefined): boolean {
  return isObject(answer) && textOf(answer.status) === 'successful';
}

export const AUTH_FAILURE =
  'Your session could not be authenticated for payments. Please sign in again. If this continues, the payment API authentication on the backend needs updating.';

/** The message for a failed activation, given the failure's text with its first "Exception: " removed. */
export function activationFailureText(bare: string): string {
  return bare.toLowerCase().includes('unauthenticated') ? AUTH_FAILURE : `Unable to activate plan: ${bare}`;
}
