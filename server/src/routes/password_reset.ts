/*
 * Resets a forgotten password in three steps: mail a code, check it, then set a new password with
 * it. The steps share no session, so the client sends the email each time and the code again with
 * the new password. Requests for codes are limited under 'reset-request'; the two routes that take
 * a code share 'reset-verify', so wrong guesses at either add to the same count.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth.js';
import { BAD_CODE } from '../data/password_resets.js';
import { HttpError, httpError } from '../errors.js';
import { type Client, clientOf } from '../rate_limit.js';
import { PASSWORD_MAX, passwordField } from '../rules/members.js';
import { body, Email, text } from '../schemas/fields.js';
import { anyone, MessageAnswer, ok } from '../schemas/records.js';

/**
 * Sent whether or not a code was mailed, so the text does not tell which emails have accounts.
 */
const SENT =
  'If that email belongs to a Kivani account, we sent a 6-digit code to it. It expires in 10 minutes.';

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
/**
 * The confirmation accepts any type, or none, so that a missing or odd value passes the schema and
 * gets the handler's 'Passwords do not match.' answer.
 */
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

export default async function passwordResetRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { passwordResets, config, limiter, mailer } = app.services;

  /** Counts a wrong code against the guesser's address and the account; a right one clears the address. */
  async function guessed<T>(client: Client, email: string, check: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await check();
    } catch (err) {
      // Only the bad-code error counts as a guess. Another failure, such as a database error, is
      // passed on without being held against the client.
      if (err instanceof HttpError && err.message === BAD_CODE)
        await limiter.fail('reset-verify', client, email);
      throw err;
    }
    // Reached only when check has returned, so a caller that gets a result knows the code was
    // accepted.
    await limiter.succeed('reset-verify', client, email);
    return result;
  }

  app.post(
    '/forgot-password/otp',
    { schema: { ...anyone, body: ResetRequest, response: ok(MessageAnswer) } },
    async (request) => {
      const email = request.body.email.toLowerCase();
      const client = clientOf(request);
      await limiter.hit('reset-request', client, email);
      // Every code sent counts, so neither one address nor many can flood a mailbox.
      await limiter.fail('reset-request', client, email);
      const code = await passwordResets.newCode(email, config.now());
      // A null code means there is nothing to mail; the handler still falls through to the same
      // answer.
      if (code !== null) {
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
    { schema: { ...anyone, body: CodeCheck, response: ok(MessageAnswer) } },
    async (request) => {
      const email = request.body.email.toLowerCase();
      const client = clientOf(request);
      await limiter.hit('reset-verify', client, email);
      // The check is passed as a function so that guessed runs it inside its own try and sees how
      // it ends.
      await guessed(client, email, () => passwordResets.check(email, request.body.otp, config.now()));
      return { message: 'Code verified. You can now choose a new password.' };
    },
  );

  app.post(
    '/forgot-password/reset',
    { schema: { ...anyone, body: NewPassword, response: ok(MessageAnswer) } },
    async (request) => {
      const email = request.body.email.toLowerCase();
      const client = clientOf(request);
      await limiter.hit('reset-verify', client, email);
      const { otp: code, password } = request.body;
      // Compared before the code is checked, so a mistyped confirmation does not use up a guess.
      if (request.body.password_confirmation !== password) throw httpError(422, 'Passwords do not match.');
      const now = config.now();
      // The code is checked again here, so this route does not depend on the verify step having
      // been called. The same now goes to the check and the reset, so both judge the code at one
      // moment.
      const { userId, resetId } = await guessed(client, email, () => passwordResets.check(email, code, now));
      // Hashing waits until the code is accepted, so wrong guesses do not cost a hash.
      const hash = await hashPassword(config, password);
      await passwordResets.reset(userId, resetId, hash, now);
      return { message: 'Your password has been reset. You can now sign in.' };
    },
  );
}
