/**
 * What a write changed, stated once after its commit (`Memory.state`). The memory keeps every
 * cache true by these alone, and passes them to the other service processes on the same
 * database; listeners (`Memory.listen`) hear them too, from this process and the others.
 */
export type Fact =
  /** A member joined or the member's row changed (profile, place, preferences, pause). */
  | { k: 'member'; id: number }
  /** Only the member's last activity moved, to `at`. */
  | { k: 'active'; id: number; at: string }
  /** What the person record shows beside the row changed: photos, interests. */
  | { k: 'profile'; id: number }
  /** The account is gone, and with it everything that named the member. */
  | { k: 'left'; id: number }
  /** `viewer` decided on `target` (made: true) or took it back (false). */
  | { k: 'decided'; viewer: number; target: number; made: boolean }
  /** The two were kept apart or joined again (a block, an unblock, an unmatch); decisions between them may be gone. */
  | { k: 'apart'; a: number; b: number }
  /** The member's subscription changed. */
  | { k: 'plan'; id: number }
  /** The session of this token hash ended. */
  | { k: 'token'; hash: string }
  /** The session of this id ended. */
  | { k: 'session'; id: number }
  /** Every session of the member ended, but the one of the token hash `keep` when given. */
  | { k: 'sessions'; member: number; keep?: string }
  /** Sessions of the member that had run out were removed: nothing kept changes, as an ended session is refused by its times. */
  | { k: 'expired'; member: number };

/** Facts no other process needs: nothing it keeps depends on them. */
export const LOCAL_ONLY = new Set<Fact['k']>(['expired']);

/** The writes each fact answers for: tables, and `users.last_active_at` alone as "users.active". */
export const ANSWERS_FOR: Record<Fact['k'], readonly string[]> = {
  member: ['users', 'users.active'],
  active: ['users.active'],
  profile: ['photos', 'user_interests'],
  left: [
    'users',
    'users.active',
    'photos',
    'user_interests',
    'decisions',
    'blocks',
    'separations',
    'subscriptions',
    'sessions',
  ],
  decided: ['decisions'],
  apart: ['blocks', 'separations', 'decisions'],
  plan: ['subscriptions'],
  token: ['sessions'],
  session: ['sessions'],
  sessions: ['sessions'],
  expired: ['sessions'],
};
