/*
 * Exercises the request layer beneath the Api operations: headers, decoding of answers, fallback
 * routes, time limits and the text shown for failures. A test scripts a reply on the local server,
 * makes a call, and checks either the value, the recorded request or the caught error. Two kinds
 * of failure are kept apart throughout: a ServiceError for an answer the service gave, and other
 * errors for an answer that could not be read or never fully arrived. The signed-in member and the
 * limits in Transport are shared state, so hooks put them back between tests.
 */
import { errorText } from '../lib/screen_kit';
import { Api, ServiceError } from '../lib/services/api';
import { Transport } from '../lib/services/http';
import { scriptedServer } from './support/app_config';
import { type Reply, ScriptedServer } from './support/scripted_server';

const server = scriptedServer();
beforeEach(async () => {
  server.reset();
  // Signing out here keeps a member id or token set by one test from showing up in the headers of
  // the next.
  await Api.setUser(0);
});

/**
 * Turns a rejection into a returned value, so a test can examine the same error in several ways:
 * its class, its message and its displayed text.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the call had failed.
  throw new Error('expected a failure');
}

describe('headers', () => {
  it('carries no identity while signed out', async () => {
    server.on('GET /api/me', { body: {} });
    await Api.get('/me');
    const h = server.last().headers;
    expect(h['content-type']).toBe('application/json');
    expect(h.accept).toBe('application/json');
    expect(h['x-demo-user']).toBeUndefined();
    expect(h.authorization).toBeUndefined();
  });

  it('carries the member id and session token on every request, uploads included', async () => {
    await Api.setUser(42, 'tok-123');
    server.on('DELETE /api/me/photos/5', { body: {} }).on('POST /api/me/photos', { body: {} });
    await Api.delete('/me/photos/5');
    expect(server.last().headers).toMatchObject({
      'content-type': 'application/json',
      'x-demo-user': '42',
      authorization: 'Bearer tok-123',
    });
    // The file has a path and a Blob without a type. The checks below show the path reduced to its
    // last part, me.jpg, and the part labelled application/octet-stream.
    await Api.uploadPhoto({ path: '/data/pics/me.jpg', file: new Blob([new Uint8Array([1, 2, 3])]) });
    const upload = server.last();
    expect(upload.headers['x-demo-user']).toBe('42');
    expect(upload.headers.authorization).toBe('Bearer tok-123');
    // An upload must not carry the usual JSON content type: the boundary in this header is what
    // lets the receiver split the body into parts.
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the binary bytes of the photo cannot disturb the
    // search for the text around them.
    const body = upload.body.toString('latin1');
    expect(body).toContain('name="photo"; filename="me.jpg"');
    expect(body).toContain('Content-Type: application/octet-stream');
  });

  it('forgets the token on sign-out', async () => {
    await Api.setUser(7, 'secret');
    // Called without a token, setUser drops the earlier one as well as the member id.
    await Api.setUser(0);
    server.on('GET /api/me', { body: {} });
    await Api.get('/me');
    expect(server.last().headers.authorization).toBeUndefined();
    expect(server.last().headers['x-demo-user']).toBeUndefined();
  });

  it('sends {} for a post or put without a body', async () => {
    server.on('POST /api/swipes/rewind', { body: {} }).on('PUT /api/me', { body: {} });
    await Api.post('/swipes/rewind');
    expect(server.last().body.toString()).toBe('{}');
    await Api.put('/me');
    expect(server.last().body.toString()).toBe('{}');
  });
});

describe('_decode', () => {
  it.each([
    [
      '422 JSON with message',
      { status: 422, body: { message: 'Email is taken.' } },
      'Exception: Email is taken.',
    ],
    [
      '500 HTML page',
      { status: 500, headers: { 'content-type': 'text/html' }, body: '<html>Oops</html>' },
      'Exception: <html>Oops</html>',
    ],
    ['404 JSON without message', { status: 404, body: { error: 'x' } }, 'Exception: Request failed (404)'],
    ['400 JSON list', { status: 400, body: [1, 2] }, 'Exception: Request failed (400)'],
    ['401 empty body', { status: 401, body: '' }, 'Exception: '],
    ['500 message null', { status: 500, body: { message: null } }, 'Exception: Request failed (500)'],
  ])('%s fails with a service error', async (_, reply, text) => {
    server.on('GET /api/x', reply);
    const error = await failure(Api.get('/x'));
    expect(error).toBeInstanceOf(ServiceError);
    // A text message from the service is shown as it came, and so is a body that is not JSON. JSON
    // without a usable message gives the status instead: `[1, 2]` with 400 becomes "Request failed
    // (400)". An empty body leaves an empty text after the prefix.
    expect(errorText(error)).toBe(text);
  });

  it('delivers an empty 200 answer as an object with an empty message', async () => {
    server.on('GET /api/x', { status: 200, body: '' });
    await expect(Api.get('/x')).resolves.toEqual({ message: '' });
  });

  it('reads JSON without charset as UTF-8 and plain text as Latin-1', async () => {
    const name = 'Zoë 李';
    server.on('GET /api/a', {
      headers: { 'content-type': 'application/json' },
      body: Buffer.from(JSON.stringify({ name }), 'utf8'),
    });
    await expect(Api.get('/a')).resolves.toEqual({ name });
    server.on('GET /api/b', {
      headers: { 'content-type': 'text/plain' },
      body: Buffer.from('"Zoë"', 'utf8'),
    });
    // Without a charset, text/plain is read as Latin-1, so the two UTF-8 bytes of ë, C3 AB, become
    // the two characters Ã«. The quotes are gone because the body is still parsed as JSON,
    // whatever its content type.
    await expect(Api.get('/b')).resolves.toBe('ZoÃ«');
    server.on('GET /api/c', {
      headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
      body: Buffer.from('"Zoë"', 'latin1'),
    });
    await expect(Api.get('/c')).resolves.toBe('Zoë');
  });

  // C3 opens a two-byte UTF-8 sequence, but 28 cannot continue one. The first reply also has
  // status 500, which shows that decoding comes before the status is turned into a ServiceError.
  // In the second, E9 lies above 7F, the highest US-ASCII value.
  it('fails with the decoding failure on invalid bytes, not a service error', async () => {
    server.on('GET /api/a', {
      status: 500,
      headers: { 'content-type': 'application/json' },
      body: Buffer.from([0x22, 0xc3, 0x28, 0x22]),
    });
    const error = await failure(Api.get('/a'));
    expect(error).not.toBeInstanceOf(ServiceError);
    server.on('GET /api/b', {
      headers: { 'content-type': 'text/plain; charset=us-ascii' },
      body: Buffer.from([0x22, 0xe9, 0x22]),
    });
    expect(await failure(Api.get('/b'))).not.toBeInstanceOf(ServiceError);
  });

  it.each([
    ['no subtype', 'garbage'],
    ['nothing in it', ''],
    ['a dangling semicolon', 'application/json;'],
    ['a parameter without value', 'application/json; charset'],
    ['a space inside the type', 'application/js on'],
    ['an unclosed quote', 'text/html; charset="utf-8'],
  ])('fails with the parsing failure for a content type with %s, whatever the status', async (_, type) => {
    // With status 500 and a readable message in the body, a ServiceError would be the likely
    // outcome; the malformed header must win there as it does with 200.
    for (const status of [200, 500]) {
      server.on('GET /api/a', { status, headers: { 'content-type': type }, body: '{"message":"x"}' });
      const error = await failure(Api.get('/a'));
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(ServiceError);
    }
  });

  it.each([
    ['text/plain ; charset="UTF-8" ', 'Zoë'],
    ['Application/JSON;charset=utf-8;format=x', 'Zoë'],
    ['application/json; q="a\\"b"', 'Zoë'],
  ])('reads a well-formed content type %j', async (type, name) => {
    // Covers spaces around the parts, capitals in the type, extra parameters and an escaped quote
    // inside a quoted value. In the last row no charset is named, and JSON is still read as UTF-8.
    server.on('GET /api/a', { headers: { 'content-type': type }, body: Buffer.from(`"${name}"`, 'utf8') });
    await expect(Api.get('/a')).resolves.toBe(name);
  });

  // The body is "Zoë" in UTF-8: read as UTF-8, as Latin-1, or refused by US-ASCII.
  it.each([
    ['UTF-8', 'Zoë'],
    ['csUTF8', 'Zoë'],
    ['ISO_8859-1:1987', 'ZoÃ«'],
    ['L1', 'ZoÃ«'],
    ['IBM819', 'ZoÃ«'],
    ['US', 'fails'],
    ['csASCII', 'fails'],
    ['ANSI_X3.4-1968', 'fails'],
    ['utf8', 'ZoÃ«'],
    ['unicode-1-1-utf-8', 'ZoÃ«'],
    ['ascii', 'ZoÃ«'],
    ['windows-1252', 'ZoÃ«'],
  ])('reads a text/plain body with charset %s as %j', async (charset, expected) => {
    // Charset names are matched against a fixed set of registered names and aliases. 'csUTF8' is
    // known, but 'utf8' is not and falls to Latin-1, giving Ã«. The names 'ascii' and
    // 'windows-1252' fall the same way, so replacing this lookup with a more lenient one would
    // change results.
    server.on('GET /api/a', {
      headers: { 'content-type': `text/plain; charset="${charset}"` },
      body: Buffer.from('"Zoë"', 'utf8'),
    });
    if (expected === 'fails') expect(await failure(Api.get('/a'))).not.toBeInstanceOf(ServiceError);
    else await expect(Api.get('/a')).resolves.toBe(expected);
  });

  it('treats a missing content type as Latin-1', async () => {
    server.on('GET /api/a', { body: Buffer.from('"\xe9"', 'latin1') });
    await expect(Api.get('/a')).resolves.toBe('é');
  });
});

describe('fallbacks', () => {
  it('falls back from /discovery to /explore/recent', async () => {
    server.on('GET /api/discovery', { status: 500, body: { message: 'down' } });
    server.on('GET /api/explore/recent', { body: [{ id: 3 }] });
    // The 500 from the first route is not reported, because the second route answered.
    await expect(Api.discovery()).resolves.toEqual([{ id: 3 }]);
  });

  it('reports the fallback failure when both fail', async () => {
    server.on('GET /api/discovery/daily-picks', { status: 500, body: { message: 'first' } });
    server.on('GET /api/explore/recent', { status: 503, body: { message: 'second' } });
    expect(errorText(await failure(Api.dailyPicks()))).toBe('Exception: second');
  });

  // Only a failed request leads to the fallback. JSON of an unexpected shape counts as an answer,
  // so /explore/recent must not be called.
  it('does not fall back when discovery answers', async () => {
    server.on('GET /api/discovery', { body: { not: 'a list' } });
    await expect(Api.discovery()).resolves.toEqual({ not: 'a list' });
    expect(server.requests.map((r) => r.path)).toEqual(['/api/discovery']);
  });
});

describe('a list answered with something that is not JSON', () => {
  const html = {
    headers: { 'content-type': 'text/html' },
    body: '<html><body>Sign in to the Wi-Fi</body></html>',
  };
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['matches', () => Api.matches(), ['GET /api/matches']],
    ['likes', () => Api.likesReceived(), ['GET /api/likes/received']],
    ['plans', () => Api.plans(), ['GET /api/plans']],
    ['blocks', () => Api.blocks(), ['GET /api/me/blocks']],
    [
      'daily picks, and their fallback',
      () => Api.dailyPicks(),
      ['GET /api/discovery/daily-picks', 'GET /api/explore/recent'],
    ],
    ['the deck, and its fallback', () => Api.discovery(), ['GET /api/discovery', 'GET /api/explore/recent']],
  ])(
    '%s: fails with the unexpected-answer text, for a page and for an empty body',
    async (_, call, routes) => {
      // Both replies arrive with status 200, so the status alone would let them through as a {
      // message } object where a list is expected.
      for (const reply of [html, { body: '' }]) {
        // The routes with a fallback get the same reply on both addresses; otherwise the second
        // one could rescue the call.
        for (const route of routes) server.on(route, reply);
        expect(errorText(await failure(call()))).toBe(
          'Kivani answered with something unexpected. Try again.',
        );
      }
      // JSON of another shape is the reader's business.
      for (const route of routes) server.on(route, { body: { not: 'a list' } });
      await expect(call()).resolves.toEqual({ not: 'a list' });
    },
  );

  it('stays the message object for any other request', async () => {
    server.on('GET /api/me', html);
    // Outside the list operations, text that is not JSON is wrapped as a message and delivered
    // without an error, even for an HTML page.
    await expect(Api.get('/me')).resolves.toEqual({ message: html.body });
  });
});

it('gives a readable text for a connection failure', async () => {
  // Starting and closing a server gives an address where nothing is listening any more, so the
  // connection is refused without relying on a fixed port number.
  const closed = await ScriptedServer.start();
  const origin = closed.origin;
  await closed.close();
  const error = await failure(fetch(`${origin}/x`));
  expect(errorText(error)).toBe('Could not reach Kivani. Check your connection and try again.');
});

describe('a stalled answer', () => {
  // Read while the tests are being collected, before any hook has lowered it, so afterAll can
  // restore the real limit.
  const usual = Transport.stallMs;
  beforeEach(() => {
    Transport.stallMs = 400;
  });
  afterAll(() => {
    Transport.stallMs = usual;
  });

  it.each<[string, Reply]>([
    ['no head at all', { wait: new Promise(() => {}) }],
    ['a head and part of the body', { body: '[{"id":1},', stall: true }],
  ])('fails as a lost connection after the time without progress: %s', async (_, reply) => {
    // The first reply never starts; the second sends part of its body and then stops. The limit
    // therefore has to cover the wait for the head as well as pauses within the body.
    server.on('GET /api/me', reply);
    const started = Date.now();
    const error = await failure(Api.get('/me'));
    // The lower bound is 10 ms under the 400 ms limit, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe('Network request failed: no answer for 0.4 s');
    expect(errorText(error)).toBe('Could not reach Kivani. Check your connection and try again.');
  });

  it('waits as long as the body keeps coming', async () => {
    // Longer in all than the limit, each piece well within it, even on a busy machine.
    Transport.stallMs = 1500;
    const body = JSON.stringify(Array.from({ length: 50 }, (_, id) => ({ id })));
    // Five pieces 400 ms apart have four gaps, about 1.6 s in all. That exceeds the 1.5 s limit,
    // so the call succeeds only if each arriving piece starts the count again.
    server.on('GET /api/me', { body, pieces: 5, trickleMs: 400 });
    await expect(Api.get('/me')).resolves.toHaveLength(50);
  });

  describe('an answer that keeps trickling in', () => {
    // A copy, since keeping a reference to Transport would follow the changes made below. It is
    // taken at collection time and so holds the usual stallMs; afterEach sets that one back to 400
    // for the surrounding group.
    const usualTotal = { ...Transport };
    afterEach(() => {
      Object.assign(Transport, usualTotal, { stallMs: 400 });
    });
    // Ten pieces 150 ms apart: progress all along, 1.35 s in all.
    const trickle: Reply = {
      body: JSON.stringify(Array.from({ length: 50 }, (_, id) => ({ id }))),
      pieces: 10,
      trickleMs: 150,
    };

    it('fails as a lost connection once the overall limit has passed', async () => {
      Transport.totalMs = 600;
      server.on('GET /api/me', trickle);
      const started = Date.now();
      const error = await failure(Api.get('/me'));
      // The full answer would take about 1.35 s, so ending within 1.2 s shows that the call was
      // cut short. With gaps of 150 ms the 400 ms stall limit cannot be the cause.
      expect(Date.now() - started).toBeLessThan(1200);
      expect((error as Error).message).toBe('Network request failed: no complete answer within 0.6 s');
      expect(errorText(error)).toBe('Could not reach Kivani. Check your connection and try again.');
    });

    it('gives an upload more time in all, by its size', async () => {
      // The big file gets about 600 + 2000 ms, enough for an answer of 1.35 s. The 10-byte file
      // earns only about 2.5 ms extra and runs out of time on the same answer.
      Object.assign(Transport, { totalMs: 600, uploadBytesPerSecond: 4000 });
      server.on('POST /api/me/photos', trickle);
      // 8000 bytes at 4000 a second: 2 s more.
      const file = { path: '/p/big.jpg', file: new Blob([new Uint8Array(8000)]) };
      await expect(Api.uploadPhoto(file)).resolves.toHaveLength(50);
      const small = { path: '/p/small.jpg', file: new Blob([new Uint8Array(10)]) };
      expect(errorText(await failure(Api.uploadPhoto(small)))).toMatch(/^Could not reach Kivani/);
    });
  });

  it('fails a body cut off as the transport failure it is', async () => {
    server.on('GET /api/me', { body: '{"id":', cut: true });
    // The Exception prefix marks a text taken from a service answer. Half a body must not be
    // passed off as one, although its head arrived with a normal status.
    expect(errorText(await failure(Api.get('/me')))).not.toMatch(/^Exception/);
  });
});
