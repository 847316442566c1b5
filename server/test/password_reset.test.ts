/*
 * Runs the forgot-password endpoints against a test app built once per dialect, and checks the
 * answers together with the mail_outbox and password_resets rows behind them. A test usually signs
 * up a member, has requestCode ask for a code and read it back from the newest mail, then passes
 * that code, or a wrong one, to verify and reset. App, database and clock are shared by the tests
 * of one dialect, so tests that need an account create their own, and a clock moved forward stays
 * moved for later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, type Member, makeTestApp, type TestApp } from './helpers.js';

/**
 * The same sentence is expected for expired, used up and locked codes and for an unknown address,
 * so the answer does not tell which of these applied.
 */
const BAD_CODE = 'That code is incorrect or has expired. Check it or request a new one.';

describe.each(dialects)('password reset on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  // Sends the address in upper case with a space on each side, so a mail arrives only if the
  // endpoint normalises the address before looking it up. The outbox is then searched for the
  // address as the caller wrote it. The address must belong to a member: with no mail to it, the
  // query throws.
  async function requestCode(email: string): Promise<string> {
    const res = await t.call('POST', '/api/forgot-password/otp', { email: ` ${email.toUpperCase()} ` });
    expect(res.statusCode).toBe(200);
    // A member can have asked for several codes, so the highest id picks the latest mail.
    const mail = await t.db
      .selectFrom('mail_outbox')
      .selectAll()
      .where('to_address', '=', email)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The word boundaries keep six digits inside a longer number from matching. The code stays a
    // string, because a number would lose leading zeros: '004217' would become 4217.
    const code = /\b(\d{6})\b/.exec(mail.body)?.[1];
    if (!code) throw new Error(`no code in ${mail.body}`);
    return code;
  }

  // Gives a well-formed code that is sure to differ from the one passed in. '000041' becomes
  // '000042', and '999999' wraps round to '000000' instead of growing to seven digits.
  function otherCode(code: string): string {
    return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  }

  const verify = (email: string, otp: string) =>
    t.call('POST', '/api/forgot-password/verify', { email, otp });
  // Without a fourth argument the confirmation repeats whatever password was passed, so only the
  // mismatch case has to name both.
  const reset = (email: string, otp: string, password = 'brand new pass', confirmation = password) =>
    t.call('POST', '/api/forgot-password/reset', {
      email,
      otp,
      password,
      password_confirmation: confirmation,
    });

  it('answers known and unknown emails alike, and mails only real members', async () => {
    const m = await t.signUp();
    const known = await t.call('POST', '/api/forgot-password/otp', { email: m.email });
    const unknown = await t.call('POST', '/api/forgot-password/otp', { email: 'ghost@example.com' });
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(200);
    // Whole bodies are compared, since any field that differed would reveal which addresses have
    // an account.
    expect(known.json()).toEqual(unknown.json());
    expect(known.json().message).toMatch(/6-digit code/);
    const ghostMail = await t.db
      .selectFrom('mail_outbox')
      .selectAll()
      .where('to_address', '=', 'ghost@example.com')
      .execute();
    expect(ghostMail).toHaveLength(0);
    // The code is stored only as a hash.
    const code = await requestCode(m.email);
    const rows = await t.db.selectFrom('password_resets').selectAll().execute();
    expect(rows.some((r) => r.code_hash.includes(code))).toBe(false);
  });

  it('verifies without using the code, then resets once and ends every session', async () => {
    const m = await t.signUp();
    const code = await requestCode(m.email);
    // The spaces around the code must be ignored, and the second success shows that verifying does
    // not spend the code.
    expect((await verify(m.email, ` ${code} `)).statusCode).toBe(200);
    expect((await verify(m.email, code)).statusCode).toBe(200);

    const done = await reset(m.email, code);
    expect(done.statusCode).toBe(200);
    // These headers date from the sign-up, before the reset, so a 401 means the older session was
    // ended.
    expect((await t.call('GET', '/api/me', undefined, m.headers)).statusCode).toBe(401);
    const login = await t.call('POST', '/api/login', { email: m.email, password: 'brand new pass' });
    expect(login.statusCode).toBe(200);
    const old = await t.call('POST', '/api/login', { email: m.email, password: m.password });
    expect(old.statusCode).toBe(401);

    // Single use.
    const again = await reset(m.email, code, 'another new pass');
    expect(again.statusCode).toBe(422);
    expect(again.json().message).toBe(BAD_CODE);
    expect((await verify(m.email, code)).statusCode).toBe(422);
  });

  it('expires a code after 10 minutes', async () => {
    const m = await t.signUp();
    const code = await requestCode(m.email);
    // 599,000 ms have passed after this step, one second short of the limit. The next step makes
    // it exactly 600,000, where the code must already be refused.
    t.clock.advance(10 * 60 * 1000 - 1000);
    expect((await verify(m.email, code)).statusCode).toBe(200);
    t.clock.advance(1000);
    const late = await verify(m.email, code);
    expect(late.statusCode).toBe(422);
    expect(late.json().message).toBe(BAD_CODE);
    expect((await reset(m.email, code)).statusCode).toBe(422);
  });

  it('allows at most 5 wrong guesses per code, and a new code starts afresh', async () => {
    const m = await t.signUp();
    const code = await requestCode(m.email);
    // Four wrong guesses leave one. The correct verify that follows must not reset the count, or
    // the wrong reset after it would be guess number one instead of five. That reset also shows
    // that both endpoints share one counter.
    for (let i = 0; i < 4; i++) expect((await verify(m.email, otherCode(code))).statusCode).toBe(422);
    expect((await verify(m.email, code)).statusCode).toBe(200);
    expect((await reset(m.email, otherCode(code))).statusCode).toBe(422); // fifth wrong guess
    const locked = await verify(m.email, code);
    expect(locked.statusCode).toBe(422);
    expect(locked.json().message).toBe(BAD_CODE);

    // A locked code does not lock the member out, because the next code has its own count.
    const fresh = await requestCode(m.email);
    expect((await verify(m.email, fresh)).statusCode).toBe(200);
  });

  it('counts guesses sent at once against the same limit of 5', async () => {
    const m = await t.signUp();
    const code = await requestCode(m.email);
    // Twelve different wrong codes, from code + 1 to code + 12, wrapping at a million: for 999995
    // they run from 999996 through 999999 and 000000 to 000007.
    const guesses = Array.from({ length: 12 }, (_, i) =>
      String((Number(code) + i + 1) % 1_000_000).padStart(6, '0'),
    );
    // Sent together so that the requests can overlap. A counter that is read first and written
    // back later could let more than five guesses through.
    const answers = await Promise.all(guesses.map((g) => verify(m.email, g)));
    expect(answers.map((a) => a.statusCode)).toEqual(guesses.map(() => 422));
    const row = await t.db
      .selectFrom('password_resets')
      .select('attempts')
      .where('user_id', '=', m.id)
      .executeTakeFirstOrThrow();
    // No more than 5 of them were compared with the code.
    expect(row.attempts).toBe(5);
    // The correct code is refused as well, since the five counted guesses have used up the limit.
    expect((await verify(m.email, code)).statusCode).toBe(422);
  });

  it('leaves only one working code when two resends race', async () => {
    const m = await t.signUp();
    // How the two requests interleave can differ each time, so the race is repeated. Every round
    // ends with its code used, which leaves no working code for the next one.
    for (let round = 0; round < 5; round++) {
      await Promise.all([
        t.call('POST', '/api/forgot-password/otp', { email: m.email }),
        t.call('POST', '/api/forgot-password/otp', { email: m.email }),
      ]);
      const mails = await t.db
        .selectFrom('mail_outbox')
        .select('body')
        .where('to_address', '=', m.email)
        .orderBy('id', 'desc')
        .limit(2)
        .execute();
      // Both requests may draw the same six digits. Without the Set that code would be tried twice
      // and counted as two working codes.
      const codes = [...new Set(mails.map((mail) => /\b(\d{6})\b/.exec(mail.body)?.[1] as string))];
      const working = [];
      // Trying the dead code costs the live one at most one wrong guess, well below the limit of
      // five, so the reset further down still goes through.
      for (const code of codes) if ((await verify(m.email, code)).statusCode === 200) working.push(code);
      expect(working).toHaveLength(1);
      // The one that works is then used; the other must not come back to life.
      expect((await reset(m.email, working[0], `new password ${round}`)).statusCode).toBe(200);
      for (const code of codes) expect((await verify(m.email, code)).statusCode).toBe(422);
    }
  });

  it('makes a resent code replace the earlier one', async () => {
    const m = await t.signUp();
    const first = await requestCode(m.email);
    let second = await requestCode(m.email);
    // Two draws can give the same digits, and then the first code would rightly still verify. The
    // loop asks again until they differ.
    while (second === first) second = await requestCode(m.email);
    expect((await verify(m.email, first)).statusCode).toBe(422);
    expect((await verify(m.email, second)).statusCode).toBe(200);
  });

  it('checks the new password before touching the code', async () => {
    const m: Member = await t.signUp();
    const code = await requestCode(m.email);
    const short = await reset(m.email, code, 'short');
    expect(short.json().message).toBe('Password must be at least 8 characters.');
    // Both passwords are long enough, so the length rule passes and the comparison of the two is
    // what refuses them.
    const mismatch = await reset(m.email, code, 'long enough 1', 'long enough 2');
    expect(mismatch.statusCode).toBe(422);
    expect(mismatch.json().message).toBe('Passwords do not match.');
    const row = await t.db
      .selectFrom('password_resets')
      .selectAll()
      .where('user_id', '=', m.id)
      .executeTakeFirstOrThrow();
    // Neither refused password counted as a guess or used the code, which is why the same code
    // still resets below.
    expect(row).toMatchObject({ attempts: 0, used_at: null });
    expect((await reset(m.email, code)).statusCode).toBe(200);
  });

  it('answers an unknown email at verify like a wrong code', async () => {
    const res = await verify('nobody@example.com', '123456');
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe(BAD_CODE);
    // An empty code is answered by the format check, with a message that says nothing about the
    // address.
    const empty = await verify('nobody@example.com', '');
    expect(empty.json().message).toBe('Please enter the 6-digit code from the email.');
  });

  it('uses a code once even when two resets race', async () => {
    const m = await t.signUp();
    const code = await requestCode(m.email);
    const results = await Promise.all([
      reset(m.email, code, 'first new pass'),
      reset(m.email, code, 'second new pass'),
    ]);
    // Either request may win, so the codes are sorted before comparing.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 422]);
    // The password of the request that got 200 must be the one that logs in. This catches a loser
    // that is answered 422 but still overwrites the password.
    const winner = results[0].statusCode === 200 ? 'first new pass' : 'second new pass';
    expect((await t.call('POST', '/api/login', { email: m.email, password: winner })).statusCode).toBe(200);
  });
});
