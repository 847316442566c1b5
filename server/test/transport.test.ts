/*
 * Checks what the server answers at the edges of its HTTP interface: bodies it cannot accept,
 * addresses that lead nowhere, the web app's files, its own faults and too many attempts. Requests
 * are injected into the app without a network socket. The suites build separate apps because they
 * need different settings or, in the fault case, damage the database. Many cases compare the whole
 * JSON body, so a field added beside the message would fail them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from './helpers.js';

describe.each(dialects)('transport and errors on %s', (dialect) => {
  let t: TestApp;
  let webDir: string;
  beforeAll(async () => {
    // The directory must exist before the app is built, since the configuration names it. Its two
    // small files are what the web app cases expect back.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivani-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Kivani</title>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    t = await makeTestApp(dialect, (c) => {
      c.webDir = webDir;
    });
  });
  afterAll(async () => {
    // The app closes first, so the directory is not removed under a running server.
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('accepts the JSON content type on GET and DELETE without a body', async () => {
    const m = await t.signUp();
    // Injected directly to set the content type by hand. An empty body under a JSON content type
    // must not be treated as broken JSON.
    const get = await t.app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { 'content-type': 'application/json', ...m.headers },
    });
    expect(get.statusCode).toBe(200);
    const photo = await t.app.inject({
      method: 'DELETE',
      url: '/api/me/photos/12345',
      headers: { 'content-type': 'application/json', ...m.headers },
    });
    expect(photo.statusCode).toBe(404);
    // The photo's own message shows that the request got as far as the route and was not refused
    // for its body.
    expect(photo.json().message).toBe('That photo was not found.');
  });

  // Each row gives a name, the headers, the payload and the expected status and sentence. The
  // first body breaks off after a key, and the last is a little over 200,000 bytes of well-formed
  // JSON, so only its size can be the reason for refusal.
  it.each([
    [
      'bad JSON',
      { 'content-type': 'application/json' },
      '{"email": ',
      400,
      'The request body is not valid JSON.',
    ],
    [
      'an unsupported type',
      { 'content-type': 'application/xml' },
      '<a/>',
      415,
      'That kind of content is not supported here.',
    ],
    [
      'a huge body',
      { 'content-type': 'application/json' },
      JSON.stringify({ email: 'x'.repeat(200_000) }),
      413,
      'That request is too large.',
    ],
  ])('answers %s with a sentence', async (_case, headers, payload, status, message) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/login', headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });

  // A NUL is legal in a JSON string, but PostgreSQL text cannot hold it, so it has to be refused
  // before a query runs. The rows cover plain fields, a field nested in an array, and routes used
  // before and after sign-in. No case here opens conversation 1, so the text is refused before a
  // missing conversation is reported.
  it.each([
    ['PUT', '/api/me', { bio: 'a\u0000b' }],
    ['POST', '/api/login', { email: 'a\u0000@example.com', password: 'long enough' }],
    [
      'POST',
      '/api/register',
      {
        name: 'N\u0000',
        email: 'nul@example.com',
        password: 'long enough',
        dob: '1990-01-01',
        gender: 'male',
      },
    ],
    ['POST', '/api/forgot-password/otp', { email: 'a\u0000@example.com' }],
    ['POST', '/api/installations', { installation_id: 'install-nul-1', platform: 'android\u0000' }],
    ['PUT', '/api/me/prompts', { prompts: [{ prompt_id: 1, answer: '\u0000' }] }],
    ['POST', '/api/conversations/1/messages', { body: 'hi\u0000' }],
  ])('refuses a NUL character in text sent to %s %s', async (method, url, body) => {
    const m = await t.signUp();
    const res = await t.call(method as 'PUT', url, body, m.headers);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      message: 'Some of the text sent contains a character that is not allowed.',
    });
    // A refused request must leave nothing behind: the bio is still empty and no installation was
    // stored.
    const me = (await t.call('GET', '/api/me', undefined, m.headers)).json();
    expect(me.bio).toBe('');
    const stored = await t.db.selectFrom('installations').select('id').execute();
    expect(stored).toEqual([]);
  });

  it('answers an address that cannot name a checkout as not found', async () => {
    // An encoded NUL, a NUL that completes a 32-character ending, and a character outside ASCII.
    // Each must get the plain 404 and not a server fault.
    for (const url of ['/checkout/a%00b', `/checkout/kivani-${'0'.repeat(31)}%00`, '/checkout/%E2%82%AC']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json(), url).toEqual({ message: 'There is nothing here.' });
    }
  });

  it('answers a malformed address with a sentence and ignores prototype keys', async () => {
    // The percent sign is not followed by two hex digits, so the address cannot be decoded at all.
    const bad = await t.app.inject({ method: 'GET', url: '/api/%zz' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ message: 'That address is not valid.' });
    const m = await t.signUp();
    // JSON.parse creates "__proto__" as an ordinary key. In an object literal it would set the
    // prototype instead, and the key would never be sent.
    const res = await t.call(
      'PUT',
      '/api/me',
      JSON.parse('{"__proto__": {"name": "Injected"}, "bio": "ok"}'),
      m.headers,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ bio: 'ok', name: expect.not.stringMatching('Injected') });
    // A fresh object would show the name if the key had reached the prototype shared by all
    // objects.
    expect(({} as Record<string, unknown>).name).toBeUndefined();
  });

  it('answers unknown API routes and media with JSON 404, never the web app', async () => {
    // The fallback to index.html must not cover these prefixes, or a client expecting JSON or a
    // file would receive a page with status 200.
    for (const url of [
      '/api/nothing',
      '/api',
      '/media/missing.jpg',
      '/updates/version.json',
      '/checkout/1',
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json(), url).toEqual({ message: 'There is nothing here.' });
    }
    // The fallback does not apply to a POST, even on a path that a GET would answer with the page.
    const post = await t.app.inject({ method: 'POST', url: '/profile' });
    expect(post.statusCode).toBe(404);
  });

  it('serves the web app with a fallback to index.html', async () => {
    const root = await t.app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('<title>Kivani</title>');
    const asset = await t.app.inject({ method: 'GET', url: '/app.js' });
    expect(asset.body).toBe('console.log(1)');
    // No such file exists, so index.html is sent and the web app can open the route itself. The
    // query string must not get in the way.
    const deep = await t.app.inject({ method: 'GET', url: '/profile/settings?x=1' });
    expect(deep.statusCode).toBe(200);
    expect(deep.headers['content-type']).toMatch(/text\/html/);
    expect(deep.body).toContain('<title>Kivani</title>');
  });
});

describe.each(dialects)('server faults on %s', (dialect) => {
  it('hides the details of a server fault', async () => {
    // This case has its own app because dropping a table would break every case that shared it.
    const t = await makeTestApp(dialect);
    try {
      const m = await t.signUp();
      // Reading the profile needs this table, so the query fails inside the request. The answer
      // must not carry the database's error text.
      await t.db.schema.dropTable('user_interests').execute();
      const res = await t.call('GET', '/api/me', undefined, m.headers);
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ message: 'Something went wrong. Please try again.' });
    } finally {
      await t.close();
    }
  });
});

describe.each(dialects)('rate limits on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect, (c) => {
      // The account limit is lower than the address limit, so one account can be blocked while the
      // address still has attempts left.
      c.rateLimits.perAccount = { max: 3, windowMs: 60_000 };
      c.rateLimits.perAddress = { max: 6, windowMs: 60_000 };
    });
  });
  afterAll(() => t.close());

  it('limits sign-in attempts per account, then per address, until the window passes', async () => {
    const m = await t.signUp();
    const login = (email: string, password = 'wrong password') =>
      t.call('POST', '/api/login', { email, password });
    for (let i = 0; i < 3; i++) expect((await login(m.email)).statusCode).toBe(401);
    // The password is right this time, yet a spent account is refused all the same. Otherwise
    // guessing could go on past the limit.
    const limited = await login(m.email, m.password);
    expect(limited.statusCode).toBe(429);
    expect(limited.json().message).toBe('Too many attempts. Please wait 1 minute and try again.');
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);

    // Other accounts from the same address go on until the address limit.
    expect((await login('other1@example.com')).statusCode).toBe(401);
    expect((await login('other2@example.com')).statusCode).toBe(401);
    // Four attempts for the member and two for other accounts make six from this address. The next
    // is refused although its account is new.
    expect((await login('other3@example.com')).statusCode).toBe(429);

    // Moves the clock by one full window, after which both the account and the address may try
    // again.
    t.clock.advance(60_000);
    expect((await login(m.email, m.password)).statusCode).toBe(200);
  });

  it('limits reset codes per account', async () => {
    const m = await t.signUp();
    for (let i = 0; i < 3; i++) {
      expect(
        (
          await t.call(
            'POST',
            '/api/forgot-password/otp',
            { email: m.email },
            { 'x-forwarded-for': `10.0.0.${i}` },
          )
        ).statusCode,
      ).toBe(200);
    }
    const res = await t.call('POST', '/api/forgot-password/otp', { email: m.email });
    expect(res.statusCode).toBe(429);
    const mails = await t.db
      .selectFrom('mail_outbox')
      .select('id')
      .where('to_address', '=', m.email)
      .execute();
    // One mail for each accepted request; the refused fourth added none.
    expect(mails).toHaveLength(3);
  });
});

describe.each(dialects)('rate limits behind a proxy on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect, (c) => {
      // Makes the app take the client's address from the forwarded header, so a case can act as
      // several clients.
      c.trustProxy = true;
      c.rateLimits.perAccount = { max: 3, windowMs: 60_000 };
      c.rateLimits.perAddress = { max: 3, windowMs: 60_000 };
    });
  });
  afterAll(() => t.close());

  it('does not count attempts refused for their address against the account', async () => {
    const m = await t.signUp();
    const login = (address: string, email: string, password = 'wrong password') =>
      t.call('POST', '/api/login', { email, password }, { 'x-forwarded-for': address });
    // Three different accounts spend the address's limit of three without touching the member's
    // own count.
    for (let i = 0; i < 3; i++)
      expect((await login('10.1.1.1', `noise${i}@example.com`)).statusCode).toBe(401);
    // This address is spent; what it tries for the member must not lock the member out.
    for (let i = 0; i < 5; i++) expect((await login('10.1.1.1', m.email)).statusCode).toBe(429);
    // Had the five refusals counted for the member, the account would be past its limit of three
    // and this would be 429 from any address.
    expect((await login('10.2.2.2', m.email, m.password)).statusCode).toBe(200);
  });
});
