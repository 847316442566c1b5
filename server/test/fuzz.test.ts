/*
 * Sends generated requests to a listening test app, one per fast-check run, and judges each by its
 * status and by whether the connection held. The generators at the top mix plausible values with
 * malformed ones, so that some requests can get past validation. Setup reads the route list; the
 * test then picks a route, fills its path, adds the headers of a chosen identity and calls
 * `fetch`. The accounts in `members` are shared by the runs and signed up on first use.
 */
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, type Member, makeTestApp, type TestApp } from './helpers.js';
import { tinyJpeg } from './images.js';

// Requests of every shape to every route the service registers (read from its own OpenAPI
// document, so a new route is covered the day it is added), signed in and out, over real HTTP.
// None may answer 5xx or drop the connection.

const RUNS = 2500;
/**
 * Fixed so that repeated runs of the suite generate the same requests, given the same route list.
 */
const SEED = 20261220;

interface Route {
  method: string;
  path: string;
}

/**
 * Names used as keys in JSON bodies and in the objects nested in them. Unlike the routes, they are
 * not read from the OpenAPI document, so a new body field has to be added by hand to be tried
 * regularly.
 */
const FIELDS = [
  'email',
  'password',
  'password_confirmation',
  'current_password',
  'name',
  'dob',
  'gender',
  'otp',
  'reason',
  'bio',
  'city',
  'relationship_intent',
  'discovery_paused',
  'min_age',
  'max_age',
  'max_distance_km',
  'show_me',
  'push_notifications',
  'prompts',
  'prompt_id',
  'answer',
  'installation_id',
  'platform',
  'app_version',
  'build_number',
  'device_model',
  'os_version',
  'body',
  'plan_id',
  'tx_ref',
  'status',
  'id',
  'data',
  '__proto__',
  'constructor',
];

const text = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    'amara@kivani.demo',
    'someone@example.com',
    'correct horse battery',
    '1995-01-01',
    '2010-02-30',
    'female',
    'male',
    'OTHER',
    'serious',
    'everyone',
    '123456',
    'Kampala',
    'x'.repeat(3000),
    '\u0000',
    '<script>',
    "' or 1=1 --",
    '../../etc/passwd',
  ),
);
/**
 * 2147483648 is one more than a signed 32-bit integer holds. `fc.double()` also yields NaN and
 * infinities, which `JSON.stringify` writes as null.
 */
const leaf = fc.oneof(
  text,
  fc.integer(),
  fc.constantFrom(0, -1, 2147483648, 1e308, Number.MAX_SAFE_INTEGER, 18, 70, 1, 2, 3),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);
const value = fc.oneof(
  { weight: 4, arbitrary: leaf },
  fc.array(leaf, { maxLength: 4 }),
  fc.array(fc.dictionary(fc.constantFrom(...FIELDS), leaf, { maxKeys: 3 }), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 8 }), leaf, { maxKeys: 3 }),
);
const jsonBody = fc.oneof(
  { weight: 6, arbitrary: fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 6 }) },
  fc.constant({}),
  fc.jsonValue(),
);
/**
 * Sent as it is, without `JSON.stringify`, so it includes text that is not JSON, two objects in a
 * row and a body of 70,000 characters.
 */
const rawBody = fc.oneof(
  fc.constantFrom('{', '{"email": ', 'null', '[]', '"text"', '\u0000', '{"a":1}{"b":2}', 'x'.repeat(70_000)),
  fc.string(),
);
/**
 * Numbers up to 40 can match rows that exist; the others try the edges of 32 bits, other number
 * notations and percent-encoding.
 */
const idText = fc.oneof(
  fc.nat({ max: 40 }).map(String),
  fc.constantFrom(
    '0',
    '-1',
    '2147483647',
    '2147483648',
    '99999999999999999999',
    'abc',
    '1e3',
    '0x10',
    '%00',
    '%2e%2e',
    '%E2%82%AC',
    '1%20',
    '',
  ),
  fc.string({ maxLength: 12 }).map(encodeURIComponent),
);
const keyText = fc.oneof(
  fc.constantFrom('serious', 'dating', 'friendship', 'new', 'nearby', 'recent', 'nothing', '%00'),
  idText,
);
const txRef = fc.oneof(
  fc.uint8Array({ minLength: 16, maxLength: 16 }).map((b) => `kivani-${Buffer.from(b).toString('hex')}`),
  fc.constantFrom('kivani-', 'x', '%00', 'kivani-%00', 'flutterwave'),
);

/** Now and then a value, mostly none. */
const rarely = <T>(arb: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 7, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: arb });

/**
 * 'forged id' sends the token of `a` with a different user id, 'id alone' an id without a token.
 */
type Who = 'nobody' | 'a' | 'b' | 'c' | 'unknown token' | 'forged id' | 'id alone';

