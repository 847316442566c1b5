// Readers for the answers of the account endpoints: sign-in, registration, password reset.

import { field, intOf, isObject, type Json, textOf } from '../json';

/**
 * The member id of a sign-in or registration answer: `user.id`, or the answer's own `id` when
 * `user` is absent or null; a JSON number, fraction dropped. An id below 1 names nobody (it
 * would mean signed out).
 */
export function memberIdFrom(answer: Json): number {
  const user = field(answer, 'user');
  const id = intOf(user === undefined || user === null ? field(answer, 'id') : field(user, 'id'));
  if (id === undefined || id < 1) throw new Error('The service did not say which member signed in.');
  return id;
}

/** The longest session token kept: longer ones would make every request's headers too large. */
export const SESSION_TOKEN_LIMIT = 512;
const USABLE_TOKEN = new RegExp(`^[\\x21-\\x7E]{1,${SESSION_TOKEN_LIMIT}}$`);

/**
 * The session token of a sign-in or registration answer, when it carries one. It travels in a
 * header, so only visible ASCII of a sane length can be sent; any other token fails the sign-in.
 */
export function sessionTokenFrom(answer: Json): string | null {
  const token = field(answer, 'token');
  if (typeof token !== 'string' || token === '') return null;
  if (!USABLE_TOKEN.test(token)) throw new Error('The service gave a session token this app cannot use.');
  return token;
}

/** The notice after a reset code was sent: the answer's message, or a stock line for a non-object answer. */
export function resetNoticeFrom(answer: Json): string | null {
  if (!isObject(answer)) return 'Check your email for the reset code.';
  const message = field(answer, 'message');
  return message === undefined || message === null ? null : textOf(message);
}
