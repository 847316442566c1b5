import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { httpError } from '../errors.js';
import { memberByEmail } from './members.js';
import type { Store } from './store.js';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_WRONG_GUESSES = 5;
// One answer for an unknown email, a wrong, expired, used or exhausted code: none of them tells which.
export const BAD_CODE = 'That code is incorrect or has expired. Check it or request a new one.';

// A 6-digit code can be found from its hash offline whatever the hash; the salt only keeps
// equal codes from looking equal. The guess limit and short life are what protect it.
function hashCode(code: string, salt: string): string {
  return `${salt}:${createHash('sha256').update(`${salt}:${code}`).digest('hex')}`;
}

function codeMatches(stored: string, code: string): boolean {
  const [salt] = stored.split(':');
  const a = Buffer.from(hashCode(code, salt));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Reset codes sent by email: one live code per member, a few guesses, a short life. */
export class PasswordResets {
  constructor(private readonly s: Store) {}

  /** A new code for the member the address names (replacing any before), or null for no member. */
  async newCode(email: string, now: Date): Promise<string | null> {
    const { db } = this.s;
    const user = await memberByEmail(db, email);
    if (!user) return null;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await db.transaction().execute(async (trx) => {
      // Only the newest code works: a resend replaces the one before.
      await trx.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
      await trx
        .insertInto('password_resets')
        .values({
          user_id: user.id,
          code_hash: hashCode(code, randomBytes(8).toString('hex')),
          created_at: now.toISOString(),
          expires_at: new Date(now.getTime() + CODE_LIFETIME_MS).toISOString(),
          attempts: 0,
          used_at: null,
        })
        .execute();
    });
    return code;
  }

  /**
   * Checks the code for the email. A wrong guess is counted; a right one is returned with its
   * row so the caller may use it. Unknown emails fail like wrong codes.
   */
  async check(email: string, code: string, now: Date) {
    const { db } = this.s;
    const user = await memberByEmail(db, email);
    if (!user) throw httpError(422, BAD_CODE);
    // Only the newest code counts, used or not: an older one left by two resends at once stays dead.
    const reset = await db
      .selectFrom('password_resets')
      .selectAll()
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (
      !reset ||
      reset.used_at !== null ||
      reset.expires_at <= now.toISOString() ||
      reset.attempts >= MAX_WRONG_GUESSES
    ) {
      throw httpError(422, BAD_CODE);
    }
    // A guess takes its place in the count before it is compared, so guesses sent at once
    // cannot all slip under the limit; a right one gives its place back.
    const counted = await db
      .updateTable('password_resets')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', reset.id)
      .where('attempts', '<', MAX_WRONG_GUESSES)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) !== 1) throw httpError(422, BAD_CODE);
    if (!/^\d{6}$/.test(code) || !codeMatches(reset.code_hash, code)) throw httpError(422, BAD_CODE);
    await db
      .updateTable('password_resets')
      .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
      .where('id', '=', reset.id)
      .execute();
    return { userId: user.id, resetId: reset.id };
  }

  /**
   * Uses the checked code to set the new password hash. Claiming the code inside the transaction
   * makes it single use even under concurrent resets; whoever knew the old password is signed out
   * everywhere.
   */
  async reset(userId: number, resetId: number, hash: string, now: Date): Promise<void> {
    await this.s.db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('password_resets')
        .set({ used_at: now.toISOString() })
        .where('id', '=', resetId)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) throw httpError(422, BAD_CODE);
      await trx
        .updateTable('users')
        .set({ password_hash: hash, updated_at: now.toISOString() })
        .where('id', '=', userId)
        .execute();
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    });
    await this.s.memory.state({ k: 'sessions', member: userId });
  }
}
