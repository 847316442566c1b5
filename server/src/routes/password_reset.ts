import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { hashPassword } from '../auth.js';
import type { Database } from '../db/schema.js';
import { HttpError, httpError } from '../errors.js';
import { PASSWORD_MAX, passwordField } from '../rules/members.js';
import { body, Email, text } from '../schemas/fields.js';
import { MessageAnswer, ok } from '../schemas/records.js';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_WRONG_GUESSES = 5;

const SENT =
  'If that email belongs to a Kivani account, we sent a 6-digit code to it. It expires in 10 minutes.';
// One answer for an unknown email, a wrong, expired, used or exhausted code: none of them tells which.
const BAD_CODE = 'That code is incorrect or has expired. Check it or request a new one.';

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

const ENTER_CODE = 'Please enter the 6-digit code from the email.';
// A code typed as a number is read as the digits it shows.
const Code = text({
  label: 'the 6-digit code from the email',
  min: 1,
  max: 64,
  numberAsText: true,
  messages: { type: ENTER_CODE, maxLength: BAD_CODE },
});

const SHORT = 'Password must be at least 8 characters.';
const ResetRequest = body({ email: Email });
const CodeCheck = body({ email: Email, otp: Code });
const NewPassword = body({
  email: Email,
  otp: Code,
  password: passwordField('password', {
    required: SHORT,
    type: SHORT,
    minLength: SHORT,
    maxLength: `Password must be at most ${PASSWORD_MAX} characters.`,
  }),
  password_confirmation: Type.Optional(Type.Unknown()),
});

/**
 * Checks the code for the email. A wrong guess is counted; a right one is returned with its
 * row so the caller may use it. Unknown emails fail like wrong codes.
 */
async function checkCode(db: Kysely<Database>, email: string, code: string, now: Date) {
  const user = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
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

export default async function passwordResetRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config, limiter, mailer } = app.services;

  /** Counts a wrong code against the guesser's address and the account; a right one clears the address. */
  async function guessed<T>(address: string, email: string, check: () => Promise<T>): Promise<T> {
    try {
      const result = await check();
      limiter.succeed('reset-verify', address, email);
      return result;
    } catch (err) {
      if (err instanceof HttpError && err.message === BAD_CODE) limiter.fail('reset-verify', address, email);
      throw err;
    }
  }

  app.post(
    '/forgot-password/otp',
    { schema: { body: ResetRequest, response: ok(MessageAnswer) } },
    async (request) => {
      const email = request.body.email.toLowerCase();
      limiter.hit('reset-request', request.ip, email);
      // Every code sent counts, so neither one address nor many can flood a mailbox.
      limiter.fail('reset-request', request.ip, email);
      const user = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      if (user) {
        const now = config.now();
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
        await mailer.send(
          email,
          'Your Kivani password reset code',
          `Your Kivani verification code is ${code}.\n\nIt expires in 10 minutes. If you did not ask to reset your password, you can ignore this email.`,
        );
      }
      return { message: SENT };
    },
  );

  app.post(
    '/forgot-password/verify',
    { schema: { body: CodeCheck, response: ok(MessageAnswer) } },
    async (request) => {
      const email = request.body.email.toLowerCase();
      limiter.hit('reset-verify', request.ip, email);
      await guessed(request.ip, email, () => checkCode(db, email, request.body.otp, config.now()));
      return { message: 'Code verified. You can now choose a new password.' };
    },
  );

  app.post(
    '/forgot-password/reset',
    { schema: { body: NewPassword, response: ok(MessageAnswer) } },
    async (request) => {
      const email = request.body.email.toLowerCase();
      limiter.hit('reset-verify', request.ip, email);
      const { otp: code, password } = request.body;
      if (request.body.password_confirmation !== password) throw httpError(422, 'Passwords do not match.');
      const now = config.now();
      const { userId, resetId } = await guessed(request.ip, email, () => checkCode(db, email, code, now));
      const hash = await hashPassword(config, password);
      await db.transaction().execute(async (trx) => {
        // Claiming the code inside the transaction makes it single use even under concurrent resets.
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
        // Whoever knew the old password is signed out everywhere.
        await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      });
      return { message: 'Your password has been reset. You can now sign in.' };
    },
  );
}
