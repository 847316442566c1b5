/*
 * Checks whom the limits on signing in, reset codes and registration hold back, by sending
 * requests under chosen client addresses. Waiting is done by moving the app's test clock, so
 * delays and a window of 15 minutes pass at once. The first block walks through the limits one by
 * one. The second runs a table of cases: the owner signs in from known places, strangers guess,
 * and then the statuses of a list of tries are compared. Counts outlive a test because the app is
 * shared, so tests use new accounts and addresses of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { limitKey } from '../src/shared_limits.js';
import { dialects, makeTestApp, type TestApp } from './helpers.js';

const WRONG = 'wrong password';

describe.each(dialects)('lockouts on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect, (c) => {
      // Makes the app take the client's address from `x-forwarded-for`. Without it the requests
      // would all count against one address.
      c.trustProxy = true;
      // The shipped limits: 200 tries per address, 10 failures per account and address, 100 per account.
      c.rateLimits = loadConfig({}).rateLimits;
    });
  });
  afterAll(() => t.close());

  const from = (address: string) => ({ 'x-forwarded-for': address });
  const login = (address: string, email: string, password: string) =>
    t.call('POST', '/api/login', { email, password }, from(address));
  // Takes the newest mail, since earlier requests leave older codes in the outbox. The word
  // boundaries keep six digits of a longer number from passing as the code.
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
    // The owner's own address: one they have signed in from before.
    expect((await login('10.1.0.2', m.email, m.password)).statusCode).toBe(200);
    // Ten failures are still answered as wrong passwords. The next try is refused even with the
    // right one, so the refusal tells a guesser nothing about it.
    for (let i = 0; i < 10; i++) expect((await login('10.1.0.1', m.email, WRONG)).statusCode).toBe(401);
    const stopped = await login('10.1.0.1', m.email, m.password);
    expect(stopped.statusCode).toBe(429);
    // 900 seconds are the 15 minutes of the window.
    expect(stopped.headers['retry-after']).toBe('900');
    expect((await login('10.1.0.2', m.email, m.password)).statusCode).toBe(200);
    // Other accounts from the guesser's address are not held back by this one.
    const other = await t.signUp();
    // The failures are counted per account and address together, so ten against one account leave
    // this one open.
    expect((await login('10.1.0.1', other.email, other.password)).statusCode).toBe(200);
  });

  it('makes guessers spread over many addresses wait longer and longer, never the owner', async () => {
    const m = await t.signUp();
    // Both addresses become known before the attack. The second is left unused until the end, to
    // show that being known lasts through the whole window.
    for (const own of ['10.2.9.9', '10.2.9.8'])
      expect((await login(own, m.email, m.password)).statusCode).toBe(200);
    const started = t.clock.ms;
    // One failure from each of ten addresses: none of them is near its own limit, but the account
    // has ten.
    for (let address = 0; address < 10; address++) {
      expect((await login(`10.2.0.${address}`, m.email, WRONG)).statusCode).toBe(401);
    }
    // The account has had as many failures as one address may make: failing addresses now wait.
    const waits: string[] = [];
    // Each round is refused, waits exactly as long as told, and fails once more, which doubles the
    // next wait: 1, 2, then 4 seconds.
    for (let i = 0; i < 3; i++) {
      const held = await login('10.2.0.1', m.email, WRONG);
      expect(held.statusCode).toBe(429);
      waits.push(held.headers['retry-after'] as string);
      t.clock.advance(Number(held.headers['retry-after']) * 1000);
      expect((await login('10.2.0.1', m.email, WRONG)).statusCode).toBe(401);
    }
    expect(waits).toEqual(['1', '2', '4']);
    // The owner's known address is let in although the account has 13 failures by now.
    expect((await login('10.2.9.9', m.email, m.password)).statusCode).toBe(200);

    // Guessers who wait out every delay, each try from a fresh address, still get few guesses in a
    // window: the delays grow to a minute, and fresh addresses wait like the failing ones.
    const windowEnds = started + 15 * 60 * 1000;
    // The guesses already made: ten from separate addresses and three after waiting.
    let guesses = 13;
    let longest = '';
    for (let n = 0; t.clock.ms < windowEnds - 1000; n++) {
      const res = await login(`10.3.${n % 250}.${Math.floor(n / 250)}`, m.email, WRONG);
      if (res.statusCode === 429) {
        // Overwritten at each refusal, so it ends as the message of the last and longest wait.
        longest = res.json().message;
        t.clock.advance(Number(res.headers['retry-after']) * 1000);
      } else {
        expect(res.statusCode).toBe(401);
        guesses += 1;
      }
    }
    // With waits doubling up to a minute, those of 1 to 32 seconds take 63 of the 900 seconds, and
    // one guess a minute fills the rest with about 14 more. That makes around 30 in all.
    expect(guesses).toBeLessThan(40);
    expect(longest).toBe('Too many attempts. Please wait 1 minute and try again.');
    expect((await login('10.2.9.8', m.email, m.password)).statusCode).toBe(200);
  });

  it('stops a reset-code guesser and a code requester at their address, not the owner', async () => {
    const m = await t.signUp();
    // Signing in first makes this address known to the account, before anyone else starts asking
    // for codes.
    expect((await login('10.4.0.2', m.email, m.password)).statusCode).toBe(200);
    for (let i = 0; i < 10; i++) {
      const res = await t.call('POST', '/api/forgot-password/otp', { email: m.email }, from('10.4.0.1'));
      expect(res.statusCode).toBe(200);
    }
    // The eleventh request from one address is refused; the ten before it were answered.
    expect(
      (await t.call('POST', '/api/forgot-password/otp', { email: m.email }, from('10.4.0.1'))).statusCode,
    ).toBe(429);
    const verify = (address: string, otp: string) =>
      t.call('POST', '/api/forgot-password/verify', { email: m.email, otp }, from(address));
    // Wrong codes have a count of their own: the address is already refused new codes, yet may
    // still try ten.
    for (let i = 0; i < 10; i++) expect((await verify('10.4.0.1', '000000')).statusCode).toBe(422);
    expect((await verify('10.4.0.1', '000000')).statusCode).toBe(429);

    // The owner asks for a fresh code from home and uses it.
    expect(
      (await t.call('POST', '/api/forgot-password/otp', { email: m.email }, from('10.4.0.2'))).statusCode,
    ).toBe(200);
    // The code is read after the request above, so it is the fresh one. Ten wrong codes from
    // elsewhere do not keep the owner from using it.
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
    // The answer tells whether an email has an account, so one address gets it ten times at most.
    for (let i = 0; i < 10; i++) {
      const res = await register('10.5.0.1', taken.email);
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toBe('An account with this email already exists. Try signing in instead.');
    }
    // An unused email is refused as well, so the refusal does not show whether it is taken.
    expect((await register('10.5.0.1', 'fresh.one@example.com')).statusCode).toBe(429);
    // The same email succeeds from another address, which also shows that the refused try created
    // no account.
    expect((await register('10.5.0.2', 'fresh.one@example.com')).statusCode).toBe(201);
  });
});

type Password = 'right' | 'wrong';
/** A client: an address, and the device token of the owner's phone when it carries one ("phone@…"). */
type Try = [client: string, password: Password, status: number];
/**
 * One row of the table, run in the order `known`, `attack`, `tries`. `counted` is how many tries
 * of the attack were answered 401; the others were refused with 429.
 */