describe.each(dialects)('fuzzing every route on %s', (dialect) => {
  let t: TestApp;
  let origin: string;
  let routes: Route[];
  const members: Partial<Record<'a' | 'b' | 'c', Member>> = {};
  let jpeg: Buffer;

  beforeAll(async () => {
    t = await makeTestApp(dialect);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const openapi = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as {
      paths: Record<string, Record<string, unknown>>;
    };
    routes = Object.entries(openapi.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((method) => ({ method: method.toUpperCase(), path })),
    );
    // The file servers are routes too.
    routes.push({ method: 'GET', path: '/media/{file}' }, { method: 'GET', path: '/updates/{file}' });
    jpeg = await tinyJpeg();
  });
  afterAll(() => t.close());

  /** The member behind an identity, signed up again once an earlier request ended it. */
  async function member(name: 'a' | 'b' | 'c'): Promise<Member> {
    members[name] ??= await t.signUp({ name: `Fuzz ${name}` });
    return members[name] as Member;
  }

  async function headersOf(who: Who): Promise<Record<string, string>> {
    switch (who) {
      case 'nobody':
        return {};
      case 'unknown token':
        return { authorization: 'Bearer not-a-session' };
      case 'forged id': {
        const a = await member('a');
        return { authorization: `Bearer ${a.token}`, 'x-demo-user': String(a.id + 1) };
      }
      case 'id alone':
        return { 'x-demo-user': String((await member('a')).id) };
      default:
        return (await member(who)).headers;
    }
  }

  it('answers every request without a 5xx or a dropped connection', async () => {
    const started = Date.now();
    let sent = 0;
    const statuses: Record<number, number> = {};
    // Built inside the test because `routes` is filled by `beforeAll`; while the suite is being
    // collected it is still undefined.
    const request = fc.record({
      route: fc.constantFrom(...routes),
      otherMethod: rarely(fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS')),
      params: fc.record({
        id: idText,
        key: keyText,
        txRef,
        file: fc.oneof(idText, fc.constantFrom('..', '.', 'version.json', 'photos', 'seed/x.jpg')),
      }),
      who: fc.constantFrom<Who>('nobody', 'a', 'a', 'b', 'c', 'unknown token', 'forged id', 'id alone'),
      body: fc.oneof(
        { weight: 6, arbitrary: jsonBody.map((b) => ({ kind: 'json' as const, b })) },
        { weight: 2, arbitrary: rawBody.map((b) => ({ kind: 'raw' as const, b })) },
        { weight: 1, arbitrary: fc.constant({ kind: 'none' as const }) },
        {
          weight: 1,
          arbitrary: fc.uint8Array({ maxLength: 200 }).map((b) => ({ kind: 'file' as const, b })),
        },
        { weight: 1, arbitrary: fc.constant({ kind: 'photo' as const }) },
      ),
      contentType: fc.constantFrom(
        'application/json',
        'application/json',
        'text/plain',
        'application/xml',
        '',
      ),
      query: rarely(fc.constantFrom('?a=1', '?__proto__=x', '?%zz', '?id=1&id=2')),
    });

    // `endOnFailure` reports the first failure without shrinking it. Shrinking would replay
    // requests against accounts and data that earlier requests have already changed.
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const method = r.otherMethod ?? r.route.method;
        // Fills the four placeholder names known here; a route with a new name would go out with
        // its braces unfilled until a replacement is added.
        const path = r.route.path
          .replace('{id}', r.params.id)
          .replace('{key}', r.params.key)
          .replace('{txRef}', r.params.txRef)
          .replace('{file}', r.params.file);
        const headers: Record<string, string> = { accept: 'application/json', ...(await headersOf(r.who)) };
        let body: string | FormData | undefined;
        // `fetch` throws on a GET or HEAD with a body, which would be reported below as a failed
        // connection.
        if (method !== 'GET' && method !== 'HEAD') {
          if (r.body.kind === 'json' || r.body.kind === 'raw') {
            body = r.body.kind === 'json' ? JSON.stringify(r.body.b) : r.body.b;
            // An empty type leaves the header unset, and `fetch` then labels a string body as
            // text/plain.
            if (r.contentType) headers['content-type'] = r.contentType;
          } else if (r.body.kind === 'file' || r.body.kind === 'photo') {
            // No content type is set for a form, because `fetch` adds it together with the
            // boundary that separates the parts.
            const form = new FormData();
            const bytes = r.body.kind === 'photo' ? new Uint8Array(jpeg) : r.body.b;
            form.append('photo', new Blob([bytes]), 'photo.jpg');
            body = form;
          }
        }
        let status: number;
        try {
          const res = await fetch(`${origin}${path}${r.query ?? ''}`, { method, headers, body });
          // Reads the answer to its end, so a connection lost halfway through the body also counts
          // as a failure.
          await res.arrayBuffer();
          status = res.status;
        } catch (err) {
          throw new Error(`${method} ${path}: connection failed: ${String((err as Error).cause ?? err)}`);
        }
        sent += 1;
        statuses[status] = (statuses[status] ?? 0) + 1;
        expect(status, `${method} ${path} as ${r.who}`).toBeLessThan(500);
        // What ends a session or an account is taken back into the pool afresh.
        const ending =
          /^\/api\/(logout|me\/account|me\/password|me\/sessions\/)/.test(path) &&
          status >= 200 &&
          status < 300;
        // A successful call to `/api/logout` as `b` removes `b`, and the next use signs it up
        // anew; a refused call leaves the entry in place.
        if (ending && (r.who === 'a' || r.who === 'b' || r.who === 'c')) delete members[r.who];
      }),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    );
    const seconds = (Date.now() - started) / 1000;
    console.log(`fuzz_${dialect}_requests: ${sent}`);
    console.log(`fuzz_${dialect}_seconds: ${seconds.toFixed(1)}`);
    console.log(`fuzz_${dialect}_statuses: ${JSON.stringify(statuses)}`);
    // Each run sends one request and a passing property does not shrink, so the count must match
    // exactly.
    expect(sent).toBe(RUNS);
  }, 120_000);
});
