/*
 * Sends sign-ins, reset codes and registrations from made-up client addresses until the rate
 * limits answer 429, then checks who can still get through. The address comes from the
 * x-forwarded-for header that from() builds. Time moves only when a test advances the clock, so
 * waits can be compared exactly. The tests on one dialect share an app and its counters, so each
 * uses members and address ranges of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { dialects, makeTestApp, type TestApp } from './helpers.js';

const WRONG = 'wrong password';

describe.each(dialects)('lockouts on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // makeTestApp raises the limits to 10,000 before it calls this function, so the shipped ones
    // have to be put back here.
    t = await makeTestApp(dialect, (c) => {
      c.trustProxy = true;
      // The shipped limits: 200 tries per address, 10 failures per account and address, 100 per account.
      c.rateLimits = loadConfig({}).rateLimits;
    });
  });
  afterAll(() => t.close());

  const from = (address: string) => ({ 'x-forwarded-for': address });
  const login = (address: string, email: string, password: string) =>
    t.call('POST', '/api/login', { email, password }, from(address));
  // Reads the code from the newest mail to this address, since earlier requests leave older rows
  // in the outbox.
  const codeFor = async (email: string) => {
    const mail = await t.db
      .selectFrom('mail_outbox')
      .select('body')
      .where('to_address', '=', email)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return /\b(\d{6})\b/.exec(mail.body)?.[1] as string;
  };

  it('stops a password guesser at its address while the owner signs in from another', async () => {
    const m = await t.signUp();
    for (let i = 0; i < 10; i++) expect((await login('10.1.0.1', m.email, WRONG)).statusCode).toBe(401);
    // The eleventh try has the right password and is still refused, so a guesser cannot learn that
    // it was right.
    const stopped = await login('10.1.0.1', m.email, m.password);
    expect(stopped.statusCode).toBe(429);
    // The clock has not moved since the first failure, so the whole window of 900 seconds remains.
    expect(stopped.headers['retry-after']).toBe('900');
    expect((await login('10.1.0.2', m.email, m.password)).statusCode).toBe(200);
    // Other accounts from the guesser's address are not held back by this one.
    const other = await t.signUp();
    expect((await login('10.1.0.1', other.email, other.password)).statusCode).toBe(200);
  });

  it('makes guessers spread over many addresses wait longer and longer, never the owner', async () => {
    const m = await t.signUp();
    let address = 0;
    // address is declared outside the loop because the later loop carries on from 10.
    for (; address < 10; address++) {
      expect((await login(`10.2.0.${address}`, m.email, WRONG)).statusCode).toBe(401);
    }
    // The account has had as many failures as one address may make: failing addresses now wait.
    const waits: string[] = [];
    for (let i = 0; i < 3; i++) {
      const held = await login('10.2.0.1', m.email, WRONG);
      expect(held.statusCode).toBe(429);
      waits.push(held.headers['retry-after'] as string);
      // Moving the clock by exactly the announced seconds must be enough: the next try gets 401,
      // not 429. That new failure doubles the following wait, giving 1, 2 and 4.
      t.clock.advance(Number(held.headers['retry-after']) * 1000);
      expect((await login('10.2.0.1', m.email, WRONG)).statusCode).toBe(401);
    }
    expect(waits).toEqual(['1', '2', '4']);
    expect((await login('10.2.9.9', m.email, m.password)).statusCode).toBe(200);

    // Past the account's own bound, every address that has been failing is refused for the window.
    for (; address < 100; address++) await login(`10.3.${address}.1`, m.email, WRONG);
    // Besides the held tries, 10 + 3 + 90 = 103 wrong passwords have been sent by now, more than
    // the 100 allowed per account.
    const spent = await login('10.2.0.1', m.email, WRONG);
    expect(spent.statusCode).toBe(429);
    expect(spent.json().message).toMatch(/^Too many attempts\. Please wait \d+ minutes? and try again\.$/);
    expect((await login('10.2.9.8', m.email, m.password)).statusCode).toBe(200);
  });

  it('stops a reset-code guesser and a code requester at their address, not the owner', async () => {
    const m = await t.signUp();
    for (let i = 0; i < 10; i++) {
      const res = await t.call('POST', '/api/forgot-password/otp', { email: m.email }, from('10.4.0.1'));
      expect(res.statusCode).toBe(200);
    }
    expect(
      (await t.call('POST', '/api/forgot-password/otp', { email: m.email }, from('10.4.0.1'))).statusCode,
    ).toBe(429);
    const verify = (address: string, otp: string) =>
      t.call('POST', '/api/forgot-password/verify', { email: m.email, otp }, from(address));
    // This address has just been refused another code, yet its wrong guesses get 422 ten times, so
    // requesting and verifying are counted apart.
    for (let i = 0; i < 10; i++) expect((await verify('10.4.0.1', '000000')).statusCode).toBe(422);
    expect((await verify('10.4.0.1', '000000')).statusCode).toBe(429);

    // The owner asks for a fresh code from home and uses it.
    expect(
      (await t.call('POST', '/api/forgot-password/otp', { email: m.email }, from('10.4.0.2'))).statusCode,
    ).toBe(200);
    expect((await verify('10.4.0.2', await codeFor(m.email))).statusCode).toBe(200);
  });

  it('limits the "email taken" answers of registration per address', async () => {
    const taken = await t.signUp();
    const register = (address: string, email: string) =>
      t.call(
        'POST',
        '/api/register',
        { name: 'Probe', email, password: 'long enough', dob: '1990-01-01', gender: 'male' },
        from(address),
      );
    for (let i = 0; i < 10; i++) {
      const res = await register('10.5.0.1', taken.email);
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toBe('An account with this email already exists. Try signing in instead.');
    }
    // The eleventh try is refused even for an unused email, so the answer no longer tells whether
    // an account exists.
    expect((await register('10.5.0.1', 'fresh.one@example.com')).statusCode).toBe(429);
    // The refused try created nothing, so the same email can still be registered from another
    // address.
    expect((await register('10.5.0.2', 'fresh.one@example.com')).statusCode).toBe(201);
  });
});