interface LockoutCase {
  name: string;
  /** Where the owner signed in before; "phone" keeps the device cookie it was given. */
  known: string[];
  /** Strangers' wrong passwords: one from each of `addresses` fresh addresses, or `times` from one. */
  attack?: { addresses?: number; from?: string; times?: number; waitOut?: boolean; counted: number };
  /**
   * Run in order after the attack, and each can change the outcome of the next, as failures add
   * up.
   */
  tries: Try[];
}

const repeat = (n: number, attempt: Try): Try[] => Array.from({ length: n }, () => attempt);

/**
 * How the numbers arise: strangers who do not wait get ten failures in, after which the account's
 * delay holds the rest back, whether 20, 30 or 50 come. Twelve tries from one address stop at ten
 * as well. Those who wait out the delays reach the account bound of 20. In the last case the right
 * password after nine typos clears the count; otherwise the next ten would be stopped after the
 * first.
 */
const cases: LockoutCase[] = [
  {
    name: 'the owner at home after 20 strangers failed once each, with a typo first',
    known: ['home'],
    attack: { addresses: 20, counted: 10 },
    tries: [
      ['home', 'wrong', 401],
      ['home', 'right', 200],
    ],
  },
  {
    name: "the owner's phone on a network it never used, after an attack",
    known: ['phone@carrier'],
    attack: { addresses: 30, counted: 10 },
    tries: [['phone@new-network', 'right', 200]],
  },
  {
    name: "the owner's phone at the address a guesser shares with it",
    known: ['phone@carrier'],
    attack: { from: 'carrier', times: 12, counted: 10 },
    tries: [
      ['carrier', 'right', 429],
      ['phone@carrier', 'right', 200],
    ],
  },
  {
    name: 'strangers from many addresses at once, with the password or a made-up device token',
    known: ['home'],
    attack: { addresses: 50, counted: 10 },
    tries: [
      ['fresh', 'right', 429],
      ['forged@fresh-2', 'right', 429],
      ['home', 'right', 200],
    ],
  },
  {
    name: 'strangers who wait out every delay, until the account bound',
    known: ['home'],
    attack: { addresses: 200, waitOut: true, counted: 20 },
    tries: [
      ['fresh', 'right', 429],
      ['home', 'right', 200],
    ],
  },
  {
    name: "the owner's own typos",
    known: ['home', 'phone@carrier'],
    tries: [
      ...repeat(9, ['home', 'wrong', 401]),
      ['home', 'right', 200],
      ...repeat(10, ['home', 'wrong', 401]),
      ['home', 'right', 429],
      ['phone@carrier', 'right', 200],
    ],
  },
];

