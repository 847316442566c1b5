// Readers for the likes a member has received (`GET /likes/received`).

import { asList, isObject, type Json, type JsonObject, textOf } from '../json';
import { ageFrom } from './person';

export interface ReceivedLike {
  /** A Super Like; any other `type`, or none, is a plain like. */
  isSuper: boolean;
  /** Who sent it; an empty record when `from_user` is absent or not an object. */
  fromUser: JsonObject;
  /** The row's title. */
  name: string;
}

/** One received like, or undefined for an entry that is not an object. */
export function likeFrom(value: Json | undefined): ReceivedLike | undefined {
  if (!isObject(value)) return undefined;
  const fromUser = isObject(value.from_user) ? value.from_user : {};
  return {
    isSuper: value.type === 'super_like',
    fromUser,
    name: textOf(fromUser.name, 'Someone'),
  };
}

/** Every like of an answer in order; an answer that is not a list holds none. */
export function likesFrom(answer: Json | undefined): ReceivedLike[] {
  return asList(answer)
    .map(likeFrom)
    .filter((like): like is ReceivedLike => like !== undefined);
}

/** Only the Super Likes of an answer, in order. */
export function superLikesFrom(answer: Json | undefined): ReceivedLike[] {
  return likesFrom(answer).filter((like) => like.isSuper);
}

/** A like from a member with no record to show cannot be opened. */
export function canOpen(like: ReceivedLike): boolean {
  return Object.keys(like.fromUser).length > 0;
}

/** The age handed to the full profile, as of `now`. */
export function likerAge(like: ReceivedLike, now: Date = new Date()): number {
  return ageFrom(like.fromUser.dob, now);
}

export function likeSubtitle(like: ReceivedLike): string {
  return like.isSuper ? 'Super Liked you' : 'Liked you';
}
