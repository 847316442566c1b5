// Readers for the answers of the account endpoints: sign-in, registration, password reset.

import { field, intOf, isObject, type Json, textOf } from '../json';

/**
 * The member id of a sign-in or registration answer: `user.id`, or the answer's own `id` when
 * `user` is absent or null; a JSON number, fraction dropped.
 */
export function memberIdFrom(answer: Json): number {
  const user = field(answer, 'user');
  const id = intOf(user === undefined || user === null ? field(answer, 'id') : field(user, 'id'));
  if (id === undefined) throw new Error('The service did not say which member signed in.');
  return id;
}

/** The session token of a sign-in or registration answer, when it carries one. */
export function sessionTokenFrom(answer: Json): string | null {
  const token = field(answer, 'token');
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The notice after a reset code was sent: the answer's message, or a stock line for a non-object answer. */
export function resetNoticeFrom(answer: Json): string | null {
  if (!isObject(answer)) return 'Check your email for the reset code.';
  const message = field(answer, 'message');
  return message === undefined || message === null ? null : textOf(message);
}