describe.each(dialects)('who a lock-out holds back, on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect, (c) => {
      // The forwarded protocol is believed too, which the cookie test below depends on.
      c.trustProxy = true;
      // The shipped limits, with an account bound that strangers waiting out the delays can reach.
      c.rateLimits = loadConfig({ RATE_LIMIT_PER_ACCOUNT: '20' }).rateLimits;
    });
  });
  afterAll(() => t.close());

  // `Secure` is added for https alone, as a browser would not keep such a cookie from a plain http
  // address. `HttpOnly` hides the token from scripts of the page, and 7776000 seconds are 90 days.
  it.each([
    ['http', /^kivani_device=[\w-]{43}; Path=\/api; Max-Age=7776000; HttpOnly; SameSite=Lax$/],
    ['https', /^kivani_device=[\w-]{43}; Path=\/api; Max-Age=7776000; HttpOnly; SameSite=Lax; Secure$/],
  ])('gives a device signing in over %s a token only the service reads', async (proto, cookie) => {
    const m = await t.signUp();
    const res = await t.call(
      'POST',
      '/api/login',
      { email: m.email, password: m.password },
      { 'x-forwarded-for': '10.99.0.1', 'x-forwarded-proto': proto },
    );
    expect(res.headers['set-cookie']).toMatch(cookie);
  });

  it('forgets the devices known to an account when it is deleted, so a new account of the address starts with none', async () => {
    const m = await t.signUp();
    const signedIn = await t.call(
      'POST',
      '/api/login',
      { email: m.email, password: m.password },
      { 'x-forwarded-for': '10.98.0.1' },
    );
    // Rows are found by the key that `limitKey` makes from the email, not by the email itself.
    const known = () =>
      t.db.selectFrom('known_clients').select('marker').where('account', '=', limitKey(m.email)).execute();
    // Two markers exist before the deletion, so finding none afterwards means they were removed.
    expect(await known()).toHaveLength(2);
    const token = signedIn.json().token as string;
    const gone = await t.call(
      'DELETE',
      '/api/me/account',
      { reason: 'moving on' },
      { authorization: `Bearer ${token}` },
    );
    expect(gone.statusCode).toBe(200);
    expect(await known()).toHaveLength(0);
  });

  it.each(cases)('$name', async ({ known, attack, tries }) => {
    const m = await t.signUp();
    // A second number from 20 to 219, drawn for each case, makes it unlikely that cases sharing
    // the app meet each other's counts.
    const net = `10.${Math.floor(Math.random() * 200) + 20}`;
    // The fresh addresses lie outside the attack's range, which starts at 100 in the third place,
    // so they have no failures of their own.
    const addresses: Record<string, string> = {
      home: `${net}.1.1`,
      carrier: `${net}.2.2`,
      'new-network': `${net}.3.3`,
      fresh: `${net}.4.4`,
      'fresh-2': `${net}.4.5`,
    };
    // Has the length and form of a real token but was not given out by the service, so it must not
    // count as a known device.
    const cookies: Record<string, string> = { forged: `kivani_device=${'A'.repeat(43)}` };
    const login = async (client: string, password: Password) => {
      // "phone@carrier" means the phone's cookie sent from the carrier's address; "home" is an
      // address without a cookie.
      const [device, place] = client.includes('@') ? client.split('@') : [undefined, client];
      const headers: Record<string, string> = { 'x-forwarded-for': addresses[place] };
      // On its first sign-in a device has no token yet, so its cookie header is empty.
      if (device) headers.cookie = cookies[device] ?? '';
      const res = await t.call(
        'POST',
        '/api/login',
        { email: m.email, password: password === 'right' ? m.password : WRONG },
        headers,
      );
      return res;
    };
    // This has to come before the attack: a successful sign-in is what makes an address or device
    // known.
    for (const client of known) {
      const res = await login(client, 'right');
      expect(res.statusCode).toBe(200);
      const device = client.split('@')[0];
      // Keeps the name and value before the first semicolon. The attributes after it are for the
      // browser and are not sent back.
      if (client.includes('@')) cookies[device] = String(res.headers['set-cookie']).split(';')[0];
    }

    if (attack) {
      let counted = 0;
      const n = attack.addresses ?? attack.times ?? 0;
      for (let i = 0; i < n; i++) {
        // Without `from`, each try has an address of its own: i = 0 ends in .100.0 and i = 150 in
        // .100.150.
        const address = attack.from
          ? addresses[attack.from]
          : `${net}.${100 + Math.floor(i / 200)}.${i % 200}`;
        const res = await t.call(
          'POST',
          '/api/login',
          { email: m.email, password: WRONG },
          { 'x-forwarded-for': address },
        );
        if (res.statusCode === 401) counted += 1;
        else {
          expect(res.statusCode).toBe(429);
          // A wait of a minute or less is a delay; longer is the refusal for the rest of the window.
          if (attack.waitOut && Number(res.headers['retry-after']) <= 60) {
            // The refused try is not repeated; the next address uses the time gained. After ten
            // plain failures, refusals and failures take turns, so 20 failures are reached at
            // about the thirtieth address. From then on the wait is longer than a minute and the
            // clock stays put.
            t.clock.advance(Number(res.headers['retry-after']) * 1000);
          }
        }
      }
      expect(counted).toBe(attack.counted);
    }

    const got = [];
    // One at a time, because the result of a try depends on those before it.
    for (const [client, password] of tries) got.push((await login(client, password)).statusCode);
    // The statuses are compared as one list, so a failing case shows how the whole sequence went.
    expect(got).toEqual(tries.map((step) => step[2]));
  });
});
